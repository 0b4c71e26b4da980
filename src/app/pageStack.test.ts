import { describe, expect, it } from 'vitest';
import { PageStackCore } from './pageStack';

describe('page stack: first screen drawn', () => {
  it('waits for the drawing of the page on screen; an entry page that hands over does not count', async () => {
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
    stack.pageDrawn(entry);
    release();
    await handover;
    await stack.settle();
    expect(stack.top!.route).toBe('pages/index/index');
    expect(drawn).toBe(false);

    stack.pageDrawn(stack.top!);
    await stack.settle();
    expect(drawn).toBe(true);
  });

  it('runs the ready step once, in a task after the frame that first draws the page', async () => {
    const steps: string[] = [];
    const stack = new PageStackCore({
      createScreen: () => ({ onLoad: () => steps.push('load'), onReady: () => steps.push('ready') }),
    });
    void stack.drawn.then(() => steps.push('drawn'));
    await stack.launch('/pages/index/openpage');
    const entry = stack.top!;

    stack.pageDrawn(entry);
    await Promise.resolve();
    // The launch image goes within the drawing frame; the ready step waits for its paint.
    expect(steps).toEqual(['load', 'drawn']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual(['load', 'drawn', 'ready']);

    stack.pageDrawn(entry);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual(['load', 'drawn', 'ready']);
  });
});

describe('page stack: a page whose code does not arrive', () => {
  it('fails the move and keeps the page on screen, for a push, a replace and a new tab', async () => {
    let offline = false;
    const stack = new PageStackCore({
      createScreen: async () => {
        if (offline) throw new TypeError('Failed to fetch dynamically imported module');
        return {};
      },
    });
    await stack.launch('/pages/public/help');
    offline = true;
    const moves = [
      await stack.navigateTo('/pages/public/feedback'),
      await stack.redirectTo('/pages/public/feedback'),
      await stack.switchTab('/pages/userCenter/userCenter'),
    ];
    expect(moves.map((move) => move.ok)).toEqual([false, false, false]);
    expect(stack.top!.route).toBe('pages/public/help');
    expect(stack.moving).toBe(false);

    offline = false;
    expect((await stack.switchTab('/pages/userCenter/userCenter')).ok).toBe(true);
  });
});

describe('page stack: a page that leaves the screen', () => {
  it('is told each time a page opens over it, another tab is shown or it closes, and only then', async () => {
    const hidden: string[] = [];
    const stack = new PageStackCore({
      createScreen: (route) => ({ onHide: () => void hidden.push(route) }),
    });
    await stack.switchTab('/pages/index/index');
    await stack.switchTab('/pages/index/index');
    expect(hidden).toEqual([]);
    await stack.navigateTo('/pages/index/friend');
    expect(hidden).toEqual(['pages/index/index']);
    stack.navigateBack();
    expect(hidden).toEqual(['pages/index/index', 'pages/index/friend']);
    await stack.switchTab('/pages/index/heart');
    expect(hidden).toEqual(['pages/index/index', 'pages/index/friend', 'pages/index/index']);
  });
});
