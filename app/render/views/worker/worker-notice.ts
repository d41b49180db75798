// The scene requests of the PK component: the remote camera item (placed once, hidden, on the
// right half), its visibility, and emptying the scene. Also the camera items' common shape and
// the property patch that the request handling shares.
import type { SettingsMap, SettingsValue } from '../../../../host/engine/types';
import { SceneSourceId, SourceName } from '../../constant/sources';
import type { IPluginCamera } from '../../service/hardware';
import { getPropertiesFormData, type TObsFormData } from '../../service/obs-input';
import type { IPartialTransform, Scene, SceneItem } from '../../service/scene';
import { getDeviceKinds } from '../../utils/operating-systems';
import { type RelaySend, sendDevice } from './device-notice';
import { type NoticeChannel, WorkerNoticeName } from './notice-channel';

/** The notices of the worker window, beside the device choice of `WorkerNoticeName`. */
export const WorkerNoticeEvent = {
  /** args: the device choice data. */
  deviceInit: WorkerNoticeName.deviceInit,
  /** args: the plug-in's capture start result. */
  cameraReady: 'camera-ready',
  /** args: the PK data. */
  pkStart: 'pk-start',
  pkEnd: 'pk-end',
  signOut: 'sign-out',
  liveEnd: 'live-end',
  removeAll: 'remove-all',
  /** args: visible flag. */
  remoteVisibility: 'remote-visibility',
  /** args: engine device id, video settings. */
  remoteCamera: 'remote-camera',
  pkLayout: 'pk-layout',
  fullFrame: 'full-frame',
  videoDeviceReset: 'video-device-reset',
  release: 'release',
} as const;

export interface IVideoSettings {
  width: number;
  height: number;
  /** The remote item takes its PK placement. */
  transform?: boolean;
}

/** Every camera runs at this size; the quality changes only the output and the plug-in's capture. */
export const CAMERA_RESOLUTION = '640x480';

const NO_CROP = { top: 0, left: 0, right: 0, bottom: 0 };

export const Layout = {
  fullFrame: { position: { x: 0, y: 0 }, crop: NO_CROP, rotation: 0, scale: { x: 1, y: 1 } },
  pkLocal: { position: { x: -160, y: 0 }, crop: { ...NO_CROP, right: 160 }, rotation: 0, scale: { x: 1, y: 1 } },
  pkRemote: { position: { x: 320, y: 0 }, crop: { ...NO_CROP, left: 160 }, rotation: 0 },
} satisfies Record<string, IPartialTransform>;

/** Places a camera input on the engine camera `videoId` as the scene item `itemId`. */
export function placeCamera(scene: Scene, itemId: SceneSourceId, videoId: string, platform?: string): SceneItem {
  const kinds = getDeviceKinds(platform);
  const settings: SettingsMap = { res_type: 1, resolution: CAMERA_RESOLUTION, [kinds.videoDeviceKey]: videoId };
  return scene.createAndAddSource(SourceName.videoInput, kinds.videoInputSourceType, settings, { id: itemId });
}

/**
 * Gives every form entry named in `changes` its new value and writes the whole form back. The
 * form is read afresh: the one stored when the source was entered would undo later changes.
 */
export function patchItemProperties(item: SceneItem, changes: Record<string, unknown>): void {
  const source = item.getSource();
  const current = getPropertiesFormData(source.getObsInput()) ?? [];
  const form: TObsFormData = current.map((entry) =>
    Object.hasOwn(changes, entry.name) ? { ...entry, value: changes[entry.name] as SettingsValue } : entry,
  );
  source.updatePropertiesFormData(form);
}

export interface WorkerNoticeDeps {
  notices: NoticeChannel;
  /** The scene service; looked up at each request, since the engine starts after the view. */
  scene(): Scene;
  send: RelaySend;
  platform?: string;
}

export class WorkerNotice {
  private remoteItem: SceneItem | undefined;

  constructor(private readonly deps: WorkerNoticeDeps) {}

  get remoteCameraItem(): SceneItem | undefined {
    return this.remoteItem;
  }

  listen(): void {
    const { notices } = this.deps;
    notices.subscribe(WorkerNoticeEvent.removeAll, () => this.removeAll());
    notices.subscribe(WorkerNoticeEvent.remoteVisibility, (visible) => this.remoteItem?.setVisibility(visible === true));
    notices.subscribe(WorkerNoticeEvent.remoteCamera, (videoId, videoSettings) =>
      this.addVideoInput(String(videoId ?? ''), videoSettings as IVideoSettings | undefined),
    );
    notices.subscribe(WorkerNoticeEvent.videoDeviceReset, () => this.resetVideoDevices());
  }

  /** The remote camera item, once until the scene is emptied: hidden, at its PK placement. */
  addVideoInput(videoId: string, videoSettings?: IVideoSettings): void {
    if (this.remoteItem) return;
    if (!videoId) {
      console.warn('remote camera: no engine camera for the remote virtual camera');
      return;
    }
    const item = placeCamera(this.deps.scene(), SceneSourceId.remoteVideo, videoId, this.deps.platform);
    this.remoteItem = item;
    item.setVisibility(false);
    if (videoSettings?.transform) this.handleTransform(item);
  }

  handleTransform(item: SceneItem): void {
    item.setTransform(Layout.pkRemote);
  }

  updateSetting(item: SceneItem, changes: Record<string, unknown>): void {
    patchItemProperties(item, changes);
  }

  /** The capture plug-in's camera list toward the main window. */
  sendDevice(devices: IPluginCamera[] | undefined | null): void {
    sendDevice(this.deps.send, devices);
  }

  /** Every item goes; the next remote-camera request places the remote camera again. */
  removeAll(): void {
    this.deps.scene().removeAllItem();
    this.remoteItem = undefined;
  }

  /** Every video item goes; the microphone stays. */
  resetVideoDevices(): void {
    this.deps.scene().removeAllItemVideo();
    this.remoteItem = undefined;
  }
}
