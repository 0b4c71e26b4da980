import type { ServiceContact } from '../common/api/endpoints';

/** A contact record as the backend answers it, with three help topics and a service of each link kind. */
export function contactRecord(): ServiceContact {
  return {
    head: { icon: '/web/images/head.svg' },
    datalist: [
      {
        icon: '/web/images/a.svg',
        name: '使用帮助',
        intro: '使用方法',
        linktype: '0',
        link: '/pages/public/help',
        title: '',
        id: '',
      },
      {
        icon: 'https://cdn.test/b.png',
        name: '常见问题',
        intro: '解答',
        linktype: '1',
        link: 'https://help.test/faq?a=1&b=2',
        title: '常见问题',
        id: '',
      },
      {
        icon: '',
        name: '隐私政策',
        intro: '',
        linktype: '2',
        link: '/pages/public/agreement?type={id}',
        title: '',
        id: 'privacy',
      },
    ],
    company: 'Orvanta科技有限公司',
    companyInfo: { email: 'service@veyolo.cn', APPICP: '浙ICP备2026012345号-3A' },
    copyright: '2026 Veyolo',
    course_list: [
      { id: '1', name: '添加好友', content: '<p>第一</p>' },
      { id: '2', name: '查看轨迹', content: '<p>第二</p><img src="a.png">' },
      { id: '3', name: '求助报警', content: '<p>第三</p>' },
    ],
  };
}

export const CONTACT_REPLY = { code: '0', msg: 'ok', data: contactRecord() };
