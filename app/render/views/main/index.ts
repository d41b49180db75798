// The main window's page: starts the page's services in order and mounts the root view.
import './host-runtime-adapter';
import { bridge } from '../../../../host/desktop/page/bridge';
import { startLogService } from '../../service/log';
import { ObsUtil } from '../../utils/obs';
import { useShellBridge } from '../../utils/shell-bridge';
import { loadWindowService } from './windows';

useShellBridge(bridge);
startLogService({ bridge, windowId: ObsUtil.getWindowId() ?? 'main' });
await loadWindowService();

const [{ createApp }, ElementPlus, { default: zhCn }, dayjs, { createAppRouter }, { createAppStore }, { IpcServerService }] = await Promise.all([
  import('vue'),
  import('element-plus'),
  import('element-plus/es/locale/lang/zh-cn'),
  import('dayjs'),
  import('../../router'),
  import('../../store'),
  import('../../service/ipc-server/ipc-main-server'),
]);
const [{ registerGuard }, { createElementNotifier }, { registerFilters }, { setMainPage }, { probeRelayWhenReady }, { default: App }] = await Promise.all([
  import('./permission'),
  import('./notifier'),
  import('../../filters'),
  import('./page'),
  import('./relay-probe'),
  import('./App.vue'),
  import('element-plus/dist/index.css'),
  import('dayjs/locale/zh-cn'),
]);

const router = createAppRouter();
const notifier = createElementNotifier();
const page: { ipc?: InstanceType<typeof IpcServerService> } = {};
const store = createAppStore({
  send: (envelope) => page.ipc?.send(envelope),
  notify: (kind, content) => notifier.notify(kind, content),
  navigate: (path) => void router.replace(path),
});
const ipc = new IpcServerService(bridge, store, notifier);
page.ipc = ipc;
setMainPage({ ipc, store });
registerGuard(router, () => store.state.hasLogin);
probeRelayWhenReady(store, ipc, bridge);
ipc.listen();

dayjs.default.locale('zh-cn');
for (const event of ['dragover', 'dragenter', 'drop']) {
  document.addEventListener(event, (e) => e.preventDefault());
}

const app = createApp(App);
app.use(router).use(store).use(ElementPlus.default, { locale: zhCn });
registerFilters(app);
app.mount('#app');
console.log('main page ready', ObsUtil.getWindowId());
