// The worker in this process on the real engine, with its real transport over an in-memory
// bridge: the test plays the main window's end of the relay and reads what comes back.
import { join } from 'node:path';
import { settings } from '../../config/settings';
import type { PageBridge, RemoteHost } from '../../host/desktop/types';
import { type IpcEnvelope, IpcNotice, IpcType, ShellChannel } from '../../app/shared/shell-channels';
import { IpcServerService } from '../../app/render/service/ipc-server/ipc-worker-server';
import type { IDeviceMap } from '../../app/render/service/hardware';
import { capturePluginFile } from '../../app/render/views/worker/agora-helper';
import type { IDeviceChoice } from '../../app/render/views/worker/message-handler';
import { WorkerMessageType } from '../../app/render/views/worker/message-handler';
import { NoticeChannel } from '../../app/render/views/worker/notice-channel';
import { createWorkerHandling, type WorkerRemote } from '../../app/render/views/worker/request-handler-setup';
import type { IStartedWorker } from '../../app/render/views/worker/worker';
import { TEST_PATTERN_ID } from '../../host/camera/test-pattern';
import { startTestWorker, tempFolder } from '../worker/engine-fixtures';
import { deviceChoiceFrom } from './device-choice';
import { type SoundServer, startSoundServer } from '../worker/sound-server';

/**
 * Runs a worker with its real request and message handling in the test process, joined to the test
 * by an in-memory bridge. startJourneyWorker builds the bridge, the transport and the handlers,
 * and opens the transport before it starts the worker. A test pushes envelopes in through
 * toWorker, which waits for the message handler to go idle, and reads the answers from
 * bridge.toMain. That record grows for the whole life of the worker, so helpers such as deviceMaps
 * filter it anew on each call.
 */
class MemoryBridge implements PageBridge {
  readonly toMain: IpcEnvelope[] = [];
  private readonly listeners = new Map<string, ((data: unknown) => void)[]>();

  send(channel: string, data?: unknown): void {
    // The clone imitates a process boundary: later changes by the sender do not alter the record,
    // and data that cannot be cloned, such as a function, throws here. Sends on other channels are
    // dropped.
    if (channel === ShellChannel.toMain) this.toMain.push(structuredClone(data) as IpcEnvelope);
  }
  sendSync(): unknown {
    return undefined;
  }
  on(channel: string, listener: (data: unknown) => void): () => void {
    // Subscribing and unsubscribing both store a new array, so a deliver() already looping over
    // the old one is not disturbed; a listener removed during a delivery still gets that envelope.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return () => this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((l) => l !== listener));
  }
  deliver(channel: string, data: unknown): void {
    // Each listener gets its own clone, so one cannot change what the next receives.
    for (const listener of this.listeners.get(channel) ?? []) listener(structuredClone(data));
  }
}

/** No main window: displays paint nowhere; the confirmations are never asked for. */
const noMainWindow: WorkerRemote = {
  getWindow: () => undefined,
  screen: {} as RemoteHost['screen'],
  showMessageBox: () => Promise.reject(new Error('no main window in this test')),
  powerSaveBlocker: { start: () => 1, stop: () => {} },
  openExternal: () => {},
};

/** `rtcUrl`: the RTC channel service the PK component joins (the settings' one by default). */
export async function startJourneyWorker(options: { rtcUrl?: string } = {}) {
  const folder = tempFolder('crv-journey-');
  const sound: SoundServer = await startSoundServer();
  // PulseAudio clients take their server from this variable, so it has to be set before the engine
  // starts for the test microphone to come from this sound server.
  process.env.PULSE_SERVER = sound.address;
  const bridge = new MemoryBridge();
  const ipc = new IpcServerService(bridge);
  const notices = new NoticeChannel();
  const send = (envelope: IpcEnvelope) => ipc.send(envelope);
  const plugin = capturePluginFile('');
  if (!plugin) throw new Error('no capture plug-in on this platform');
  const handling = createWorkerHandling({
    notices,
    send,
    remote: noMainWindow,
    mainWindowId: () => undefined,
    userDataDir: join(folder.path, 'user'),
    appId: settings().agoraAppId,
    rtcUrl: options.rtcUrl ?? settings().platform.rtcUrl,
    rtcLogFile: join(folder.path, 'user', 'logs', 'agora-sdk.log'),
    plugin,
  });
  ipc.onRequest(handling.handleRequest);
  ipc.onMessage(handling.handleMessage);
  ipc.listen();
  const worker: IStartedWorker = await startTestWorker(folder.path, { send, notices, ...handling.hooks });

  // Delivery is synchronous, and idle() then waits for the handler's work, so a test can check the
  // scene as soon as this resolves. Effects that take longer, such as the stream becoming live,
  // still need waitFor.
  const toWorker = async (envelope: IpcEnvelope): Promise<void> => {
    bridge.deliver(ShellChannel.workerInbound, envelope);
    await handling.messageHandler.idle();
  };
  const deviceMaps = () => bridge.toMain.filter((e) => e.eventType === IpcNotice.deviceMap).map((e) => e.data as IDeviceMap);

  return {
    bridge,
    handling,
    worker,
    notices,
    folder: folder.path,
    toWorker,
    message: (eventType: string, data?: unknown) => toWorker({ type: IpcType.message, eventType, data }),
    // A call is an ordinary message envelope that also carries the service name; eventType then
    // holds the method, as in 'goLive'.
    call: (name: string, eventType: string, data?: unknown[]) => toWorker({ type: IpcType.message, name, eventType, data }),
    deviceMaps,
    deviceChoice: (width: number, height: number): IDeviceChoice =>
      deviceChoiceFrom(deviceMaps(), { cameraId: TEST_PATTERN_ID, microphoneId: 'crv_sine', width, height }),
    // Relies on `this`, so it must be called on the returned object and not on a destructured
    // copy.
    chooseDevices(width: number, height: number) {
      return this.message(WorkerMessageType.deviceChoice, this.deviceChoice(width, height));
    },
    /** Scene items bottom to top as the engine holds them. */
    engineItems() {
      // Reads the engine's scene and not the worker's own item list, so a test can compare the two
      // and notice when they drift apart.
      return worker.services.scene.getObsScene().items.map((item) => ({
        kind: item.source.id,
        settings: item.source.settings,
        position: item.position,
        crop: item.crop,
        visible: item.visible,
      }));
    },
    async close(): Promise<void> {
      // The order matters: the handlers are released while the worker still exists, the transport
      // stays open until both are done, and the sound server and the folder go only after their
      // users.
      await handling.release();
      worker.release();
      ipc.stopListening();
      await sound.stop();
      folder.remove();
    },
  };
}

/**
 * Derived from the function's result, so a member added to the returned object appears in this
 * type without a second declaration.
 */
export type JourneyWorker = Awaited<ReturnType<typeof startJourneyWorker>>;
