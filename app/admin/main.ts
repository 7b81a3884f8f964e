/*
 * Mounts the console on `#console`; unbound, the browser's `fetch` would throw when called.
 */
import { createApp } from 'vue';
import '../theme.css';
import ConsoleApp from './ConsoleApp.vue';
import { ConsoleApi } from './console-api';

createApp(ConsoleApp, { api: new ConsoleApi(window.fetch.bind(window)) }).mount('#console');
