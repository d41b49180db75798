// Platform selection: values and device input kinds by the running platform.
import {
  CAMERA_DEVICE_KEY,
  CAMERA_INPUT_KIND,
  MICROPHONE_INPUT_KIND,
  SPEAKER_INPUT_KIND,
} from '../../../host/engine/types';

export enum OS {
  Windows = 'win32',
  Mac = 'darwin',
  Linux = 'linux',
}

type Handler<T> = T | (() => T);
export type OSHandlers<T> = Partial<Record<OS, Handler<T>>>;

/** The running platform's entry: its value, or its function's result; nothing without an entry. */
export function byOS<T>(handlers: OSHandlers<T>, platform: string = process.platform): T | undefined {
  const handler = handlers[platform as OS];
  return typeof handler === 'function' ? (handler as () => T)() : handler;
}

/** The short platform code of the login record and the external sign-in addresses. */
export function getOSCode(platform: string = process.platform): string | undefined {
  return byOS({ [OS.Windows]: 'win64', [OS.Mac]: 'osx', [OS.Linux]: 'linux' }, platform);
}

export interface DeviceKinds {
  audioInSourceType: string;
  audioOutSourceType: string;
  videoInputSourceType: string;
  /** The camera input's setting that names the device. */
  videoDeviceKey: string;
}

const DEVICE_KINDS: OSHandlers<DeviceKinds> = {
  [OS.Windows]: {
    audioInSourceType: 'wasapi_input_capture',
    audioOutSourceType: 'wasapi_output_capture',
    videoInputSourceType: 'dshow_input',
    videoDeviceKey: 'video_device_id',
  },
  [OS.Mac]: {
    audioInSourceType: 'coreaudio_input_capture',
    audioOutSourceType: 'coreaudio_output_capture',
    videoInputSourceType: 'av_capture_input',
    videoDeviceKey: 'device',
  },
  [OS.Linux]: {
    audioInSourceType: MICROPHONE_INPUT_KIND,
    audioOutSourceType: SPEAKER_INPUT_KIND,
    videoInputSourceType: CAMERA_INPUT_KIND,
    videoDeviceKey: CAMERA_DEVICE_KEY,
  },
};

/** The capture device kinds of a platform; throws on a platform the client does not run on. */
export function getDeviceKinds(platform: string = process.platform): DeviceKinds {
  const kinds = byOS(DEVICE_KINDS, platform);
  if (!kinds) throw new Error(`No capture device kinds for platform ${platform}`);
  return kinds;
}
