import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import './styles.css';
import App from './App.vue';
import { consoleRouter } from './router';
import { browserServices } from './shell/browser-services';
import { installServices } from './shell/services';
import { restoreToken } from './shell/session';

const router = consoleRouter();
installServices(browserServices(router));
restoreToken();
createApp(App).use(router).mount('#app');
