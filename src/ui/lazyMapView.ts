import { defineAsyncComponent, h } from 'vue';
import { MAP_BACKGROUND } from './mapBackground';

/** The map's plain background, shown while Leaflet loads (and kept if it cannot load). */
const placeholder = {
  render: () =>
    h('div', { class: 'map-view', style: { width: '100%', height: '100%', background: MAP_BACKGROUND } }),
};

/**
 * The map view loaded on first use, in a chunk of its own: a screen draws its tab bar and cards
 * first, and Leaflet follows right after them.
 */
export const LazyMapView = defineAsyncComponent({
  loader: () => import('./MapView.vue'),
  loadingComponent: placeholder,
  errorComponent: placeholder,
  delay: 0,
});
