import { describe, expect, it } from 'vitest';
import { openScreen } from '../../testing/openScreen';
import { createOpenpage } from './openpage';
import { KEYS } from '../../store/keys';
import type { StoreValue } from '../../platform';

const ROUTE = 'pages/index/openpage';

async function start(store?: Record<string, StoreValue> | Map<string, StoreValue>) {
  const opened = await openScreen(ROUTE, createOpenpage, { store });
  await opened.settle();
  return opened;
}

describe('launch guide', () => {
  it.each([1, '1'])('hands over to the home tab at once when the flag is %j', async (flag) => {
    const { fake, screen } = await start({ [KEYS.guideState]: flag });
    expect(screen.state.showGuide).toBe(false);
    expect(fake.routes()).toEqual(['pages/index/index']);
  });

  it('shows slide 1 first; the third tap stores the flag and shows the home tab', async () => {
    const { fake, screen, settle } = await start();
    expect(screen.state.showGuide).toBe(true);
    expect(screen.state.curDot).toBe(0);
    screen.tapImage();
    screen.tapImage();
    expect(screen.state.curDot).toBe(2);
    expect(fake.store.has(KEYS.guideState)).toBe(false);
    screen.tapImage();
    await settle();
    expect(fake.store.get(KEYS.guideState)).toBe(1);
    expect(fake.routes()).toEqual(['pages/index/index']);
  });

  it('swiping only follows the slide shown and never ends the guide', async () => {
    const { fake, screen, settle } = await start();
    screen.swiperChange(2);
    screen.swiperChange(2);
    await settle();
    expect(screen.state.curDot).toBe(2);
    expect(fake.routes()).toEqual(['pages/index/openpage']);
  });

  it('starts from slide 1 again when left before the end, on the same device', async () => {
    const first = await start();
    first.screen.tapImage();
    const again = await start(first.fake.store);
    expect(again.screen.state.curDot).toBe(0);
    expect(again.screen.state.showGuide).toBe(true);
    // What a finished guide leaves in the store does carry over.
    again.screen.tapImage();
    again.screen.tapImage();
    again.screen.tapImage();
    await again.settle();
    const third = await start(first.fake.store);
    expect(third.screen.state.showGuide).toBe(false);
    expect(third.fake.routes()).toEqual(['pages/index/index']);
  });
});
