import { describe, expect, it } from 'vitest';
import { openScreen } from '../../testing/openScreen';
import { CONTACT_REPLY } from '../../testing/contactRecord';
import { createHelp } from './help';

const open = (reply: unknown) =>
  openScreen('pages/public/help', createHelp, {
    prepare: (fake) => fake.http.on('public/getServiceContact', reply),
  });

const actives = (screen: Awaited<ReturnType<typeof open>>['screen']) =>
  screen.state.course_list.map((topic) => topic.active);

describe('help pages', () => {
  it('highlights the first of three topics at once and shows its text', async () => {
    const { screen, settle, fake } = await open(CONTACT_REPLY);
    await settle();
    expect(fake.requests[0].fields.uid).toBe('');
    expect(actives(screen)).toEqual(['active', '', '']);
    expect(screen.state.nowdata).toEqual({ id: '1', content: '<p>第一</p>' });
  });

  it('a tap on the third tab highlights the third only and shows its text; the id shown stays', async () => {
    const { screen, settle } = await open(CONTACT_REPLY);
    await settle();
    screen.changeItem(screen.state.course_list[2]);
    expect(actives(screen)).toEqual(['', '', 'active']);
    expect(screen.state.nowdata).toEqual({ id: '1', content: '<p>第三</p>' });
    screen.changeItem(screen.state.course_list[1]);
    expect(actives(screen)).toEqual(['', 'active', '']);
    expect(screen.state.nowdata.content).toBe('<p>第二</p><img src="a.png">');
  });

  it.each([
    ['without help topics', { code: '0', data: { course_list: [] } }],
    ['after a refusal', { code: '9', msg: '稍后再试' }],
  ])('shows no tabs and no text %s', async (_case, reply) => {
    const { screen, settle } = await open(reply);
    await settle();
    expect(screen.state.course_list).toEqual([]);
    expect(screen.state.nowdata).toEqual({ id: '', content: '' });
  });
});
