// The PK component: starts the RTC engine and its capture plug-in, sends the plug-in's camera
// list, points the plug-in at the chosen camera and asks for the camera items of the scene.
import { fileURLToPath } from 'node:url';
import { chooseCaptureFormat } from '../../../../host/camera/capture-format';
import { PluginCommand, type CameraDescriptionAnswer, type CameraListAnswer } from '../../../../host/camera/types';
import type { RtcEngine } from '../../../../host/rtc/rtc-engine';
import type { RtcPlugin } from '../../../../host/rtc/types';
import type { Agora } from '../../service/agora';
import { maskSecrets } from '../../utils/mask';
import { byOS, OS } from '../../utils/operating-systems';
import type { IDeviceChoice } from './message-handler';
import type { NoticeChannel } from './notice-channel';
import { type IVideoSettings, type WorkerNotice, WorkerNoticeEvent } from './worker-notice';

export interface PluginFile {
  id: string;
  path: string;
}

/** The capture plug-in of each platform; `resourcesDir` is where the packaged build keeps it. */
export function capturePluginFile(resourcesDir: string, platform: string = process.platform): PluginFile | undefined {
  return byOS<PluginFile>(
    {
      [OS.Windows]: { id: 'obs-win', path: `${resourcesDir}/obs-win/NimbraPlugin64.dll` },
      [OS.Mac]: { id: 'obs-mac', path: `${resourcesDir}/obs-mac/libLiveOBSPlugin.dylib` },
      [OS.Linux]: { id: 'obs-linux', path: fileURLToPath(new URL('../../../../host/rtc/capture-plugin-module.ts', import.meta.url)) },
    },
    platform,
  );
}

/** The RTC log file when the shell publishes none (development builds). */
export const DEVELOPMENT_RTC_LOG = './agoraAddonlog.txt';

export interface AgoraHelperDeps {
  notices: NoticeChannel;
  workerNotice: WorkerNotice;
  agora: Agora;
  appId: string;
  logFile: string;
  plugin: PluginFile;
}

function parseAnswer<T>(json: string, what: string): Partial<T> | undefined {
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' ? (value as Partial<T>) : undefined;
  } catch {
    console.warn(`capture plug-in: ${what} answer unreadable`, json);
    return undefined;
  }
}

