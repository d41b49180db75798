// The worker's side of the main window's one-way messages: service calls, the device choice
// that builds the camera scene, the push address, and the notices of the PK component.
import type { SettingsMap } from '../../../../host/engine/types';
import { SceneItemId, SceneSourceId, SourceName } from '../../constant/sources';
import { WorkerMessageType, WorkerServiceName } from '../../constant/worker-messages';
import { LocalRecordingOperation } from '../../service/streaming/recording-api';
import type { IpcEnvelope } from '../../../shared/shell-channels';
import { getPropertiesFormData, isListProperty } from '../../service/obs-input';
import type { Scene, SceneItem } from '../../service/scene';
import type { PushAddress } from '../../service/settings/streaming';
import { maskSecrets } from '../../utils/mask';
import { byOS, getDeviceKinds, OS } from '../../utils/operating-systems';
import type { NoticeChannel } from './notice-channel';
import { type IVideoSettings, Layout, patchItemProperties, placeCamera, type WorkerNotice, WorkerNoticeEvent } from './worker-notice';

export { WorkerMessageType, WorkerServiceName };

export interface IDeviceChoice {
  videoSettings?: IVideoSettings;
  selectDevice?: { audioId?: string; audioName?: string; videoId?: string; videoName?: string };
  pluginDevice?: { audioId?: string; audioName?: string; videoId?: string; videoName?: string };
  obsDevice?: {
    audioId?: string;
    audioName?: string;
    videoId?: string;
    videoName?: string;
    remoteVideoId?: string;
    remoteVideoName?: string;
  };
}

/** A worker service as the relay reaches it: an operation by name with its argument list. */
export interface IServiceTarget {
  handleServiceCall(operation: string, args: unknown[]): unknown;
}

/** Only the named operations of `service` can be called from the main window. */
export function serviceTarget<T extends object>(name: string, service: T, operations: readonly (keyof T & string)[]): IServiceTarget {
  return {
    handleServiceCall(operation, args) {
      if (!(operations as readonly string[]).includes(operation)) {
        throw new Error(`the ${name} service has no operation "${operation}"`);
      }
      const method = (service as Record<string, unknown>)[operation] as (...a: unknown[]) => unknown;
      return method.apply(service, args);
    },
  };
}

/** The scene operations open to a service call; nothing in the client sends one. */
export const SCENE_OPERATIONS = ['createAndAddSource', 'removeItem', 'removeAllItem', 'removeAllItemVideo'] as const;

export function argumentList(data: unknown): unknown[] {
  if (data === undefined || data === null) return [];
  return Array.isArray(data) ? data : [data];
}

/** The worker window's title, which the window capture looks for in the window list. */
export const WORKER_WINDOW_TITLE = 'Corvana直播-worker';
const WINDOW_CAPTURE_FRAME = { width: 720, height: 540 };

export interface MessageHandlerDeps {
  notices: NoticeChannel;
  scene(): Scene;
  workerNotice: WorkerNotice;
  streamSettings(): { writePushAddress(address: PushAddress): void };
  targets(): Partial<Record<string, IServiceTarget>>;
  /** Resolves once the PK component has done what the last notices asked (its plug-in answers later). */
  pkIdle?(): Promise<void>;
  /** How long an envelope waits for the PK component before its handling goes on. */
  pkWaitMs?: number;
  platform?: string;
}

const PK_WAIT_MS = 5000;

