// The device form's microphone meter: the worker meters the chosen microphone while the form
// is shown, and the level arrives as a store commit.
import { IpcType, type IpcEnvelope } from '../../../../shared/shell-channels';
import { WorkerServiceName } from '../../../constant/worker-messages';
import { MICROPHONE_SILENCE_DB, MicrophoneLevelOperation } from '../../../service/streaming/streaming-api';

type Send = (envelope: IpcEnvelope) => unknown;

export function watchMicrophone(send: Send, deviceId: string): void {
  send({ type: IpcType.message, name: WorkerServiceName.streaming, eventType: MicrophoneLevelOperation.watch, data: [deviceId] });
}

export function stopMicrophone(send: Send): void {
  send({ type: IpcType.message, name: WorkerServiceName.streaming, eventType: MicrophoneLevelOperation.stop, data: [] });
}

/** The bar's fill, 0 to 100, linear in dB from the silence floor to full scale. */
export function levelPercent(db: number | undefined): number {
  if (db === undefined) return 0;
  const share = (db - MICROPHONE_SILENCE_DB) / -MICROPHONE_SILENCE_DB;
  return Math.round(Math.min(1, Math.max(0, share)) * 100);
}