export class AgoraHelper {
  channel = '';
  token = '';
  uid = '';
  isPK = false;
  deviceData: IDeviceChoice['pluginDevice'];
  obsDevice: IDeviceChoice['obsDevice'];
  videoSettings: IVideoSettings | undefined;
  private plugin: RtcPlugin | undefined;
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AgoraHelperDeps) {}

  private get engine(): RtcEngine {
    return this.deps.agora.rtcEngine;
  }

  async init(): Promise<void> {
    this.deps.workerNotice.listen();
    const { appId, logFile, plugin: file } = this.deps;
    const code = this.engine.initialize(appId);
    this.engine.setLogFile(logFile);
    this.engine.initializePluginManager();
    await this.engine.registerPlugin({ pluginId: file.id, pluginPath: file.path });
    const plugin = this.engine.getPlugins().find((p) => p.id === file.id);
    if (!plugin) {
      console.error(`failed to load plugin at ${file.path}`);
      return;
    }
    plugin.enable();
    this.plugin = plugin;
    const list = parseAnswer<CameraListAnswer>(await plugin.getParameter(JSON.stringify({ cmd: PluginCommand.Cameras })), 'camera list');
    this.deps.workerNotice.sendDevice(Array.isArray(list?.virtualDev) ? list.virtualDev : []);
    if (code !== 0) {
      console.error('声网初始化失败', code);
      return;
    }
    this.subscribe();
    this.engine.enableVideo();
  }

  /** Resolves once every message handed over so far is done (the plug-in answers later). */
  idle(): Promise<void> {
    return this.work;
  }

  /** The shutdown's release: the plug-in stops, then the engine goes. */
  async release(): Promise<void> {
    await this.idle();
    this.resetRtcState();
    this.deps.notices.raise(WorkerNoticeEvent.remoteVisibility, false);
    if (this.plugin) {
      await this.command(PluginCommand.StopRemote);
      await this.command(PluginCommand.StopCapture);
      await this.engine.unregisterPlugin(this.deps.plugin.id);
      this.plugin = undefined;
    }
    await this.engine.releasePluginManager();
    await this.engine.release();
  }

  private subscribe(): void {
    const { notices } = this.deps;
    notices.subscribe(WorkerNoticeEvent.deviceInit, (data) => this.enqueue('device set-up', () => this.setupDevice(data as IDeviceChoice)));
    notices.subscribe(WorkerNoticeEvent.pkStart, (data) => {
      this.isPK = true;
      console.info('PK start: the RTC channel is not joined in this build', maskSecrets(data));
    });
    notices.subscribe(WorkerNoticeEvent.pkEnd, () => this.enqueue('PK end', () => this.endPk()));
    notices.subscribe(WorkerNoticeEvent.liveEnd, () => {
      if (this.isPK) this.leave();
    });
    notices.subscribe(WorkerNoticeEvent.signOut, () => this.enqueue('sign-out', () => this.signOut()));
  }

  private enqueue(what: string, task: () => Promise<void>): void {
    this.work = this.work.then(task).catch((error: unknown) => console.error(`PK component: ${what} failed`, maskSecrets(error)));
  }

  private async setupDevice(data: IDeviceChoice): Promise<void> {
    this.deviceData = data.pluginDevice;
    this.obsDevice = data.obsDevice;
    this.videoSettings = data.videoSettings;
    const chosen = await this.command(PluginCommand.Cameras, { videoId: data.selectDevice?.videoId ?? '' });
    console.info('capture plug-in: camera chosen', chosen);
    const description = parseAnswer<CameraDescriptionAnswer>(
      (await this.plugin?.getParameter(JSON.stringify({ cmd: PluginCommand.Capture }))) ?? '',
      'camera description',
    );
    const resolutions = Array.isArray(description?.resolutions) ? description.resolutions : undefined;
    const format = chooseCaptureFormat(this.videoSettings, resolutions);
    const started = await this.command(PluginCommand.Capture, { ...format });
    console.info('capture plug-in: capture started', format, started);
    const { notices } = this.deps;
    notices.raise(WorkerNoticeEvent.cameraReady, started);
    notices.raise(WorkerNoticeEvent.remoteCamera, this.obsDevice?.remoteVideoId ?? '', {
      width: 640,
      height: 480,
      ...(this.videoSettings ? { width: this.videoSettings.width, height: this.videoSettings.height } : {}),
      transform: true,
    });
  }

  private async endPk(): Promise<void> {
    this.isPK = false;
    this.leave();
    await this.command(PluginCommand.StopRemote);
  }

  private async signOut(): Promise<void> {
    this.isPK = false;
    await this.command(PluginCommand.StopRemote);
    await this.command(PluginCommand.StopCapture);
    this.resetRtcState();
    this.deps.notices.raise(WorkerNoticeEvent.removeAll);
  }

  /** No channel is joined in this build: leaving is the local part only. */
  private leave(): void {
    this.resetRtcState();
    this.deps.notices.raise(WorkerNoticeEvent.remoteVisibility, false);
    this.deps.notices.raise(WorkerNoticeEvent.fullFrame);
  }

  private resetRtcState(): void {
    this.channel = '';
    this.token = '';
    this.uid = '';
  }

  private command(cmd: PluginCommand, fields: Record<string, unknown> = {}): Promise<number | undefined> {
    if (!this.plugin) return Promise.resolve(undefined);
    return this.plugin.setParameter(JSON.stringify({ cmd, ...fields }));
  }
}
