import { describe, expect, it } from 'vitest';
import { openScreen } from '../../testing/openScreen';
import { KEYS } from '../../store/keys';
import { createTrack } from './track';

const SIGNED_IN = { [KEYS.userToken]: 't', [KEYS.userTel]: '13912345678', [KEYS.userMapSid]: '1001' };

describe('developer track screen', () => {
  it("queries the terminal of the user's number and keeps the one found", async () => {
    const { fake, screen } = await openScreen('pages/temp/track', createTrack, { store: SIGNED_IN });
    await screen.queryTerminal();
    expect(fake.plugins.track.calls).toEqual([
      { method: 'init', options: { sid: '1001' } },
      { method: 'setOnTrackListener' },
      { method: 'queryTerminal', options: { sid: '1001', terminal: '13912345678' } },
    ]);
    fake.plugins.track.emit({
      type: 'onQueryTerminalCallback',
      data: { success: true, errorCode: 10000, errorMsg: 'OK', tid: 7 },
    });
    expect(screen.state.tid).toBe('7');
    expect(fake.platform.store.get(KEYS.demoTrackTid)).toBe(7);
    expect(screen.state.lines[0]).toBe(
      'onQueryTerminalCallback {"success":true,"errorCode":10000,"errorMsg":"OK","tid":7}',
    );
  });

  it.each([
    ['no terminal yet (-1)', { success: true, errorCode: '10000', tid: -1 }],
    ['a refusal', { success: false, errorCode: 20002, errorMsg: 'not allowed', tid: 9 }],
  ])('keeps no terminal after %s', async (_case, data) => {
    const { fake, screen } = await openScreen('pages/temp/track', createTrack, { store: SIGNED_IN });
    await screen.queryTerminal();
    fake.plugins.track.emit({ type: 'onQueryTerminalCallback', data });
    expect(screen.state.tid).toBe('');
    expect(fake.platform.store.get(KEYS.demoTrackTid)).toBe('');
  });

  it('asks a user without a number to sign in first and calls nothing', async () => {
    const { fake, screen } = await openScreen('pages/temp/track', createTrack);
    await screen.queryTerminal();
    expect(fake.plugins.track.calls).toEqual([]);
    expect(fake.toastTitles()).toEqual(['请先登录并绑定手机号']);
  });
});
