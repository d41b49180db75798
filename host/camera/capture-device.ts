// A camera the plug-in can capture: how to list it, describe it and read it with ffmpeg.
import type { CameraResolution, CaptureFormat } from './types';

export interface CaptureDevice {
  deviceId: string;
  deviceName: string;
  /** The resolutions the camera offers, in its own order. */
  describe(): Promise<CameraResolution[]>;
  /** ffmpeg's input arguments that read this camera in about `format`. */
  ffmpegInput(format: CaptureFormat): string[];
}
