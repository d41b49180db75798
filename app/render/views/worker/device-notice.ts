// The device-list notice and its two producers' records.
import { type IDeviceMap, type IPluginCamera, pluginCamerasToDeviceMap } from '../../service/hardware';
import { type IpcEnvelope, IpcNotice, IpcType } from '../../../shared/shell-channels';

export type RelaySend = (envelope: IpcEnvelope) => void;

export function sendDeviceMap(send: RelaySend, map: IDeviceMap): void {
  send({ type: IpcType.message, eventType: IpcNotice.deviceMap, data: map });
}

/** The capture plug-in's camera list, without the client's own virtual cameras. */
export function sendDevice(send: RelaySend, cameras: IPluginCamera[] | undefined | null): void {
  sendDeviceMap(send, pluginCamerasToDeviceMap(cameras));
}
