import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parse, stringify } from 'yaml';
import type { Agreement, ServiceContact } from '../../src/common/api/endpoints.ts';
import { loadContent } from '../services/content.ts';
import { testServer } from '../testing/harness.ts';

/** The parsed file, which the cases change in ways no type allows. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Draft = Record<string, any>;

const SHIPPED = path.resolve(import.meta.dirname, '../content/content.yaml');
const content = loadContent(SHIPPED);
const ORIGIN = 'https://veyolo.example.com';

let server: ReturnType<typeof testServer>;
let folder = '';
afterEach(async () => {
  await server?.app.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = '';
});

/** A server reading a content file changed by `change`, with a picture beside it. */
function serverWith(change: (content: Draft) => void) {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-content-'));
  const edited = parse(fs.readFileSync(SHIPPED, 'utf8')) as Draft;
  change(edited);
  fs.writeFileSync(path.join(folder, 'content.yaml'), stringify(edited));
  fs.mkdirSync(path.join(folder, 'images'));
  fs.writeFileSync(path.join(folder, 'images', 'badge.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return testServer({ settings: { contentFile: path.join(folder, 'content.yaml') } });
}

describe('public/getServiceContact', () => {
  it.each([
    ['a signed-out caller (empty uid)', ''],
    ['a caller with a stale token', 'no-such-token'],
  ])('answers the contact record to %s', async (_case, uid) => {
    server = testServer({ settings: { publicUrl: ORIGIN } });
    const { reply } = await server.post<ServiceContact>('public/getServiceContact', { uid });
    expect(reply.code).toBe('0');
    expect(reply.data).toEqual({
      head: { icon: `${ORIGIN}/web/images/service-head.svg` },
      datalist: content.serviceCentre.services.map((entry) => ({
        ...entry,
        icon: `${ORIGIN}${entry.icon}`,
        link: entry.linktype === '1' ? `${ORIGIN}${entry.link}` : entry.link,
      })),
      company: 'Orvanta科技有限公司',
      companyInfo: { email: 'service@veyolo.cn', APPICP: content.companyInfo.APPICP },
      copyright: '2026 Veyolo',
      course_list: content.help,
    });
    expect(reply.data.datalist.map((entry) => entry.link)).toEqual([
      '/pages/public/help',
      '/pages/public/feedback',
      `${ORIGIN}/web/faq`,
      '/pages/public/agreement?type={id}',
    ]);
    expect(reply.data.datalist[0]).toEqual({
      icon: `${ORIGIN}/web/images/service-help.svg`,
      name: '使用帮助',
      intro: '添加好友、查看轨迹、求助报警的使用方法',
      linktype: '0',
      link: '/pages/public/help',
      title: '',
      id: '',
    });
  });

  it('answers what the operator wrote into the content file', async () => {
    server = serverWith((edited) => {
      edited.company = '新公司';
      edited.serviceCentre.icon = '/web/images/badge.svg';
      edited.serviceCentre.services[0].icon = 'https://cdn.example.com/a.png';
      edited.help = [{ id: 'a', name: '唯一', content: '<p>x</p>' }];
    });
    const { reply } = await server.post<ServiceContact>('public/getServiceContact', { uid: '' });
    expect(reply.data).toMatchObject({
      company: '新公司',
      head: { icon: 'https://veyolo.example.com/web/images/badge.svg' },
    });
    expect(reply.data.datalist[0].icon).toBe('https://cdn.example.com/a.png');
    expect(reply.data.course_list).toEqual([{ id: 'a', name: '唯一', content: '<p>x</p>' }]);
    const picture = await server.app.inject('/web/images/badge.svg');
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });
});

describe('public/getAgreement', () => {
  it.each(['user', 'privacy', 'inspector'] as const)('answers the agreement "%s" to anyone', async (type) => {
    server = testServer();
    const { reply } = await server.post<Agreement>('public/getAgreement', { uid: '', type });
    expect(reply).toEqual({ code: '0', msg: 'ok', data: content.agreements[type] });
  });

  it.each([
    ['an empty type (as the app sends "undefined")', '', '请指定要查看的协议'],
    ['an unknown type', 'terms', '没有找到该协议'],
    ['a type of another letter case', 'User', '没有找到该协议'],
    ['a name of the record itself', 'constructor', '没有找到该协议'],
    ['an overlong type', 'x'.repeat(33), '没有找到该协议'],
  ])('refuses %s with a clear message', async (_case, type, msg) => {
    server = testServer();
    const { reply } = await server.post('public/getAgreement', { uid: '', type });
    expect(reply).toEqual({ code: '1', msg, data: {} });
  });

  it('refuses a missing type like an empty one', async () => {
    server = testServer();
    const { reply } = await server.post('public/getAgreement', { uid: '' });
    expect(reply).toMatchObject({ code: '1', msg: '请指定要查看的协议' });
  });
});

describe('pages from the content file', () => {
  it.each([
    ['/web/agreement', 'user'],
    ['/web/privacy', 'privacy'],
  ] as const)('%s shows the agreement "%s" under its title', async (address, type) => {
    server = testServer();
    const page = (await server.app.inject(address)).body;
    expect(page).toContain(`<h1>Veyolo ${content.agreements[type].title}</h1>`);
    expect(page).toContain(content.agreements[type].content);
  });

  it('/web/faq shows every help topic under its name; a title is text, not markup', async () => {
    server = serverWith((edited) => {
      edited.help[0].name = '<b>定位</b> & 轨迹';
    });
    const page = (await server.app.inject('/web/faq')).body;
    expect(page).toContain('<h1>Veyolo 常见问题</h1>');
    expect(page).toContain('<h2>&lt;b&gt;定位&lt;/b&gt; &amp; 轨迹</h2>');
    for (const topic of content.help.slice(1))
      expect(page).toContain(`<h2>${topic.name}</h2>\n${topic.content}`);
  });

  it.each(['/web/images/../content.yaml', '/web/images/%2e%2e/content.yaml', '/web/images/missing.svg'])(
    'serves only the pictures: %s is not found',
    async (address) => {
      server = testServer();
      expect((await server.app.inject(address)).statusCode).toBe(404);
    },
  );

  it('serves the shipped share picture as PNG', async () => {
    server = testServer();
    const picture = await server.app.inject('/web/images/share.png');
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
  });
});
