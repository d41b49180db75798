// The capture plug-in: answers the RTC layer's JSON commands, captures the chosen camera into
// the local virtual camera and, during a PK, passes the RTC layer's frames to the remote one.
import type { Frame } from '../engine/frame-channel';
import type { CaptureDevice } from './capture-device';
import { CAPTURE_PIXEL_FORMAT } from './capture-format';
import { ChannelFeed } from './channel-feed';
import { FfmpegCapture } from './ffmpeg-capture';
import { testPatternDevice, testPatternOn } from './test-pattern';
import {
  type CameraDescriptionAnswer,
  type CameraListAnswer,
  type CaptureFormat,
  type CaptureSetup,
  PluginCommand,
  type PluginErrorAnswer,
  PluginResult,
} from './types';
import { listV4l2Devices, type V4l2Roots } from './v4l2-devices';

const MAX_SIDE = 4096;
const MAX_FPS = 60;

export interface CapturePluginOptions extends CaptureSetup {
  /** The engine's user-data folder, where the frame channels live. */
  userDataDir: string;
  v4l2Roots?: V4l2Roots;
  /** Each frame put into a virtual camera, for the RTC layer that captures that camera. */
  onCameraFrame?(camera: string, frame: Frame): void;
  /** A virtual camera started or stopped carrying a picture. */
  onCameraState?(camera: string, active: boolean): void;
}

export interface CaptureState {
  deviceId: string;
  format: CaptureFormat;
  /** ffmpeg's process id. */
  pid: number | undefined;
  /** Frames ffmpeg delivered in this capture. */
  framesRead: number;
  /** Frames written into the local channel since the plug-in was made. */
  framesSent: number;
}

