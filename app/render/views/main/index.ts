// The main window's page: shows its role and proves the relay with a blocking request that the
// worker answers.
import './host-runtime-adapter';
import { bridge } from '../../../../host/desktop/page/bridge';
import { IpcServerService } from '../../service/ipc-server/ipc-main-server';
import { createDomNotifier } from '../../service/ipc-server/notifier';
import { echoThroughWorker, measureRelay } from '../../service/ipc-server/relay-check';
import { startLogService } from '../../service/log';
import { ObsUtil } from '../../utils/obs';
import { useShellBridge } from '../../utils/shell-bridge';
import { createPageStore } from './page-store';

useShellBridge(bridge);
const windowId = ObsUtil.getWindowId() ?? 'main';
startLogService({ bridge, windowId });

const root = document.getElementById('app') as HTMLElement;
const line = (id: string, text: string) => {
  let element = document.getElementById(id);
  if (!element) {
    element = document.createElement('p');
    element.id = id;
    root.appendChild(element);
  }
  element.textContent = text;
};

const store = createPageStore((name, data) => line(`store-${name}`, `${name}: ${JSON.stringify(data ?? null)}`));
const ipc = new IpcServerService(bridge, store, createDomNotifier());
ipc.listen();
line('window-id', `windowId: ${windowId}`);
console.log('main page ready', windowId);

// The worker may start listening before or after this page; wait for its notice a little.
const WORKER_WAIT_MS = 5000;
await Promise.race([store.workerReady, ObsUtil.sleep(WORKER_WAIT_MS)]);
const check = echoThroughWorker(ipc, { from: windowId, at: Date.now() });
line('relay-check', `worker answered: ${JSON.stringify(check.answer ?? null)}`);
console.log('relay check', JSON.stringify({ answered: check.answer !== undefined, ms: Number(check.ms.toFixed(2)) }));

const benchRuns = Number(ObsUtil.getCurrentUrlParams().relayBench ?? 0);
if (benchRuns > 0) {
  const figures = await measureRelay(ipc, bridge, benchRuns, { count: 2000, bytes: 1024 });
  console.log('relay bench', JSON.stringify(figures));
}
