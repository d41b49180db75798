// The PK component: starts the RTC engine and its capture plug-in, sends the plug-in's camera
// list, points the plug-in at the chosen camera and asks for the camera items of the scene;
// during a PK it joins the owner's RTC channel and switches the scene between the full frame
// and the side-by-side layout as the other streamer's video comes and goes.
import { entryFile } from '../../../background/entries';
import { chooseCaptureFormat } from '../../../../host/camera/capture-format';
import { PluginCommand, type CameraDescriptionAnswer, type CameraListAnswer } from '../../../../host/camera/types';
import type { RtcEngine } from '../../../../host/rtc/rtc-engine';
import {
  EChannelProfile,
  EClientRole,
  ERemoteVideoState,
  type RtcDeviceInfo,
  type RtcEngineEvents,
  type RtcPlugin,
} from '../../../../host/rtc/types';
import type { Agora } from '../../service/agora';
import type { PKAgoraData } from '../../store/types';
import { maskSecrets } from '../../utils/mask';
import { byOS, OS } from '../../utils/operating-systems';
import type { IDeviceChoice } from './message-handler';
import type { NoticeChannel } from './notice-channel';
import { RTC_ENCODER_PROFILE, videoProfileList } from './video-profiles';
import { type IVideoSettings, type WorkerNotice, WorkerNoticeEvent } from './worker-notice';

/** The PK start message's data. */
export interface IPkStart extends PKAgoraData {
  /**
   * 'change' makes startPk leave the current channel before it takes over the new data; other
   * values go straight on to the join.
   */
  notifyType?: string;
}

/** The SDK's device lists, read when a PK needs them. */
interface IRtcDevices {
  /**
   * Searched by join() for the chosen camera, and read again when the SDK reports a video device
   * change.
   */
  cameras: RtcDeviceInfo[];
  microphones: RtcDeviceInfo[];
  speakers: RtcDeviceInfo[];
}

const AUDIO_PROFILE_DEFAULT = 0;
const AUDIO_SCENARIO_CHATROOM_ENTERTAINMENT = 1;
const VOLUME_INDICATION_MS = 1000;
const VOLUME_SMOOTHING = 3;

/**
 * `id` must be the one the engine lists the plug-in under: init registers by it, finds the loaded
 * plug-in by it, and release unregisters by it.
 */
export interface PluginFile {
  id: string;
  path: string;
}

