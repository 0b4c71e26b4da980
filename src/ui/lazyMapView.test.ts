// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- stand-ins for the map view's chunk beside the host */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, onMounted, type App } from 'vue';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
  vi.doUnmock('./MapView.vue');
  vi.resetModules();
});

/** Mounts the lazy map view with the given stand-in for the map view's chunk; answers how often it told `drawn`. */
async function mountLazy(chunk: () => Record<string, unknown>) {
  vi.doMock('./MapView.vue', chunk);
  const { LazyMapView } = await import('./lazyMapView');
  const root = document.createElement('div');
  document.body.append(root);
  let drawn = 0;
  app = createApp({ render: () => h(LazyMapView, { class: 'home-map', onDrawn: () => drawn++ }) });
  app.mount(root);
  for (let i = 0; i < 5; i++) await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
  return { root, drawn: () => drawn };
}

describe('the lazy map view', () => {
  it("hands on the map view's first drawing, with the screen's class", async () => {
    const MapView = defineComponent({
      emits: ['drawn'],
      setup(_props, { emit }) {
        onMounted(() => emit('drawn'));
        return () => h('div', { class: 'map-view loaded' });
      },
    });
    const { root, drawn } = await mountLazy(() => ({ default: MapView }));
    expect(root.querySelector('.loaded.home-map')).not.toBeNull();
    expect(drawn()).toBe(1);
  });

  it('tells drawn once its chunk cannot load, and keeps the plain background', async () => {
    const { root, drawn } = await mountLazy(() => {
      throw new Error('offline');
    });
    expect(drawn()).toBe(1);
    expect(root.querySelector('.map-view.home-map')).not.toBeNull();
  });
});
