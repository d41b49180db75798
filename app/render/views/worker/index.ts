// The worker window's entry (a Node process the host starts with the worker page address):
// forwards its console to the log, answers the relay check, starts the engine and its services
// with the request handling, and runs the shutdown steps.
import { bridge, remote } from '../../../../host/desktop/worker/bridge';
import { raisePriority } from '../../../../host/process/priority';
import { type IpcEnvelope, SharedValueName, ShellChannel, type WindowIds } from '../../../shared/shell-channels';
import { IpcServerService } from '../../service/ipc-server/ipc-worker-server';
import { answerRelayCheck, runRelayBurst } from '../../service/ipc-server/relay-check';
import { runWorkerShutdown } from '../../service/ipc-server/worker-shutdown';
import { startLogService } from '../../service/log';
import { appSettings } from '../../constant';
import { ObsUtil } from '../../utils/obs';
import { readSharedValue, useShellBridge } from '../../utils/shell-bridge';
import { capturePluginFile, DEVELOPMENT_RTC_LOG } from './agora-helper';
import { clientEngine } from './client-engine';
import { NoticeChannel } from './notice-channel';
import { createWorkerHandling } from './request-handler-setup';
import { type IStartedWorker, startWorker } from './worker';

export const ERROR_BOX_TITLE = '直播报错';

useShellBridge(bridge);
const windowIds = () => bridge.sendSync(ShellChannel.windowIds) as WindowIds | undefined;

startLogService({
  bridge,
  windowId: ObsUtil.getWindowId() ?? 'worker',
  showErrorBox: (text) =>
    remote.showMessageBox(windowIds()?.main, { type: 'error', title: ERROR_BOX_TITLE, message: text, buttons: ['取消', '确定'] }),
});

// The engine's render, encoder and sound threads and the camera capture (a child) must keep
// real time when the machine is busy; set before the engine starts, they all inherit it.
const WORKER_NICENESS = -10;
const priority = raisePriority(WORKER_NICENESS);
if (priority.raised) console.log(`worker: runs at niceness ${priority.niceness}`);
else console.warn(`worker: runs at normal priority, a busy machine may cost the broadcast frames and sound (${priority.reason})`);

// Ctrl-C in a terminal reaches the whole process group; ending the client is the shell's call.
process.on('SIGINT', () => console.log('worker: SIGINT left to the shell'));

const ipc = new IpcServerService(bridge);
const send = (envelope: IpcEnvelope) => ipc.send(envelope);
const notices = new NoticeChannel();
const userData = readSharedValue<string>(SharedValueName.userDataDir);
const plugin = capturePluginFile(readSharedValue<string>(SharedValueName.resourcesDir));
if (!plugin) throw new Error(`no capture plug-in for ${process.platform}`);
const handling = createWorkerHandling({
  notices,
  send,
  remote,
  mainWindowId: () => windowIds()?.main,
  userDataDir: userData,
  appId: appSettings().agoraAppId,
  rtcUrl: appSettings().platform.rtcUrl,
  rtcLogFile: readSharedValue<boolean>(SharedValueName.isDevelopment)
    ? DEVELOPMENT_RTC_LOG
    : (readSharedValue<string | undefined>(SharedValueName.agoraLog) ?? DEVELOPMENT_RTC_LOG),
  plugin,
});
// Filled in once the engine runs; a shutdown before that has only the RTC engine to release.
const started: { worker?: IStartedWorker } = {};

ipc.onRequest((envelope, respond) => {
  if (!answerRelayCheck(envelope, respond)) handling.handleRequest(envelope, respond);
});
// The measuring burst answers only while the shell runs a relay benchmark.
const relayBench = readSharedValue<number | undefined>(SharedValueName.relayBench) !== undefined;
ipc.onMessage((envelope) => {
  if (relayBench && runRelayBurst(envelope, (item) => ipc.send(item))) return;
  return handling.handleMessage(envelope);
});
ipc.onShutdown(() => {
  void runWorkerShutdown({
    hideWindows: () => {
      const main = windowIds()?.main;
      if (main !== undefined) remote.getWindow(main)?.hide();
    },
    acknowledge: () => bridge.send(ShellChannel.shutdownAck),
    release: [
      // First, while the engine still writes it: the file is closed and made into its MP4.
      { name: 'end the recording', run: () => handling.streaming?.recording?.end() },
      { name: 'release the RTC engine', run: () => handling.release() },
      ...(started.worker?.releaseSteps ?? []),
      { name: 'stop listening', run: () => ipc.stopListening() },
    ],
    complete: () => bridge.send(ShellChannel.shutdownComplete),
  });
});

ipc.listen();
console.log('worker listening', { pid: process.pid });
started.worker = await startWorker({
  engine: clientEngine(),
  send,
  showErrorBox: async (title, message) => {
    await remote.showMessageBox(windowIds()?.main, { type: 'error', title, message, buttons: ['确定'] });
  },
  reportShutdownComplete: () => bridge.send(ShellChannel.shutdownComplete),
  userDataDir: userData,
  appDataDir: readSharedValue<string>(SharedValueName.appDataDir),
  notices,
  ...handling.hooks,
});