function parseCommand(json: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function isInteger(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** I420 needs even sides; the engine takes at most 4096. */
function captureFormatOf(command: Record<string, unknown>): CaptureFormat | undefined {
  const { width, height, fps } = command;
  if (!isInteger(width, 2, MAX_SIDE) || !isInteger(height, 2, MAX_SIDE) || !isInteger(fps, 1, MAX_FPS)) return undefined;
  if (width % 2 || height % 2) return undefined;
  return { width, height, fps };
}

export class CapturePlugin {
  private readonly options: CapturePluginOptions;
  private devices = new Map<string, CaptureDevice>();
  private chosen: CaptureDevice | undefined;
  private capture: { device: CaptureDevice; format: CaptureFormat; ffmpeg: FfmpegCapture } | undefined;
  private readonly localFeed: ChannelFeed;
  private remoteFeed: ChannelFeed | undefined;
  /** Set calls run one after another: a capture start must not overlap a stop. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: CapturePluginOptions) {
    this.options = { ...options };
    this.localFeed = new ChannelFeed(options.userDataDir, options.localCamera);
  }

  /** The parameter-get call: `cmd` 1 lists the cameras, `cmd` 2 describes the chosen one. */
  async getParameter(json: string): Promise<string> {
    const command = parseCommand(json);
    switch (command?.cmd) {
      case PluginCommand.Cameras:
        return JSON.stringify(this.listCameras());
      case PluginCommand.Capture:
        return JSON.stringify(await this.describeChosen());
      default:
        return JSON.stringify({ error: `unknown get command ${json}` } satisfies PluginErrorAnswer);
    }
  }

  /** The parameter-set call; resolves with a `PluginResult`. */
  setParameter(json: string): Promise<PluginResult> {
    const run = this.queue.then(() => this.set(json));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** A frame the RTC layer received from the channel; shown while the remote feed is on (`cmd` 4). */
  pushRemoteFrame(frame: Frame): boolean {
    return this.remoteFeed?.push(frame) ?? false;
  }

  get captureState(): CaptureState | undefined {
    const c = this.capture;
    if (!c) return undefined;
    return {
      deviceId: c.device.deviceId,
      format: { ...c.format },
      pid: c.ffmpeg.pid,
      framesRead: c.ffmpeg.frames,
      framesSent: this.localFeed.sent,
    };
  }

  /** Stops capture and both feeds; the plug-in answers nothing useful afterwards. */
  async release(): Promise<void> {
    await this.setParameter(JSON.stringify({ cmd: PluginCommand.StopCapture }));
    await this.setParameter(JSON.stringify({ cmd: PluginCommand.StopRemote }));
    await this.localFeed.close();
  }

  private listCameras(): CameraListAnswer {
    const cameras = listV4l2Devices(this.options.v4l2Roots);
    const pattern = testPatternOn(this.options.testPattern, {
      headless: this.options.headless,
      cameraCount: cameras.length,
    });
    if (pattern) cameras.push(testPatternDevice);
    this.devices = new Map(cameras.map((d) => [d.deviceId, d]));
    const virtualDev = cameras.map(({ deviceId, deviceName }) => ({ deviceId, deviceName }));
    for (const name of [this.options.localCamera, this.options.remoteCamera]) virtualDev.push({ deviceId: name, deviceName: name });
    return { virtualDev };
  }

  private async describeChosen(): Promise<CameraDescriptionAnswer> {
    return { resolutions: this.chosen ? await this.chosen.describe() : [] };
  }

  private async set(json: string): Promise<PluginResult> {
    const command = parseCommand(json);
    switch (command?.cmd) {
      case PluginCommand.Cameras:
        return this.choose(command.videoId);
      case PluginCommand.Capture: {
        const format = captureFormatOf(command);
        if (!format) {
          console.warn(`capture plug-in: refused capture format ${json}`);
          return PluginResult.InvalidCommand;
        }
        return this.startCapture(format);
      }
      case PluginCommand.StopCapture:
        await this.stopCapture();
        return PluginResult.Ok;
      case PluginCommand.StartRemote:
        this.remoteFeed ??= new ChannelFeed(this.options.userDataDir, this.options.remoteCamera);
        return PluginResult.Ok;
      case PluginCommand.StopRemote: {
        const feed = this.remoteFeed;
        this.remoteFeed = undefined;
        await feed?.close();
        return PluginResult.Ok;
      }
      default:
        console.warn(`capture plug-in: unknown set command ${json}`);
        return PluginResult.InvalidCommand;
    }
  }

  private choose(videoId: unknown): PluginResult {
    if (typeof videoId !== 'string') return PluginResult.InvalidCommand;
    if (!this.devices.has(videoId)) this.listCameras();
    const device = this.devices.get(videoId);
    if (!device) {
      // The virtual cameras are listed too, but capturing one into the local camera would loop.
      console.warn(`capture plug-in: no camera ${JSON.stringify(videoId)} to capture`);
      return PluginResult.UnknownDevice;
    }
    this.chosen = device;
    console.info(`capture plug-in: camera ${device.deviceName} (${device.deviceId}) chosen`);
    return PluginResult.Ok;
  }

  private async startCapture(format: CaptureFormat): Promise<PluginResult> {
    const device = this.chosen;
    if (!device) return PluginResult.NoDeviceChosen;
    await this.stopCapture();
    try {
      const ffmpeg = await FfmpegCapture.start({
        label: device.deviceName,
        input: device.ffmpegInput(format),
        format,
        pixelFormat: CAPTURE_PIXEL_FORMAT,
        onFrame: (frame) => {
          this.localFeed.push(frame);
          this.options.onCameraFrame?.(this.options.localCamera, frame);
        },
        onEnd: () => {
          if (this.capture?.ffmpeg !== ffmpeg) return;
          this.capture = undefined;
          this.options.onCameraState?.(this.options.localCamera, false);
        },
      });
      this.capture = { device, format, ffmpeg };
      this.options.onCameraState?.(this.options.localCamera, true);
      return PluginResult.Ok;
    } catch (error) {
      console.error(`capture plug-in: capture of ${device.deviceName} did not start:`, (error as Error).message);
      return PluginResult.Failed;
    }
  }

  private async stopCapture(): Promise<void> {
    const capture = this.capture;
    this.capture = undefined;
    if (!capture) return;
    this.options.onCameraState?.(this.options.localCamera, false);
    await capture.ffmpeg.stop();
    console.info(`capture plug-in: capture of ${capture.device.deviceName} stopped after ${capture.ffmpeg.frames} frames`);
  }
}
