// The capture plug-in's set-up, and its JSON commands and answers as the RTC layer exchanges them.

/**
 * "auto": the test-pattern camera when headless or without a camera, the test microphone when no
 * sound server answers; "on": both always; "off": neither.
 */
export type TestPatternMode = 'auto' | 'on' | 'off';

/** What the client tells the capture plug-in. */
export type CaptureSetup = {
  /** The virtual camera fed with the captured camera. */
  localCamera: string;
  /** The virtual camera fed with the frames the RTC layer hands over. */
  remoteCamera: string;
  testPattern: TestPatternMode;
  /** The machine runs without a visible display ("auto" then offers the test pattern). */
  headless: boolean;
};

/** `cmd` values; get and set give 1 and 2 different meanings. */
export enum PluginCommand {
  /** get: list the cameras; set: choose the camera to capture (`videoId`). */
  Cameras = 1,
  /** get: describe the chosen camera; set: start capturing it (`width`, `height`, `fps`). */
  Capture = 2,
  StopCapture = 3,
  /** Feed the remote camera with the frames the RTC layer hands over. */
  StartRemote = 4,
  StopRemote = 5,
}

/** Result codes of the set call. */
export enum PluginResult {
  Ok = 0,
  Failed = -1,
  InvalidCommand = -2,
  UnknownDevice = -3,
  NoDeviceChosen = -4,
}

export type GetCommand = { cmd: PluginCommand.Cameras } | { cmd: PluginCommand.Capture };

export type SetCommand =
  | { cmd: PluginCommand.Cameras; videoId: string }
  | { cmd: PluginCommand.Capture; width: number; height: number; fps: number }
  | { cmd: PluginCommand.StopCapture }
  | { cmd: PluginCommand.StartRemote }
  | { cmd: PluginCommand.StopRemote };

export interface PluginCamera {
  deviceId: string;
  deviceName: string;
}

/** Answer of get `cmd` 1. */
export interface CameraListAnswer {
  virtualDev: PluginCamera[];
}

export interface CameraResolution {
  width: number;
  height: number;
  maxFPS: number;
}

/** Answer of get `cmd` 2; empty when no camera is chosen or the camera tells nothing. */
export interface CameraDescriptionAnswer {
  resolutions: CameraResolution[];
}

/** Answer of a get call that could not be served. */
export interface PluginErrorAnswer {
  error: string;
}

export interface CaptureFormat {
  width: number;
  height: number;
  fps: number;
}
