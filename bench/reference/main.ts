// The reference app of the tab-bar benchmark: Vue 3 and Vant 4, three tab pages and a tab bar.
import { createApp } from 'vue';
import 'vant/es/style/base.css';
import App from './App.vue';

createApp(App).mount('#app');
