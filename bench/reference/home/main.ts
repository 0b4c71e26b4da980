// The reference app of the home-tab benchmark: Vue 3, Vant 4 and Leaflet; a tab bar, a card and a
// full-page map with one avatar marker at a known position, all drawn in the first render.
import { createApp } from 'vue';
import 'vant/es/style/base.css';
import App from './App.vue';

createApp(App).mount('#app');
