// The worker's start-up: host and start the engine, bring the services up in order, tell
// the main window when loading is over, and release everything at shutdown.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Engine } from '../../../../host/engine/types';
import { appSettings } from '../../constant';
import { type IDeviceMap } from '../../service/hardware';
import { type IpcEnvelope, IpcNotice, IpcType } from '../../../shared/shell-channels';
import { ObsUserPluginsService } from '../../service/obs-user-plugin';
import type { Scene } from '../../service/scene';
import { sendDeviceMap } from './device-notice';
import { NoticeChannel, WorkerNoticeName } from './notice-channel';
import { Store, preferenceDefaults } from './preferences-store';
import { type IBaseSizes, initSetting, qualityRule } from './start-settings';
import { type IWorkerServices, createWorkerServices } from './worker-services';

export const ERROR_BOX_TITLE = '报错了';

const START_FAILURE_TEXTS: Record<number, string> = {
  [-2]: 'OBSInit.NotSupportedError',
  [-5]: 'OBSInit.ModuleNotFoundError',
};
const UNKNOWN_START_FAILURE = 'OBSInit.UnknownError';

export function startFailureText(result: number): string {
  return START_FAILURE_TEXTS[result] ?? UNKNOWN_START_FAILURE;
}

/** The context handed to the start-up steps that other services add. */
export interface IWorkerContext {
  engine: Engine;
  services: IWorkerServices;
  notices: NoticeChannel;
  store: Store;
}

export interface IWorkerOptions {
  engine: Engine;
  /** The worker's transport toward the main window (`IpcServerService.send`). */
  send(envelope: IpcEnvelope): void;
  /** A native error box; resolves when it is closed. */
  showErrorBox(title: string, message: string): Promise<void>;
  /** Tells the shell that the worker is done (it then closes both windows). */
  reportShutdownComplete(): void;
  /** The client's user-data folder: preferences file and engine data. */
  userDataDir: string;
  /** The operating system's application-data folder (user plug-in folders). */
  appDataDir: string;
  /** The folder of the engine's binaries. */
  engineDir?: string;
  notices?: NoticeChannel;
  platform?: string;
  /** The worker's view is created (it starts the PK component) while the plug-in folders are made. */
  createView?(): Promise<void>;
  /** Step 7.1: the request handling starts dispatching envelopes. */
  listen?(context: IWorkerContext): void;
  /** Step 7.4: the streaming service connects the output signals and sends its state. */
  startStreaming?(context: IWorkerContext): void;
}

export interface IReleaseStep {
  name: string;
  run(): void;
}

export interface IStartedWorker extends IWorkerContext {
  /**
   * The engine's part of the shutdown release, in order: every scene item and the scene,
   * then the engine itself (its source and output callbacks go with it). The RTC release
   * and the closing of one-off windows come before these.
   */
  releaseSteps: IReleaseStep[];
  /** Every release step at once (tests, benchmarks). */
  release(): void;
}

/** In development builds the engine binaries sit beside the sources. */
export function defaultEngineDir(): string {
  return fileURLToPath(new URL('../../../../host/engine/build/Release', import.meta.url));
}

/** Sends the loading notice to the main window. */
export function changeLoading(send: IWorkerOptions['send'], loading: boolean): void {
  send({ type: IpcType.message, eventType: IpcNotice.loading, data: { loading } });
}

/**
 * Hosts and starts the engine. A start failure is shown, the engine let go and the shell told
 * that the worker is done; the result is then false.
 */
export async function initOBS(options: IWorkerOptions, userData: string): Promise<boolean> {
  const { engine } = options;
  engine.connection.host(`obs-${randomUUID()}`);
  engine.connection.setWorkingDirectory(options.engineDir ?? defaultEngineDir());
  // The worker's view is created here; creating it starts the PK component.
  await Promise.all([new ObsUserPluginsService(options.appDataDir).initialize(), options.createView?.()]);

  const result = engine.connection.start({
    locale: 'en-US',
    dataPath: userData,
    version: appSettings().version,
  });
  if (result === 0) return true;
  const text = startFailureText(result);
  console.error(`Engine start failed with ${result}: ${text}`);
  await options.showErrorBox(ERROR_BOX_TITLE, text);
  engine.connection.disconnect();
  options.reportShutdownComplete();
  return false;
}

/** Brings the services up in their order once the engine runs. */
export function loadService(options: IWorkerOptions, context: IWorkerContext, sizes: IBaseSizes): void {
  const { engine, services, notices, store } = context;
  options.listen?.(context);
  services.hardware.init();
  services.settings.init();
  initSetting(services.settings, sizes);
  options.startStreaming?.(context);
  services.scene.init();
  const obsVideoDevices = services.hardware.getVideoDevices(services.scene);
  changeLoading(options.send, false);
  const deviceMap: IDeviceMap = {
    pluginVideoDevices: [],
    ...(obsVideoDevices ? { obsVideoDevices } : {}),
    audioInputDevices: services.hardware.audioInputDevices,
    audioOutDevices: services.hardware.audioOutDevices,
  };
  sendDeviceMap(options.send, deviceMap);
  setupSources(engine, services.scene);
  // The PK component subscribes to the device choice before the quality rule does.
  notices.subscribe(WorkerNoticeName.deviceInit, qualityRule(services.settings, store, sizes.outWidth));
}

export async function startWorker(options: IWorkerOptions): Promise<IStartedWorker | undefined> {
  const { engine } = options;
  const notices = options.notices ?? new NoticeChannel();
  const userData = options.userDataDir;
  const store = new Store({ cwd: userData, defaults: preferenceDefaults(), startFromDefaults: true });
  // Base size and start output size for the whole run.
  const sizes: IBaseSizes = {
    width: store.get('width'),
    height: store.get('height'),
    outWidth: store.get('outWidth'),
    outHeight: store.get('outHeight'),
  };
  changeLoading(options.send, true);
  if (!(await initOBS(options, userData))) return undefined;

  const services = createWorkerServices(engine, (envelope) => options.send(envelope), options.platform);
  const context: IWorkerContext = { engine, services, notices, store };
  loadService(options, context, sizes);

  const releaseSteps: IReleaseStep[] = [
    { name: 'remove the scene', run: () => services.scene.removeScene() },
    { name: 'disconnect the engine', run: () => engine.connection.disconnect() },
  ];
  return {
    ...context,
    releaseSteps,
    release: () => {
      for (const step of releaseSteps) step.run();
    },
  };
}

/** The scene goes into output channel 1. */
export function setupSources(engine: Pick<Engine, 'setOutputSource'>, scene: Pick<Scene, 'getObsScene'>): void {
  engine.setOutputSource(1, scene.getObsScene());
}
