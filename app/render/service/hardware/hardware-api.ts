// Device records and the device map record sent to the main window.

export enum EDeviceType {
  audioInput = 'audioInput',
  audioOutput = 'audioOutput',
  videoInput = 'videoInput',
}

export interface IDevice {
  /** The engine's (or the plug-in's) device id. */
  id: string;
  description: string;
  type: EDeviceType;
}

export interface IDeviceMap {
  pluginVideoDevices: IDevice[];
  /** Absent when the engine gave no camera list. */
  obsVideoDevices?: IDevice[];
  audioInputDevices: IDevice[];
  audioOutDevices: IDevice[];
}

/** A camera as the capture plug-in lists it. */
export interface IPluginCamera {
  deviceId: string;
  deviceName: string;
}

/** Names of the client's own virtual cameras, which the streamer never picks. */
const OWN_CAMERA_MARKS = ['Nimbra-Camera', 'Corvana Camera'];

/** The plug-in's cameras as a device map record; a missing list counts as empty. */
export function pluginCamerasToDeviceMap(cameras: IPluginCamera[] | undefined | null): IDeviceMap {
  const pluginVideoDevices = (cameras ?? [])
    .map((camera) => ({ id: camera.deviceId, type: EDeviceType.videoInput, description: camera.deviceName }))
    .filter((device) => !OWN_CAMERA_MARKS.some((mark) => String(device.description).includes(mark)));
  return { pluginVideoDevices, audioInputDevices: [], audioOutDevices: [] };
}
