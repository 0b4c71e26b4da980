import { describe, expect, it } from 'vitest';
import { PageStackCore } from './pageStack';

describe('page stack: first screen drawn', () => {
  it('waits for the ready step of the page on screen; an entry page that hands over does not count', async () => {
    let release!: () => void;
    const homeLoaded = new Promise<void>((resolve) => (release = resolve));
    const stack = new PageStackCore({
      createScreen: async (route) => {
        if (route === 'pages/index/index') await homeLoaded;
        return {};
      },
    });
    let drawn = false;
    void stack.drawn.then(() => (drawn = true));

    await stack.launch('/pages/index/openpage');
    const entry = stack.top!;
    await stack.settle();
    expect(drawn).toBe(false);

    // The entry page hands over at once; its first drawing comes while the home tab still loads.
    const handover = stack.switchTab('/pages/index/index');
    stack.markReady(entry);
    release();
    await handover;
    await stack.settle();
    expect(stack.top!.route).toBe('pages/index/index');
    expect(drawn).toBe(false);

    stack.markReady(stack.top!);
    await stack.settle();
    expect(drawn).toBe(true);
  });
});
