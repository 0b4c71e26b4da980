import { describe, expect, it } from 'vitest';
import { openScreen } from '../../testing/openScreen';
import { CONTACT_REPLY, contactRecord } from '../../testing/contactRecord';
import { KEYS } from '../../store/keys';
import { createService } from './service';

describe('contact screen', () => {
  it('holds the contact record and copies the e-mail address', async () => {
    const { fake, screen, settle } = await openScreen('pages/index/service', createService, {
      store: { [KEYS.userToken]: 'token-1' },
      prepare: (f) => f.http.on('public/getServiceContact', CONTACT_REPLY),
    });
    await settle();
    expect(fake.requests[0].fields.uid).toBe('token-1');
    expect(screen.state.data).toEqual(contactRecord());
    await screen.copyEmail();
    expect(fake.clipboard.text).toBe('service@veyolo.cn');
    expect(fake.toastTitles()).toEqual(['复制成功']);
  });
});
