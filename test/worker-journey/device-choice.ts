// The device choice as the main window's store builds it from the worker's device lists.
import type { IDeviceMap } from '../../app/render/service/hardware';
import type { IDeviceChoice } from '../../app/render/views/worker/message-handler';

/**
 * Turns picked ids into the complete choice message, or throws when a device is absent. The lists
 * of all the maps passed in are merged, so an id may come from any of them and the first match
 * wins. The two virtual cameras are looked up by fixed ids, since the caller picks only the real
 * camera and the microphone.
 */
export function deviceChoiceFrom(
  maps: IDeviceMap[],
  picks: { cameraId: string; microphoneId: string; width: number; height: number },
): IDeviceChoice {
  const camera = maps.flatMap((m) => m.pluginVideoDevices).find((d) => d.id === picks.cameraId);
  const microphone = maps.flatMap((m) => m.audioInputDevices).find((d) => d.id === picks.microphoneId);
  const cameras = maps.flatMap((m) => m.obsVideoDevices ?? []);
  const local = cameras.find((d) => d.id === 'Nimbra-Camera-Local');
  const remote = cameras.find((d) => d.id === 'Nimbra-Camera-Remote');
  // Collects every absent role for one error: with the microphone and the remote camera unmatched,
  // missing is ['microphone', 'remote'].
  const missing = Object.entries({ camera, microphone, local, remote }).filter(([, d]) => !d).map(([role]) => role);
  // The four values are tested directly instead of through missing.length, because only direct
  // checks let TypeScript drop undefined from their types below.
  if (!camera || !microphone || !local || !remote) throw new Error(`device lists lack: ${missing.join(', ')}`);
  const audio = { audioId: microphone.id, audioName: microphone.description };
  return {
    videoSettings: { width: picks.width, height: picks.height },
    selectDevice: { ...audio, videoId: camera.id, videoName: camera.description },
    pluginDevice: { ...audio, videoId: 'Nimbra-Camera-Local', videoName: 'Nimbra-Camera-Local' },
    obsDevice: { ...audio, videoId: local.id, videoName: local.description, remoteVideoId: remote.id, remoteVideoName: remote.description },
  };
}
