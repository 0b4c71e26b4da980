import type { AppContext } from '../../app/services';
import type { PageLifecycle } from '../../platform';

/** The developer test screens, each trying one call of the vendor plugins by hand. */
export const TEST_PAGES = [
  { title: '猎鹰轨迹', intro: '查询本机号码的轨迹终端', path: '/pages/temp/track' },
  { title: '猎鹰轨迹-持续定位', intro: '取一次当前位置', path: '/pages/temp/loc' },
  {
    title: '猎鹰轨迹-地图polyline',
    intro: '在地图上画出最近24小时的轨迹',
    path: '/pages/temp/map/polyline/polyline',
  },
] as const;

export interface TestScreen extends PageLifecycle {
  pages: typeof TEST_PAGES;
  openPage: AppContext['openPage'];
}

/** "测试": the list of the developer test screens; it loads nothing. */
export function createTest(ctx: AppContext): TestScreen {
  return { pages: TEST_PAGES, openPage: ctx.openPage };
}
