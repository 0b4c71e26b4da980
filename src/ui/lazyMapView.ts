import { defineComponent, h, markRaw, shallowRef, type Component } from 'vue';
import { MAP_BACKGROUND } from './mapBackground';

/** The map view's chunk (Leaflet), fetched once: the first call starts it, every later one shares it. */
let loading: Promise<Component> | undefined;
export function loadMapView(): Promise<Component> {
  loading ??= import('./MapView.vue').then(
    (module) => markRaw(module.default),
    (error: unknown) => {
      // A later map may try again (the network may be back).
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The map view loaded on first use, in a chunk of its own: a screen draws its tab bar and cards
 * first, and Leaflet follows right after them. Until it has loaded (and for good, if it cannot
 * load) the map's plain background shows. It tells `drawn` as the map view does, after the map's
 * first drawing, or once it is clear that the plain background is all it will show.
 */
export const LazyMapView = defineComponent({
  name: 'LazyMapView',
  inheritAttrs: false,
  emits: { drawn: () => true },
  setup(_props, { attrs, emit }) {
    const view = shallowRef<Component>();
    loadMapView().then(
      (loaded) => (view.value = loaded),
      () => emit('drawn'),
    );
    return () =>
      view.value
        ? h(view.value, { ...attrs, onDrawn: () => emit('drawn') })
        : // Only the screen's class and style: the rest are the map view's own props.
          h('div', {
            class: ['map-view', attrs.class],
            style: [{ width: '100%', height: '100%', background: MAP_BACKGROUND }, attrs.style],
          });
  },
});
