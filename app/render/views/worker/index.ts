// The worker window's entry (a Node process the host starts with the worker page address):
// forwards its console to the log, answers the relay check and runs the shutdown steps.
import { bridge, remote } from '../../../../host/desktop/worker/bridge';
import { IpcNotice, IpcType, ShellChannel, type WindowIds } from '../../service/ipc-server/ipc-server-api';
import { IpcServerService } from '../../service/ipc-server/ipc-worker-server';
import { answerRelayCheck, runRelayBurst } from '../../service/ipc-server/relay-check';
import { runWorkerShutdown } from '../../service/ipc-server/worker-shutdown';
import { startLogService } from '../../service/log';
import { ObsUtil } from '../../utils/obs';
import { useShellBridge } from '../../utils/shell-bridge';

export const ERROR_BOX_TITLE = '直播报错';

useShellBridge(bridge);
const windowIds = () => bridge.sendSync(ShellChannel.windowIds) as WindowIds | undefined;

startLogService({
  bridge,
  windowId: ObsUtil.getWindowId() ?? 'worker',
  showErrorBox: (text) =>
    remote.showMessageBox(windowIds()?.main, { type: 'error', title: ERROR_BOX_TITLE, message: text, buttons: ['取消', '确定'] }),
});

// Ctrl-C in a terminal reaches the whole process group; ending the client is the shell's call.
process.on('SIGINT', () => console.log('worker: SIGINT left to the shell'));

const ipc = new IpcServerService(bridge);
const loading = (value: boolean) => ipc.send({ type: IpcType.message, eventType: IpcNotice.loading, data: { loading: value } });

ipc.onRequest((envelope, respond) => {
  answerRelayCheck(envelope, respond);
});
ipc.onMessage((envelope) => {
  runRelayBurst(envelope, (item) => ipc.send(item));
});
ipc.onShutdown(() => {
  void runWorkerShutdown({
    hideWindows: () => {
      const main = windowIds()?.main;
      if (main !== undefined) remote.getWindow(main)?.hide();
    },
    acknowledge: () => bridge.send(ShellChannel.shutdownAck),
    release: [{ name: 'stop listening', run: () => ipc.stopListening() }],
    complete: () => bridge.send(ShellChannel.shutdownComplete),
  });
});

loading(true);
ipc.listen();
console.log('worker listening', { pid: process.pid });
loading(false);