export class MessageHandler {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: MessageHandlerDeps) {}

  /** Envelopes are handled one at a time in arrival order, each to its end before the next. */
  handleMessage(envelope: IpcEnvelope): Promise<void> {
    const run = this.queue.then(() => this.dispatch(envelope));
    this.queue = run.catch((error: unknown) =>
      console.error(`worker message ${envelope.name ?? ''} ${envelope.eventType ?? ''} failed:`, maskSecrets(error)),
    );
    return this.queue;
  }

  /** Resolves once every envelope handed over so far has been handled. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async dispatch(envelope: IpcEnvelope): Promise<void> {
    if (envelope.name !== undefined) {
      this.serviceCall(envelope);
      return;
    }
    const { notices } = this.deps;
    switch (envelope.eventType) {
      case WorkerMessageType.deviceChoice:
        return this.deviceChoice((envelope.data ?? {}) as IDeviceChoice);
      case WorkerMessageType.streamSettings: {
        const { server, key } = (envelope.data ?? {}) as Partial<PushAddress>;
        this.deps.streamSettings().writePushAddress({ server: String(server ?? ''), key: String(key ?? '') });
        return;
      }
      case WorkerMessageType.pkStart:
        notices.raise(WorkerNoticeEvent.pkStart, envelope.data);
        return this.waitForPk(envelope.eventType);
      case WorkerMessageType.pkEnd:
        notices.raise(WorkerNoticeEvent.pkEnd);
        return this.waitForPk(envelope.eventType);
      case WorkerMessageType.signOut:
        // The stream key belongs to the account: it must not stay in the engine's files.
        this.deps.streamSettings().writePushAddress({ server: '', key: '' });
        this.deps.targets().streaming?.handleServiceCall(LocalRecordingOperation.end, []);
        notices.raise(WorkerNoticeEvent.signOut);
        return this.waitForPk(envelope.eventType);
      case WorkerMessageType.liveEnd:
        notices.raise(WorkerNoticeEvent.liveEnd);
        return this.waitForPk(envelope.eventType);
      case WorkerMessageType.windowCapture:
        this.addWindowCapture((envelope.data ?? {}) as SettingsMap);
        return;
      case WorkerMessageType.videoDeviceReset:
        this.deps.workerNotice.resetVideoDevices();
        return;
      default:
        return;
    }
  }

  /** A PK component that never answers must not hold up every later envelope. */
  private async waitForPk(what: string): Promise<void> {
    if (!this.deps.pkIdle) return;
    let timer: NodeJS.Timeout | undefined;
    const waited = await Promise.race([
      this.deps.pkIdle().then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), this.deps.pkWaitMs ?? PK_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (!waited) console.warn(`worker: the PK component has not finished ${what}; going on without it`);
  }

  private serviceCall(envelope: IpcEnvelope): void {
    const target = this.deps.targets()[String(envelope.name)];
    if (!target || !envelope.eventType) {
      console.warn(`worker: service call ${envelope.name}.${envelope.eventType} has no target`);
      return;
    }
    target.handleServiceCall(envelope.eventType, argumentList(envelope.data));
  }

  private async deviceChoice(data: IDeviceChoice): Promise<void> {
    const audioId = data.pluginDevice?.audioId ?? '';
    const videoId = data.obsDevice?.videoId ?? '';
    const { notices } = this.deps;
    // A new choice without a sign-out between replaces the whole camera scene, so no item is
    // left behind and the order stays local, remote, microphone.
    if (this.deps.scene().getItems().length) this.deps.workerNotice.removeAll();
    notices.replace(WorkerNoticeEvent.cameraReady, () => {
      if (videoId) this.addVideoInput(videoId, data.videoSettings);
    });
    notices.raise(WorkerNoticeEvent.deviceInit, data);
    // The plug-in answers asynchronously: the cameras go in before the microphone.
    await this.waitForPk(WorkerMessageType.deviceChoice);
    if (audioId) this.addAudioInput(audioId);
  }

  addAudioInput(audioId: string): SceneItem {
    const scene = this.deps.scene();
    const kind = getDeviceKinds(this.deps.platform).audioInSourceType;
    return scene.createAndAddSource(SourceName.audioInput, kind, { device_id: audioId }, { id: SceneItemId.audioInput });
  }

  /** Places the local camera at full frame; the two layout notices then act on this item. */
  addVideoInput(videoId: string, _videoSettings?: IVideoSettings): SceneItem {
    const scene = this.deps.scene();
    const item = placeCamera(scene, SceneSourceId.localVideo, videoId, this.deps.platform);
    const { notices } = this.deps;
    notices.replace(WorkerNoticeEvent.pkLayout, () => item.setTransform(Layout.pkLocal));
    notices.replace(WorkerNoticeEvent.fullFrame, () => item.setTransform(Layout.fullFrame));
    return item;
  }

  updateSetting(item: SceneItem, changes: Record<string, unknown>): void {
    patchItemProperties(item, changes);
  }

  /** A capture of the worker's own window, scaled to 720 x 540. */
  addWindowCapture(settings: SettingsMap): SceneItem {
    const kind = byOS({ [OS.Windows]: 'window_capture', [OS.Mac]: 'window_capture', [OS.Linux]: 'xcomposite_input' }, this.deps.platform);
    if (!kind) throw new Error('window capture: no window capture kind on this platform');
    const item = this.deps.scene().createAndAddSource(SourceName.windowCapture, kind, settings);
    const source = item.getSource();
    const input = source.getObsInput();
    const form = getPropertiesFormData(input) ?? [];
    const windows = form[0];
    const own = windows && isListProperty(windows) ? windows.options.find((o) => String(o.description).includes(WORKER_WINDOW_TITLE)) : undefined;
    if (windows && own) source.updatePropertiesFormData(form.map((entry) => (entry === windows ? { ...entry, value: own.value } : entry)));
    const { width, height } = input;
    if (width > 0 && height > 0) {
      item.setTransform({
        position: { x: 0, y: 0 },
        scale: { x: WINDOW_CAPTURE_FRAME.width / width, y: WINDOW_CAPTURE_FRAME.height / height },
        rotation: 0,
        crop: { top: 0, left: 0, right: 0, bottom: 0 },
      });
    } else {
      // A window not drawn yet has no size to scale by; the item keeps scale 1.
      console.warn('window capture: the window has no size yet; not scaled');
    }
    return item;
  }
}
