// The device lists the worker reports and the streamer's device choice.
import type { Module } from 'vuex';
import { Constant } from '../constant';
import type { DeviceEntry, DeviceForm, DeviceMap, DeviceState, RootState, VirtualCameraMatch } from './types';

/**
 * Holds the device lists and turns the streamer's device form into ready-made records of the
 * choice. Partial updates arrive through `changeDeviceMap`, which overlays them on the stored
 * lists with `mergeInto`. `changeSelectDevice` then looks the form's ids up in those lists, so
 * they must be filled before a choice is committed. The getters leave out entries with the id
 * `default`, while the choice is looked up in the unfiltered lists.
 */
const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Field by field, and lists position by position; stored entries beyond the update stay. */
export function mergeInto<T>(stored: T, update: unknown): T {
  if (Array.isArray(stored) && Array.isArray(update)) {
    const out: unknown[] = [...stored];
    // With [A, B] stored, an update [C] gives [C, B]. With [C, D, E], the third item has no stored
    // partner and is taken over as a copy.
    update.forEach((item, k) => (out[k] = mergeInto(stored[k], item)));
    return out as T;
  }
  if (isPlain(stored) && isPlain(update)) {
    const out: Record<string, unknown> = { ...stored };
    for (const [name, value] of Object.entries(update)) {
      // An undefined field keeps the stored value, whereas null replaces it.
      if (value !== undefined) out[name] = mergeInto(stored[name], value);
    }
    return out as T;
  }
  // Plain values end here, and so do mismatched shapes, such as a list meeting an object: the
  // update then replaces the stored value whole. The clone keeps the store from sharing objects
  // with the caller's payload.
  return (update === undefined ? stored : structuredClone(update)) as T;
}

const withoutDefault = (list: DeviceEntry[]) => list.filter((device) => device.id !== 'default');

/** The engine's view of a virtual camera: the first entry whose id holds the name or whose description is it. */
export function findVirtualCamera(list: DeviceEntry[], name: string): DeviceEntry | undefined {
  return list.find((device) => device.id.includes(name) || device.description === name);
}

export const emptyDeviceMap = (): DeviceMap => ({
  pluginVideoDevices: [],
  obsVideoDevices: [],
  audioInputDevices: [],
  audioOutDevices: [],
});

export const device: Module<DeviceState, RootState> = {
  namespaced: true,
  state: () => ({ deviceMap: emptyDeviceMap() }),
  getters: {
    audioInputDevice: (state) => withoutDefault(state.deviceMap.audioInputDevices),
    audioOutDevice: (state) => withoutDefault(state.deviceMap.audioOutDevices),
    videoDevice: (state) => withoutDefault(state.deviceMap.pluginVideoDevices),
    showDisplay: (state, _getters, rootState) => !rootState.loading && !!state.selectDevice,
  },
  mutations: {
    changeDeviceMap(state, update: Partial<DeviceMap> | undefined) {
      state.deviceMap = mergeInto(state.deviceMap, update ?? {});
    },
    changeVideoSettings(state, size: { width: number; height: number }) {
      state.videoSettings = { ...size };
    },
    changeSelectDevice(state, form?: DeviceForm) {
      if (!form) {
        // Clearing the choice drops the video settings too; making a choice leaves them alone.
        state.selectDevice = state.pluginDevice = state.obsDevice = state.videoSettings = undefined;
        return;
      }
      const { deviceMap } = state;
      const camera = deviceMap.pluginVideoDevices.find((d) => d.id === form.videoId);
      const microphone = deviceMap.audioInputDevices.find((d) => d.id === form.audioId);
      const local = findVirtualCamera(deviceMap.obsVideoDevices, Constant.localCamera.videoId);
      const remote = findVirtualCamera(deviceMap.obsVideoDevices, Constant.remoteCamera.videoId);
      const missing: VirtualCameraMatch = { camera, microphone, local, remote };
      const absent = Object.entries(missing).filter(([, found]) => !found).map(([role]) => role);
      // Everything is checked before the first write, so a failed choice leaves the earlier one
      // intact. If just the remote camera is absent, the message ends in "no remote". The checks
      // after `absent.length` repeat the test in a form that narrows the types below.
      if (absent.length > 0 || !camera || !microphone || !local || !remote) {
        throw new Error(`device choice incomplete: no ${absent.join(', ')}`);
      }
      const audio = { audioId: microphone.id, audioName: microphone.description };
      state.selectDevice = { ...audio, videoId: camera.id, videoName: camera.description };
      state.pluginDevice = { ...audio, ...Constant.localCamera };
      state.obsDevice = {
        ...audio,
        videoId: local.id,
        videoName: local.description,
        remoteVideoId: remote.id,
        remoteVideoName: remote.description,
      };
    },
  },
};
