// What the main window's views send the worker through the relay.
import { IpcType, type IpcEnvelope } from '../../service/ipc-server/ipc-server-api';

/** `eventType` of the views' one-way messages without a target, as the worker routes them. */
export const ViewMessage = {
  deviceChoice: 'device-choice',
  signOut: 'sign-out',
  liveEnd: 'live-end',
} as const;

/** `name` of the worker's streaming service. */
export const STREAMING_SERVICE = 'streaming';

export type Send = (envelope: IpcEnvelope) => unknown;

export function sendMessage(send: Send, eventType: string, data?: unknown): void {
  send({ type: IpcType.message, eventType, data });
}

/** A call of the worker's streaming service; its arguments go as a list. */
export function callStreaming(send: Send, operation: 'goLive' | 'toggleStreaming', args: unknown[] = []): void {
  send({ type: IpcType.message, name: STREAMING_SERVICE, eventType: operation, data: args });
}
