// What the main window's views send the worker through the relay.
import { WorkerServiceName } from '../../constant/worker-messages';
import type { LocalRecordingOperation } from '../../service/streaming/recording-api';
import { IpcType, type IpcEnvelope } from '../../../shared/shell-channels';
import type { RECONNECT_NOW_OPERATION } from '../../service/streaming/streaming-api';

export type Send = (envelope: IpcEnvelope) => unknown;

export function sendMessage(send: Send, eventType: string, data?: unknown): void {
  send({ type: IpcType.message, eventType, data });
}

/** A call of the worker's streaming service; its arguments go as a list. */
type RecordingCall = (typeof LocalRecordingOperation)[keyof typeof LocalRecordingOperation];

export function callStreaming(send: Send, operation: 'goLive' | 'toggleStreaming' | typeof RECONNECT_NOW_OPERATION | RecordingCall, args: unknown[] = []): void {
  send({ type: IpcType.message, name: WorkerServiceName.streaming, eventType: operation, data: args });
}
