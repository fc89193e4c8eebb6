import { createApp } from 'vue';
import { vLoading } from 'element-plus';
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
// Components are imported where they are used; the loading directive is the one global, since
// templates name it without an import.
createApp(App).use(router).directive('loading', vLoading).mount('#app');
