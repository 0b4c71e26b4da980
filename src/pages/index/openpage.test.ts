import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../testing/fakePlatform';
import { createOpenpage } from './openpage';
import { KEYS } from '../../store/keys';

async function start(stored?: unknown) {
  const t = createTestContext();
  if (stored !== undefined) t.fake.platform.store.set(KEYS.guideState, stored as number);
  t.fake.screen('pages/index/openpage', () => (screen = createOpenpage(t.ctx)));
  let screen!: ReturnType<typeof createOpenpage>;
  await t.fake.pages.launch('/pages/index/openpage');
  await t.fake.pages.settle();
  return { ...t, screen };
}

describe('launch guide', () => {
  it.each([1, '1'])('hands over to the home tab at once when the flag is %j', async (flag) => {
    const { fake, screen } = await start(flag);
    expect(screen.state.showGuide).toBe(false);
    expect(fake.routes()).toEqual(['pages/index/index']);
  });

  it('shows slide 1 first; the third tap stores the flag and shows the home tab', async () => {
    const { fake, screen } = await start();
    expect(screen.state.showGuide).toBe(true);
    expect(screen.state.curDot).toBe(0);
    screen.tapImage();
    screen.tapImage();
    expect(screen.state.curDot).toBe(2);
    expect(fake.store.has(KEYS.guideState)).toBe(false);
    screen.tapImage();
    await fake.pages.settle();
    expect(fake.store.get(KEYS.guideState)).toBe(1);
    expect(fake.routes()).toEqual(['pages/index/index']);
  });

  it('swiping only follows the slide shown and never ends the guide', async () => {
    const { fake, screen } = await start();
    screen.swiperChange(2);
    screen.swiperChange(2);
    await fake.pages.settle();
    expect(screen.state.curDot).toBe(2);
    expect(fake.routes()).toEqual(['pages/index/openpage']);
  });

  it('starts from slide 1 again when left before the end', async () => {
    const first = await start();
    first.screen.tapImage();
    const again = await start();
    expect(again.screen.state.curDot).toBe(0);
    expect(again.screen.state.showGuide).toBe(true);
  });
});
