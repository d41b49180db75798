// The RTC engine object over the platform's channel service. Plug-ins are loaded from their
// files into the engine's plug-in manager and driven with JSON commands; the engine captures
// the system camera it is given (a plug-in feeds it) and hands received video to the plug-ins.
// Calls answer at once with a result code; what happens in the channel comes as events.
import { EventEmitter } from 'node:events';
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Frame } from '../engine/frame-channel';
import { listPulseDevices } from './audio-devices';
import { AudioDeviceWatch } from './audio-watch';
import { ChannelSession } from './channel-session';
import {
  EChannelProfile,
  EClientRole,
  ELocalVideoState,
  EMediaDeviceState,
  EMediaDeviceType,
  ERtcResult,
  type RtcDeviceInfo,
  type RtcEngineEvents,
  type RtcPlugin,
  type RtcPluginImpl,
  type RtcPluginModule,
  type RtcPluginRegistration,
  type VideoEncoderConfiguration,
} from './types';
import { publishSize, scaleI420, toWire } from './video-frames';
import { isValidId, PixelFormat } from './wire';

const APP_ID = /^[0-9a-f]{32}$/;

class LoadedPlugin implements RtcPlugin {
  enabled = false;

  constructor(
    readonly id: string,
    readonly impl: RtcPluginImpl,
  ) {}

  enable(): number {
    this.enabled = true;
    return ERtcResult.Ok;
  }

  disable(): number {
    this.enabled = false;
    return ERtcResult.Ok;
  }

  getParameter(json: string): Promise<string> {
    if (!this.enabled) return Promise.resolve(JSON.stringify({ error: `plug-in ${this.id} is not enabled` }));
    return this.impl.getParameter(json);
  }

  setParameter(json: string): Promise<number> {
    if (!this.enabled) return Promise.resolve(ERtcResult.NotReady);
    return this.impl.setParameter(json);
  }
}

export interface RtcEngineOptions {
  /** The client's user-data folder, handed to the plug-ins. */
  dataDir: string;
  /** The channel service's WebSocket address. */
  serviceUrl: string;
  /** Handed to the plug-ins with the folder. */
  pluginOptions?: Readonly<Record<string, unknown>>;
  /** The system cameras the plug-ins feed, by name: the engine's video devices. */
  virtualCameras: readonly string[];
}

const DEFAULT_ENCODER: VideoEncoderConfiguration = { width: 640, height: 480, frameRate: 15, bitrate: 0 };
const MAX_ENCODER = { width: 1920, height: 1080, frameRate: 60 };
/** Frames this close to their slot still go: the camera's clock jitters. */
const FRAME_SLOT_SLACK_MS = 5;

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

export class RtcEngine extends EventEmitter<RtcEngineEvents> {
  private appId: string | undefined;
  private logFile: string | undefined;
  private pluginManager = false;
  private videoEnabled = false;
  private readonly plugins = new Map<string, LoadedPlugin>();
  private channelProfile = EChannelProfile.Communication;
  private clientRole = EClientRole.Audience;
  private encoder = { ...DEFAULT_ENCODER };
  private videoDevice: string | undefined;
  private recordingDevice: string | undefined;
  private session: ChannelSession | undefined;
  private nextFrameAt = 0;
  private localState = ELocalVideoState.Stopped;
  private readonly activeCameras = new Set<string>();
  /** Frames published since the engine was made. */
  framesPublished = 0;
  private readonly audioWatch = new AudioDeviceWatch((id, type, state) => this.emit('audioDeviceStateChanged', id, type, state));

  constructor(private readonly options: RtcEngineOptions) {
    super();
    // The sound server is watched only for someone who listens.
    (this as EventEmitter).on('newListener', (event: string) => {
      if (event === 'audioDeviceStateChanged') this.audioWatch.start();
    });
  }

  get initialized(): boolean {
    return this.appId !== undefined;
  }

  get isVideoEnabled(): boolean {
    return this.videoEnabled;
  }

