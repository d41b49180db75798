// Once the worker reports its engine ready, one blocking echo through the relay proves the
// relay in the log; when the shell runs a benchmark (shared value `relayBench`) the page also
// measures it. The echo blocks the page, so it waits for the first view to be shown.
import type { PageBridge } from '../../../../host/desktop/types';
import type { IpcServerService } from '../../service/ipc-server/ipc-main-server';
import { echoThroughWorker, measureRelay } from '../../service/ipc-server/relay-check';
import type { AppStore } from '../../store';
import { ObsUtil } from '../../utils/obs';
import { readSharedValue } from '../../utils/shell-bridge';
import { SharedValueName } from '../../../shared/shell-channels';

// The worker may have reported before this page listened; then the probe runs after a while.
const WORKER_WAIT_MS = 5000;

export function probeRelayWhenReady(store: AppStore, ipc: IpcServerService, bridge: PageBridge, firstView: Promise<void>): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    stop();
    clearTimeout(fallback);
    // After the commit has finished and the first view is shown, not inside either.
    void firstView.then(() => setTimeout(() => void probe(ipc, bridge), 0));
  };
  const stop = store.subscribe((mutation) => {
    if (mutation.type === 'changeLoading' && mutation.payload === false) run();
  });
  const fallback = setTimeout(run, WORKER_WAIT_MS);
}

async function probe(ipc: IpcServerService, bridge: PageBridge): Promise<void> {
  const check = echoThroughWorker(ipc, { from: ObsUtil.getWindowId(), at: Date.now() });
  console.log('relay check', JSON.stringify({ answered: check.answer !== undefined, ms: Number(check.ms.toFixed(2)) }));
  const runs = readSharedValue<number | undefined>(SharedValueName.relayBench) ?? 0;
  if (runs > 0) console.log('relay bench', JSON.stringify(await measureRelay(ipc, bridge, runs, { count: 2000, bytes: 1024 })));
}