/** The capture plug-in of each platform; `resourcesDir` is where the packaged build keeps it. */
export function capturePluginFile(resourcesDir: string, platform: string = process.platform): PluginFile | undefined {
  // The result can be undefined; the worker's entry throws in that case, before the PK component
  // is built.
  return byOS<PluginFile>(
    {
      [OS.Windows]: { id: 'obs-win', path: `${resourcesDir}/obs-win/NimbraPlugin64.dll` },
      [OS.Mac]: { id: 'obs-mac', path: `${resourcesDir}/obs-mac/libLiveOBSPlugin.dylib` },
      [OS.Linux]: { id: 'obs-linux', path: entryFile('capturePlugin') },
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

/**
 * Gives undefined for text that is not JSON (with a warning) and for a bare value such as `0` or
 * `null` (silently). The fields of a returned object are not checked, hence Partial: callers test
 * them, as with Array.isArray, before use.
 */
function parseAnswer<T>(json: string, what: string): Partial<T> | undefined {
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' ? (value as Partial<T>) : undefined;
  } catch {
    console.warn(`capture plug-in: ${what} answer unreadable`, json);
    return undefined;
  }
}

/**
 * Notices become tasks on one queue, so set-up, PK start, PK end and sign-out never overlap. The
 * SDK answers joins and leaves by events outside that queue; the `joining` and `leaving` promises
 * let a queued task wait for them.
 */
export class AgoraHelper {
  channel = '';
  token = '';
  uid = '';
  isPK = false;
  /**
   * Kept from the last device set-up, because join() needs the camera and microphone picks at a
   * later PK start.
   */
  deviceData: IDeviceChoice['pluginDevice'];
  obsDevice: IDeviceChoice['obsDevice'];
  videoSettings: IVideoSettings | undefined;
  /**
   * Set by joinedChannel and cleared by leaveChannel, so a defined value means we are in a
   * channel; resetRtcState tests it against undefined, which lets a uid of 0 count.
   */
  localUser: number | undefined;
  remoteUser: number | undefined;
  /**
   * Held from a PK start until the next resetRtcState, so a start after a leave reads fresh lists.
   */
  private devices: IRtcDevices | undefined;
  private plugin: RtcPlugin | undefined;
  /**
   * The tail of the task queue. It never rejects, since enqueue catches each task's failure.
   */
  private work: Promise<void> = Promise.resolve();
  private eventsSubscribed = false;
  /** Settles when the join under way is answered (joined or refused). */
  private joining: Promise<void> | undefined;
  private joinSettled: (() => void) | undefined;
  /** Settles when the leave under way is done. */
  private leaving: Promise<void> | undefined;
  private leaveDone: (() => void) | undefined;

  constructor(private readonly deps: AgoraHelperDeps) {}

  get engine(): RtcEngine {
    return this.deps.agora.rtcEngine;
  }

  /**
   * The result of initialize is checked late: with a failing code the camera list still goes out,
   * but no notices are subscribed. A plug-in that did not load ends the set-up earlier, before
   * either.
   */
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
    // This is the tail at the moment of the call; a task queued afterwards is not covered.
    return this.work;
  }

  /** The shutdown's release: the plug-in stops, then the engine goes. */
  async release(): Promise<void> {
    // Queued tasks use both the engine and the plug-in, so they finish first. Then the channel is
    // left, the plug-in stopped and unregistered, and only after that do the plug-in manager and
    // the engine go.
    await this.idle();
    await this.resetRtcState();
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
    notices.subscribe(WorkerNoticeEvent.pkStart, (data) => this.enqueue('PK start', () => this.startPk((data ?? {}) as IPkStart)));
    notices.subscribe(WorkerNoticeEvent.pkEnd, () => this.enqueue('PK end', () => this.endPk()));
    notices.subscribe(WorkerNoticeEvent.liveEnd, () =>
      this.enqueue('live end', async () => {
        // isPK is read when the task's turn comes, not when the notice arrives: a live end queued
        // right behind a PK start sees true and leaves.
        if (this.isPK) await this.leave();
      }),
    );
    notices.subscribe(WorkerNoticeEvent.signOut, () => this.enqueue('sign-out', () => this.signOut()));
  }

  private enqueue(what: string, task: () => Promise<void>): void {
    // The catch comes after the task, so a failed one is logged and the next still runs; without
    // it one rejection would skip every later task.
    this.work = this.work.then(task).catch((error: unknown) => console.error(`PK component: ${what} failed`, maskSecrets(error)));
  }

  private async setupDevice(data: IDeviceChoice): Promise<void> {
    this.deviceData = data.pluginDevice;
    this.obsDevice = data.obsDevice;
    this.videoSettings = data.videoSettings;
    const chosen = await this.command(PluginCommand.Cameras, { videoId: data.selectDevice?.videoId ?? '' });
    console.info('capture plug-in: camera chosen', chosen);
    // The same command serves twice: getParameter reads the description here, setParameter starts
    // the capture below. With no plug-in the empty answer fails to parse and the format is chosen
    // from the settings alone.
    const description = parseAnswer<CameraDescriptionAnswer>(
      (await this.plugin?.getParameter(JSON.stringify({ cmd: PluginCommand.Capture }))) ?? '',
      'camera description',
    );
    const resolutions = Array.isArray(description?.resolutions) ? description.resolutions : undefined;
    const format = chooseCaptureFormat(this.videoSettings, resolutions);
    const started = await this.command(PluginCommand.Capture, { ...format });
    console.info('capture plug-in: capture started', format, started);
    const { notices } = this.deps;
    // Raised before remoteCamera, so that the local camera enters the scene first. `started` is
    // undefined when there is no plug-in, and the notice goes out all the same.
    notices.raise(WorkerNoticeEvent.cameraReady, started);
    // The later spread wins: settings of 1280 x 720 replace 640 x 480, which stands only when no
    // settings came.
    notices.raise(WorkerNoticeEvent.remoteCamera, this.obsDevice?.remoteVideoId ?? '', {
      width: 640,
      height: 480,
      ...(this.videoSettings ? { width: this.videoSettings.width, height: this.videoSettings.height } : {}),
      transform: true,
    });
  }

  private async startPk(data: IPkStart): Promise<void> {
    this.isPK = true;
    // Must come before the new values are stored, because leave() blanks channel, token and uid.
    if (data.notifyType === 'change') await this.leave();
    this.channel = String(data.channel ?? '');
    this.token = String(data.token ?? '');
    this.uid = String(data.uid ?? '');
    console.info('PK start', data.notifyType, maskSecrets({ rtmpUrl: data.rtmpUrl, pkUrl: data.pkUrl }));
    this.devices ??= this.readDevices();
    console.info('capture plug-in: remote feed', await this.command(PluginCommand.StartRemote));
    // Subscribed before the join, so that its answer finds a handler. join() itself only sends the
    // request; this task ends without waiting for the answer.
    this.subscribeEvents();
    this.join();
  }

  private readDevices(): IRtcDevices {
    return {
      cameras: this.engine.getVideoDevices(),
      microphones: this.engine.getAudioRecordingDevices(),
      speakers: this.engine.getAudioPlaybackDevices(),
    };
  }

  private join(): void {
    const { channel, token, uid } = this;
    // The values are strings by now, so a uid of 0 arrives as '0' and passes, while a missing one
    // is '' and stops the join.
    if (!channel || !token || !uid) {
      console.warn('没有频道或token');
      return;
    }
    const engine = this.engine;
    engine.setChannelProfile(EChannelProfile.LiveBroadcasting);
    engine.setClientRole(EClientRole.Broadcaster);
    engine.setAudioProfile(AUDIO_PROFILE_DEFAULT, AUDIO_SCENARIO_CHATROOM_ENTERTAINMENT);
    engine.enableVideo();
    engine.enableWebSdkInteroperability(true);
    const profile = videoProfileList[RTC_ENCODER_PROFILE];
    engine.setVideoEncoderConfiguration({ width: profile.width, height: profile.height, frameRate: profile.fps, bitrate: profile.bitrate });
    const picks = this.deviceData;
    // The first camera that matches by id or by name is taken; with no match the engine keeps the
    // device it has.
    const camera = this.devices?.cameras.find((d) => d.deviceid === picks?.videoId || d.devicename === picks?.videoName);
    if (camera) engine.setVideoDevice(camera.deviceid);
    const audioName = picks?.audioName;
    // A partial name is enough: 'USB Mic' finds 'Microphone (USB Mic)'. The test for an empty name
    // is needed because every string includes '', which would pick the first microphone.
    const microphone = this.devices?.microphones.find(
      (d) => d.deviceid === picks?.audioId || (!!audioName && (d.devicename === audioName || d.devicename.includes(audioName))),
    );
    if (microphone) engine.setAudioRecordingDevice(microphone.deviceid);
    engine.enableDualStreamMode(true);
    engine.enableAudioVolumeIndication(VOLUME_INDICATION_MS, VOLUME_SMOOTHING, false);
    const joined = engine.joinChannel(token, channel, '', Number(uid));
    console.info('RTC join', channel, uid, joined);
    // Only an accepted request leaves something to wait for; a promise made for a refused one
    // could hold up the next leave.
    if (joined === 0) this.joining = new Promise((resolve) => (this.joinSettled = resolve));
  }

  /** The SDK's events, subscribed at the first PK start for the worker's life. */
  private subscribeEvents(): void {
    // A second subscription would run each handler twice per event.
    if (this.eventsSubscribed) return;
    this.eventsSubscribed = true;
    // The mapped type demands a handler for every event of RtcEngineEvents, so a new event there
    // fails to compile until it is handled here.
    const handlers: { [E in keyof RtcEngineEvents]: (...args: RtcEngineEvents[E]) => void } = {
      joinedChannel: (channel, uid, elapsed) => {
        console.info('RTC joined', channel, uid, `${elapsed} ms`);
        this.localUser = uid;
        // A resetRtcState waiting on this join goes on now, finds localUser set and leaves the
        // channel.
        this.settleJoin();
      },
      userJoined: (uid) => {
        console.info('RTC user joined', uid);
        this.engine.muteRemoteVideoStream(uid, false);
        this.remoteUser = uid;
      },
      removeStream: (uid, reason) => {
        console.info('RTC stream removed', uid, reason);
        // Another user's stream ending must not collapse the layout while the tracked one is still
        // there.
        if (uid !== this.remoteUser) return;
        this.showRemote(false);
        this.remoteUser = undefined;
      },
      leaveChannel: () => {
        this.localUser = undefined;
        this.remoteUser = undefined;
        this.leaveDone?.();
      },
      audioDeviceStateChanged: () => {
        if (!this.devices) return;
        this.devices.microphones = this.engine.getAudioRecordingDevices();
        this.devices.speakers = this.engine.getAudioPlaybackDevices();
      },
      videoDeviceStateChanged: () => {
        if (this.devices) this.devices.cameras = this.engine.getVideoDevices();
      },
      remoteVideoStateChanged: (uid, state, reason) => {
        console.info('RTC remote video', uid, state, reason);
        // States other than these three leave the scene as it is.
        if (state === ERemoteVideoState.Decoding) this.showRemote(true);
        else if (state === ERemoteVideoState.Frozen || state === ERemoteVideoState.Failed) this.showRemote(false);
      },
      lastmileProbeResult: (result) => console.info('RTC last-mile probe', result),
      lastMileQuality: (quality) => console.info('RTC last-mile quality', quality),
      localVideoStateChanged: (state, error) => console.info('RTC local video', state, error),
      error: (err, msg) => {
        console.error('RTC error', err, msg);
        // A refused join brings no joinedChannel, so the error ends the wait; with no join pending
        // this does nothing.
        this.settleJoin();
      },
    };
    for (const [event, handler] of Object.entries(handlers)) this.engine.on(event as keyof RtcEngineEvents, handler as () => void);
  }

  private settleJoin(): void {
    this.joinSettled?.();
    this.joinSettled = undefined;
    this.joining = undefined;
  }

  /** Both pictures side by side, or the full local picture alone. */
  private showRemote(visible: boolean): void {
    const { notices } = this.deps;
    notices.raise(visible ? WorkerNoticeEvent.pkLayout : WorkerNoticeEvent.fullFrame);
    notices.raise(WorkerNoticeEvent.remoteVisibility, visible);
  }

  private async endPk(): Promise<void> {
    this.isPK = false;
    await this.leave();
    // Only the remote feed stops; the local capture runs on for the broadcast, unlike at sign-out.
    await this.command(PluginCommand.StopRemote);
  }

  private async signOut(): Promise<void> {
    this.isPK = false;
    await this.command(PluginCommand.StopRemote);
    await this.command(PluginCommand.StopCapture);
    await this.resetRtcState();
    this.deps.notices.raise(WorkerNoticeEvent.removeAll);
  }

  private async leave(): Promise<void> {
    // This returns early when no channel was joined, but the two notices below still go out and
    // put the scene back to the full frame.
    await this.resetRtcState();
    this.deps.notices.raise(WorkerNoticeEvent.remoteVisibility, false);
    this.deps.notices.raise(WorkerNoticeEvent.fullFrame);
  }

  /** A join still under way is let finish first, so that it does not leave us in the channel. */
  private async resetRtcState(): Promise<void> {
    this.channel = '';
    this.token = '';
    this.uid = '';
    this.devices = undefined;
    await this.joining;
    if (this.localUser === undefined) return;
    // Created before leaveChannel is called, so the resolver is in place however soon the event
    // comes. As with the join, only a result of 0 is waited for.
    this.leaving = new Promise((resolve) => (this.leaveDone = resolve));
    const left = this.engine.leaveChannel();
    console.info('RTC leave', left);
    if (left === 0) await this.leaving;
    this.leaving = undefined;
    this.leaveDone = undefined;
  }

  private command(cmd: PluginCommand, fields: Record<string, unknown> = {}): Promise<number | undefined> {
    // Without a plug-in each command resolves to undefined at once, so PK end and sign-out still
    // run through their other steps.
    if (!this.plugin) return Promise.resolve(undefined);
    return this.plugin.setParameter(JSON.stringify({ cmd, ...fields }));
  }
}
