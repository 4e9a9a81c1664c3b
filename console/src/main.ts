import { createApp } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus, { ElMessage } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { configureApi } from './api';
import { useSession } from './stores/session';

const app = createApp(App);
const pinia = createPinia();
app.use(pinia).use(ElementPlus, { locale: zhCn });
// An ended session (idle, signed out elsewhere, disabled) sends the operator back to sign-in.
configureApi({
  onExpired: () => {
    const session = useSession(pinia);
    if (session.operator) ElMessage.warning('登录已失效，请重新登录');
    session.take(null);
  },
});
app.mount('#app');
