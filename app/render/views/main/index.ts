// The main window's page: starts the page's services in order and mounts the root view.
// Imported modules only define things; the order below is the start order.
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { createApp } from 'vue';
import { bridge, remote } from '../../../../host/desktop/page/bridge';
import { registerFilters } from '../../filters';
import { createAppRouter, preloadHomeView, preloadLoginView } from '../../router';
import { useDisplayContext, windowsDisplayContext } from '../../service/display';
import { IpcServerService } from '../../service/ipc-server/ipc-main-server';
import { startLogService } from '../../service/log';
import { startWindowsService } from '../../service/windows';
import { createAppStore } from '../../store';
import { ObsUtil } from '../../utils/obs';
import { useShellBridge } from '../../utils/shell-bridge';
import App from './App.vue';
import { afterFirstView, firstViewShown, watchFirstView } from './first-view';
import { createElementNotifier } from './notifier';
import { setMainPage } from './page';
import { useWidgets } from './widgets';
import { registerGuard } from './permission';
import { logStartTimes } from './start-times';
import { probeRelayWhenReady } from './relay-probe';
import { openRoomPage } from './room-page';
import { keepStateInShell, restoreStateFromShell } from './state-keeper';

/**
 * Builds the router, store, window service and relay, hands them to the modules that look them up
 * later, and then mounts the root view. The clock is read before the other statements because the
 * closing log call uses it to tell the entry's own scripts from bundles that load later.
 */
const codeRanAt = performance.now();
useShellBridge(bridge);
startLogService({ bridge, windowId: ObsUtil.getWindowId() ?? 'main' });

preloadLoginView();
const router = createAppRouter();
watchFirstView(router);
afterFirstView(preloadHomeView);
const notifier = createElementNotifier();
/**
 * The store needs the relay to send and the relay needs the store, so this holder is filled in
 * afterwards. Until then a send is dropped silently by the optional call.
 */
const page: { ipc?: IpcServerService } = {};
const store = createAppStore({
  send: (envelope) => page.ipc?.send(envelope),
  notify: (kind, content) => notifier.notify(kind, content),
  navigate: (path) => void router.replace(path),
});
const windows = startWindowsService({ bridge, remote, store });
const ipc = new IpcServerService(bridge, store, notifier);
page.ipc = ipc;
useDisplayContext(windowsDisplayContext(ipc, windows));
setMainPage({ ipc, store });

// A page loaded in place of one that crashed takes up its state; the stream never stopped.
const restored = restoreStateFromShell(store, bridge);
keepStateInShell(store, bridge);
registerGuard(router, () => store.state.hasLogin);
probeRelayWhenReady(store, ipc, bridge, firstViewShown());
ipc.listen();
if (restored) {
  void store.dispatch('initSocket');
  if (store.state.stream.isLiving) afterFirstView(() => openRoomPage(store.state.serverData.rid));
}

dayjs.locale('zh-cn');
// Without this, dropping a file on the window could make Chromium open it in place of the page.
for (const event of ['dragover', 'dragenter', 'drop']) {
  document.addEventListener(event, (e) => e.preventDefault());
}

const app = createApp(App);
app.use(router).use(store);
useWidgets(app);
registerFilters(app);
app.mount('#app');
console.log('main page ready', ObsUtil.getWindowId());
logStartTimes(codeRanAt);
