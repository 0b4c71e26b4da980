import { describe, expect, it } from 'vitest';
import { openScreen } from '../../testing/openScreen';
import { createLoc } from './loc';

describe('developer location screen', () => {
  it('takes one GCJ-02 position when drawn, and another on each tap', async () => {
    const { fake, screen, settle } = await openScreen('pages/temp/loc', createLoc);
    await settle();
    expect(fake.location.requests).toEqual([{ type: 'gcj02' }]);
    expect(screen.state.fix).toMatchObject({ ok: true, accuracy: 20 });
    // Beijing in GCJ-02 lies a few hundred metres off its WGS-84 position.
    expect(screen.state.fix!.longitude).toBeGreaterThan(116.3976);
    await screen.locate();
    expect(fake.location.requests).toHaveLength(2);
  });

  it('says why there is no position', async () => {
    const { fake, screen, settle } = await openScreen('pages/temp/loc', createLoc);
    await settle();
    fake.location.fail = 'getLocation:fail auth deny';
    await screen.locate();
    expect(screen.state).toMatchObject({ fix: null, error: 'getLocation:fail auth deny', locating: false });
  });
});
