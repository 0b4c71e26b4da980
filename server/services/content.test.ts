import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parse, stringify } from 'yaml';
import { AGREEMENT_TYPES } from '../../src/common/api/endpoints.ts';
import { checkContent, ContentError, loadContent } from './content.ts';

/** The parsed file, which the cases change in ways no type allows. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Draft = Record<string, any>;

const SHIPPED = path.resolve(import.meta.dirname, '../content/content.yaml');
const shipped = () => parse(fs.readFileSync(SHIPPED, 'utf8')) as Draft;

let folder = '';
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = '';
});

function problemsOf(change: (content: Draft) => void): string[] {
  const content = shipped();
  change(content);
  try {
    checkContent(content);
  } catch (error) {
    if (error instanceof ContentError) return error.problems;
    throw error;
  }
  return [];
}

describe('the content file', () => {
  it('ships complete: every agreement, help topics with distinct ids, links of each kind', () => {
    const content = loadContent(SHIPPED);
    for (const type of AGREEMENT_TYPES) {
      expect(content.agreements[type].title).not.toBe('');
      expect(content.agreements[type].content).toMatch(/^<p>/);
    }
    expect(content.help.length).toBeGreaterThanOrEqual(3);
    expect(new Set(content.help.map((topic) => topic.id)).size).toBe(content.help.length);
    expect(content.serviceCentre.services.map((entry) => entry.linktype).sort()).toEqual([
      '0',
      '0',
      '1',
      '2',
    ]);
    expect(content.copyright).not.toBe('');
    // Every picture it names lies in images/ beside it.
    const pictures = [content.serviceCentre.icon, content.userCenter.share.icon];
    pictures.push(...content.serviceCentre.services.map((entry) => entry.icon));
    for (const picture of pictures) {
      expect(picture).toMatch(/^\/web\/images\//);
      expect(
        fs.existsSync(path.join(path.dirname(SHIPPED), 'images', picture.slice('/web/images/'.length))),
      ).toBe(true);
    }
  });

  it.each<[string, (content: Draft) => void, string[]]>([
    ['a missing company', (c) => delete c.company, ['company: is missing']],
    [
      'an empty agreement title',
      (c) => (c.agreements.privacy.title = ' '),
      ['agreements.privacy.title: must not be empty'],
    ],
    [
      'a missing agreement',
      (c) => delete c.agreements.inspector,
      expect.arrayContaining(['agreements.inspector: must be a section of fields']),
    ],
    ['a list as a text', (c) => (c.companyInfo.email = ['a']), ['companyInfo.email: must be a text']],
    [
      'a FAQ link that is no web address',
      (c) => (c.userCenter.faq = 'javascript:alert(1)'),
      ['userCenter.faq: "javascript:alert(1)" is not a web address'],
    ],
    [
      'an unknown link type',
      (c) => (c.serviceCentre.services[0].linktype = '5'),
      [
        'serviceCentre.services[1].linktype: must be "0" (app page), "1" (web page) or "2" (app page with an id)',
      ],
    ],
    [
      'an app link that is no page',
      (c) => (c.serviceCentre.services[0].link = 'https://x.cn'),
      ['serviceCentre.services[1].link: "https://x.cn" is not an app page ("/pages/…")'],
    ],
    [
      'a web link without a title',
      (c) => delete c.serviceCentre.services[2].title,
      ['serviceCentre.services[3].title: is missing'],
    ],
    [
      'an id link without "{id}"',
      (c) => (c.serviceCentre.services[3].link = '/pages/public/agreement'),
      ['serviceCentre.services[4].link: must hold "{id}"'],
    ],
    [
      'two help topics with one id',
      (c) => (c.help[1].id = c.help[0].id),
      [`help[2].id: "1" is used by an earlier topic`],
    ],
    ['help that is no list', (c) => (c.help = 'none'), ['help: must be a list']],
  ])('names %s by its place', (_case, change, problems) => {
    expect(problemsOf(change)).toEqual(problems);
  });

  it('takes an empty copyright and filing number, an empty help list and numbers as texts', () => {
    const content = shipped();
    content.copyright = '';
    content.companyInfo.APPICP = null;
    content.help = [];
    content.serviceCentre.services[3].id = 7;
    const checked = checkContent(content);
    expect(checked).toMatchObject({ copyright: '', companyInfo: { APPICP: '' }, help: [] });
    expect(checked.serviceCentre.services[3].id).toBe('7');
  });

  it.each([
    ['a missing file', null, 'cannot be read (ENOENT)'],
    ['a file that is not YAML', 'company: [unclosed', 'is not valid YAML'],
    ['a file that is a list', stringify(['a']), 'the file: must be a section of fields'],
  ])('refuses %s with the file named', (_case, source, problem) => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-content-'));
    const file = path.join(folder, 'content.yaml');
    if (source !== null) fs.writeFileSync(file, source);
    expect(() => loadContent(file)).toThrow(ContentError);
    expect(() => loadContent(file)).toThrow(
      new RegExp(`Invalid content file ${file}:\\n  .*${problem.replace(/[()]/g, '\\$&')}`),
    );
  });
});
