// What the page bridge, the worker bridge and the shell exchange. No Node imports.

export interface BridgeMessage {
  channel: string;
  data?: unknown;
}

/** A batch of one-way messages from a page; `seq` counts the page's batches from 1. */
export interface PageBatch {
  seq: number;
  messages: BridgeMessage[];
}

/** Body of a page's blocking request: one-way messages not yet flushed travel with it, in order. */
export interface PageSyncRequest extends BridgeMessage {
  /** The last batch the page had flushed before this call: the shell handles it first. */
  after: number;
  pending: BridgeMessage[];
  timeoutMs: number;
}

export interface SyncAnswer {
  value?: unknown;
}

/** Frames on the worker's socket (one JSON text per line). */
export type WorkerFrame =
  | { t: 'hello'; token: string }
  | { t: 'm'; channel: string; data?: unknown }
  | { t: 's'; id: number; channel: string; data?: unknown; timeoutMs: number }
  | { t: 'r'; id: number; value?: unknown };

export const DEFAULT_SYNC_TIMEOUT_MS = 5000;

/** Channels the host keeps for itself (remote windows, dialogs, screens...). */
export const HOST_CHANNEL_PREFIX = 'host:';
export const HostChannel = {
  createWindow: 'host:create-window',
  windowGet: 'host:window-get',
  windowCall: 'host:window-call',
  subscribe: 'host:subscribe',
  unsubscribe: 'host:unsubscribe',
  windowEvent: 'host:window-event',
  query: 'host:query',
  call: 'host:call',
  reply: 'host:reply',
} as const;

export type WindowProperty = 'exists' | 'destroyed' | 'url' | 'bounds' | 'visible' | 'minimized' | 'title' | 'zoom' | 'nativeHandle' | 'pageOrigin';

export const REMOTE_WINDOW_METHODS = [
  'loadURL', 'show', 'hide', 'focus', 'minimize', 'restore', 'close', 'destroy', 'setBounds',
  'setMinimumSize', 'setAlwaysOnTop', 'setZoomFactor', 'send', 'setSurface', 'paintSurface',
] as const;
export type RemoteWindowMethod = (typeof REMOTE_WINDOW_METHODS)[number];

export interface WindowCall {
  id: number;
  method: RemoteWindowMethod;
  args: unknown[];
}

export interface WindowEventMessage {
  id: number;
  event: string;
  args: unknown[];
}

export type QueryOp = 'window.self' | 'screen.primary' | 'screen.matching' | 'powerSave.start' | 'powerSave.isStarted';
export type CallOp =
  | 'messageBox' | 'contextMenu' | 'clipboard.read' | 'clipboard.write'
  | 'cookies.set' | 'cookies.get' | 'cookies.remove' | 'cookies.flush'
  | 'powerSave.stop' | 'openExternal';

export interface CallRequest {
  rid: number;
  op: CallOp;
  args: unknown[];
}

export interface CallReply {
  rid: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}