  initialize(appId: string): number {
    if (typeof appId !== 'string' || !APP_ID.test(appId)) return ERtcResult.InvalidArgument;
    this.appId = appId;
    this.log('engine initialised');
    return ERtcResult.Ok;
  }

  setLogFile(path: string): number {
    if (!path) return ERtcResult.InvalidArgument;
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      this.logFile = path;
      this.log('log file set');
      return ERtcResult.Ok;
    } catch (error) {
      console.error('rtc: log file not usable', path, error);
      return ERtcResult.Failed;
    }
  }

  /** Works without `initialize`: plug-ins are local. */
  initializePluginManager(): number {
    this.pluginManager = true;
    return ERtcResult.Ok;
  }

  /** Loads the plug-in file; a file that cannot be loaded leaves the plug-in out of `getPlugins`. */
  async registerPlugin(registration: RtcPluginRegistration): Promise<number> {
    if (!this.pluginManager) return ERtcResult.NotInitialized;
    const { pluginId, pluginPath } = registration;
    if (!pluginId || !isAbsolute(pluginPath)) return ERtcResult.InvalidArgument;
    if (this.plugins.has(pluginId)) return ERtcResult.Ok;
    try {
      const module = (await import(pathToFileURL(pluginPath).href)) as Partial<RtcPluginModule>;
      if (typeof module.createPlugin !== 'function') throw new Error('no createPlugin in the file');
      const impl = module.createPlugin({
        dataDir: this.options.dataDir,
        options: this.options.pluginOptions ?? {},
        cameraFrame: (camera, frame) => this.cameraFrame(camera, frame),
        cameraState: (camera, active) => this.cameraState(camera, active),
      });
      this.plugins.set(pluginId, new LoadedPlugin(pluginId, impl));
      this.log(`plug-in ${pluginId} registered`);
      return ERtcResult.Ok;
    } catch (error) {
      this.log(`plug-in ${pluginId} not loaded: ${(error as Error).message}`);
      return ERtcResult.Failed;
    }
  }

  getPlugins(): RtcPlugin[] {
    return [...this.plugins.values()];
  }

  async unregisterPlugin(pluginId: string): Promise<number> {
    const plugin = this.plugins.get(pluginId);
    if (!plugin) return ERtcResult.InvalidArgument;
    this.plugins.delete(pluginId);
    plugin.disable();
    await plugin.impl.release?.();
    this.log(`plug-in ${pluginId} unregistered`);
    return ERtcResult.Ok;
  }

  async releasePluginManager(): Promise<number> {
    for (const id of [...this.plugins.keys()]) await this.unregisterPlugin(id);
    this.pluginManager = false;
    return ERtcResult.Ok;
  }

  enableVideo(): number {
    if (!this.initialized) return ERtcResult.NotInitialized;
    this.videoEnabled = true;
    return ERtcResult.Ok;
  }

  setChannelProfile(profile: EChannelProfile): number {
    if (!this.initialized) return ERtcResult.NotInitialized;
    if (profile !== EChannelProfile.Communication && profile !== EChannelProfile.LiveBroadcasting) return ERtcResult.InvalidArgument;
    this.channelProfile = profile;
    return ERtcResult.Ok;
  }

  setClientRole(role: EClientRole): number {
    if (!this.initialized) return ERtcResult.NotInitialized;
    if (role !== EClientRole.Broadcaster && role !== EClientRole.Audience) return ERtcResult.InvalidArgument;
    this.clientRole = role;
    return ERtcResult.Ok;
  }

  /** The channel carries no sound here; the profile is checked and kept. */
  setAudioProfile(profile: number, scenario: number): number {
    if (!this.initialized) return ERtcResult.NotInitialized;
    if (!isIntegerIn(profile, 0, 5) || !isIntegerIn(scenario, 0, 5)) return ERtcResult.InvalidArgument;
    return ERtcResult.Ok;
  }

  /** The channel service speaks one format to every client; nothing to switch. */
  enableWebSdkInteroperability(enabled: boolean): number {
    if (!this.initialized) return ERtcResult.NotInitialized;
    return typeof enabled === 'boolean' ? ERtcResult.Ok : ERtcResult.InvalidArgument;
  }

  setVideoEncoderConfiguration(config: VideoEncoderConfiguration): number {
    if (!this.initialized) return ERtcResult.NotInitialized;
    const { width, height, frameRate, bitrate } = config ?? {};
    if (!isIntegerIn(width, 2, MAX_ENCODER.width) || !isIntegerIn(height, 2, MAX_ENCODER.height) || width % 2 || height % 2) return ERtcResult.InvalidArgument;
    if (!isIntegerIn(frameRate, 1, MAX_ENCODER.frameRate) || !isIntegerIn(bitrate, 0, 100_000)) return ERtcResult.InvalidArgument;
    this.encoder = { width, height, frameRate, bitrate };
    return ERtcResult.Ok;
  }

  get encoderConfiguration(): VideoEncoderConfiguration {
    return { ...this.encoder };
  }

  /** The cameras the engine can capture: the system cameras the plug-ins feed. */
  getVideoDevices(): RtcDeviceInfo[] {
    return this.options.virtualCameras.map((name) => ({ deviceid: name, devicename: name }));
  }

  getAudioRecordingDevices(): RtcDeviceInfo[] {
    return listPulseDevices('sources');
  }

  getAudioPlaybackDevices(): RtcDeviceInfo[] {
    return listPulseDevices('sinks');
  }

  setVideoDevice(deviceId: string): number {
    if (!this.getVideoDevices().some((d) => d.deviceid === deviceId)) return ERtcResult.InvalidArgument;
    this.videoDevice = deviceId;
    return ERtcResult.Ok;
  }

  /** The camera the engine captures: the one set, else the first listed. */
  get captureDevice(): string | undefined {
    return this.videoDevice ?? this.getVideoDevices()[0]?.deviceid;
  }

  /** The microphone set for the channel, if any. */
  get audioRecordingDevice(): string | undefined {
    return this.recordingDevice;
  }

  setAudioRecordingDevice(deviceId: string): number {
    if (!this.getAudioRecordingDevices().some((d) => d.deviceid === deviceId)) return ERtcResult.InvalidArgument;
    this.recordingDevice = deviceId;
    return ERtcResult.Ok;
  }

  /** One stream is sent; the small stream is a receiver's choice the channel service does not offer. */
  enableDualStreamMode(enabled: boolean): number {
    if (!this.initialized) return ERtcResult.NotInitialized;
    return typeof enabled === 'boolean' ? ERtcResult.Ok : ERtcResult.InvalidArgument;
  }

  /** Volume reports need sound in the channel; the arguments are checked. */
  enableAudioVolumeIndication(interval: number, smooth: number, reportVad = false): number {
    if (!this.initialized) return ERtcResult.NotInitialized;
    if (!Number.isInteger(interval) || (interval > 0 && interval < 10) || !isIntegerIn(smooth, 0, 10) || typeof reportVad !== 'boolean') {
      return ERtcResult.InvalidArgument;
    }
    return ERtcResult.Ok;
  }

  /**
   * Starts joining and returns at once: `joinedChannel` (with `userJoined` for each member
   * already there) or `error` reports the outcome.
   */
  joinChannel(token: string, channel: string, info: string, uid: number): number {
    if (!this.initialized) return ERtcResult.NotInitialized;
    if (typeof token !== 'string' || !token || !isValidId(channel) || typeof info !== 'string' || !isIntegerIn(uid, 1, 0xffffffff)) {
      return ERtcResult.InvalidArgument;
    }
    if (this.session) return ERtcResult.JoinRejected;
    const session = new ChannelSession({
      url: this.options.serviceUrl,
      emit: (event, ...args) => (this.emit as (name: string, ...rest: unknown[]) => boolean)(event, ...args),
      remoteFrame: (frame) => this.remoteFrame(frame),
      ended: () => {
        if (this.session === session) this.session = undefined;
        this.setLocalState(ELocalVideoState.Stopped);
      },
    });
    this.session = session;
    this.nextFrameAt = 0;
    this.log(`joining channel ${channel} as ${uid} (profile ${this.channelProfile}, role ${this.clientRole})`);
    void session.join(token, channel, String(uid));
    return ERtcResult.Ok;
  }

  /** Leaves, or gives up a join under way; `leaveChannel` follows. */
  leaveChannel(): number {
    const session = this.session;
    if (!session) return ERtcResult.LeaveRejected;
    this.log('leaving the channel');
    void session.leave();
    return ERtcResult.Ok;
  }

  muteRemoteVideoStream(uid: number, mute: boolean): number {
    if (!this.session?.joined) return ERtcResult.NotReady;
    if (!isIntegerIn(uid, 1, 0xffffffff) || typeof mute !== 'boolean') return ERtcResult.InvalidArgument;
    this.session.muteRemoteVideo(String(uid), mute).catch((error: unknown) => console.warn(`rtc: mute of ${uid} not applied: ${(error as Error).message}`));
    return ERtcResult.Ok;
  }

  get inChannel(): boolean {
    return this.session?.joined ?? false;
  }

  async release(): Promise<number> {
    await this.session?.leave();
    await this.audioWatch.stop();
    await this.releasePluginManager();
    this.videoEnabled = false;
    this.appId = undefined;
    this.log('engine released');
    return ERtcResult.Ok;
  }

  /** A plug-in's frame of a system camera: published when it is the engine's camera and the channel is joined. */
  private cameraFrame(camera: string, frame: Frame): void {
    const session = this.session;
    if (!session?.joined || !this.videoEnabled || this.clientRole !== EClientRole.Broadcaster || camera !== this.captureDevice) return;
    const now = performance.now();
    if (now < this.nextFrameAt - FRAME_SLOT_SLACK_MS) return;
    const slot = 1000 / this.encoder.frameRate;
    // Slots follow each other; after a gap the next one starts from now.
    this.nextFrameAt = Math.max(this.nextFrameAt + slot, now + slot - FRAME_SLOT_SLACK_MS);
    const wire = toWire(frame);
    const size = publishSize(frame.width, frame.height, this.encoder);
    const fits = size.width === frame.width && size.height === frame.height;
    // Only I420 pictures are scaled: the capture plug-in delivers I420.
    if (!wire || (!fits && wire.format !== PixelFormat.I420)) {
      this.setLocalState(ELocalVideoState.Failed);
      return;
    }
    const data = fits ? wire.data : scaleI420(frame.data, frame.width, frame.height, size.width, size.height);
    if (session.publish({ format: wire.format, ...size, timestamp: performance.timeOrigin + now, data })) {
      this.framesPublished += 1;
      this.setLocalState(ELocalVideoState.Encoding);
    }
  }

  private cameraState(camera: string, active: boolean): void {
    if (this.activeCameras.has(camera) === active) return;
    if (active) this.activeCameras.add(camera);
    else this.activeCameras.delete(camera);
    this.emit('videoDeviceStateChanged', camera, EMediaDeviceType.VideoCapture, active ? EMediaDeviceState.Active : EMediaDeviceState.Idle);
  }

  private remoteFrame(frame: Frame): void {
    for (const plugin of this.plugins.values()) if (plugin.enabled) plugin.impl.remoteVideoFrame?.(frame);
  }

  private setLocalState(state: ELocalVideoState): void {
    if (state === this.localState) return;
    this.localState = state;
    this.emit('localVideoStateChanged', state, 0);
  }

  private log(line: string): void {
    if (!this.logFile) return;
    try {
      appendFileSync(this.logFile, `[${new Date().toISOString()}] ${line}\n`, { mode: 0o600 });
    } catch (error) {
      console.error('rtc: log line not written', error);
    }
  }
}
