// The envelope that the shell relays between the main window and the worker, and the names
// of every channel between a page and the shell.

export enum IpcType {
  message = 'message',
  request = 'request',
  response = 'response',
}

export interface IpcEnvelope<T = unknown> {
  type: IpcType;
  /** The operation or notice; for store messages the full store operation name. */
  eventType?: string;
  /** Routing target: a worker service, or one of `IpcTarget` toward the main window. */
  name?: string;
  data?: T;
  /** The sender blocks until the answer (requests from the main window only). */
  sync?: boolean;
}

/** Routing targets of envelopes toward the main window. */
export const IpcTarget = {
  notification: 'notification',
  commit: 'store-commit',
  dispatch: 'store-dispatch',
} as const;

/** `eventType` of the worker's notices that carry no `name`. */
export const IpcNotice = {
  /** data: the device map record. */
  deviceMap: 'device-map',
  /** data: { loading: boolean }. */
  loading: 'loading',
} as const;

export type NotificationKind = 'info' | 'success' | 'warning' | 'error';

export interface NotificationContent {
  message: string;
  description?: string;
}

/** Channels between the pages and the shell. */
export const ShellChannel = {
  /** main → shell, one-way: an envelope for the worker. */
  toWorker: 'relay:to-worker',
  /** main → shell, blocking: a request envelope for the worker; answers the response's data. */
  toWorkerSync: 'relay:to-worker-sync',
  /** worker → shell, one-way: an envelope for the main window. */
  toMain: 'relay:to-main',
  /** shell → worker page: relayed envelopes. */
  workerInbound: 'relay:worker-inbound',
  /** shell → main page: relayed envelopes, and the bare data of non-blocking responses. */
  mainInbound: 'relay:main-inbound',
  /** any page, blocking: answers { worker, main } window ids. */
  windowIds: 'shell:window-ids',
  /** any page, blocking, data the value's name: answers a shared value. */
  sharedValue: 'shell:shared-value',
  /** main and worker, one-way: { level, sender, message }. */
  log: 'shell:log',
  /** main, one-way: { id, url } of a new web window. */
  registerWebWindow: 'shell:register-web-window',
  /** shell → web window page: { url } of a page that asked for a new window. */
  newWindow: 'shell:new-window',
  /** shell → main page: the worker ended on its own and a new one starts; send it everything again. */
  workerRestarted: 'shell:worker-restarted',
  /** main, one-way: the page's state (signed in, devices, stream, PK), kept by the shell for a reload after a crash. */
  mainState: 'shell:main-state',
  /** main, blocking: the state kept before the page crashed, once, for the page loaded in its place; else undefined. */
  mainStateRestore: 'shell:main-state-restore',
  /** shell → worker: begin the shutdown hand-shake. */
  shutdownRequest: 'shell:shutdown-request',
  /** worker, one-way. */
  shutdownAck: 'shell:shutdown-ack',
  /** worker, one-way. */
  shutdownComplete: 'shell:shutdown-complete',
  /** any page, one-way. */
  restart: 'shell:restart',
  /** main, one-way. */
  installUpdate: 'shell:install-update',
  /** main, one-way: the page listens for update reports; the ones kept so far come now. */
  updateListening: 'shell:update-listening',
  /** shell → main page: an `UpdateReport`. */
  updateReport: 'shell:update-report',
} as const;

/** Names of the values the shell publishes for every window. */
export const SharedValueName = {
  popupUrl: 'popupUrl',
  webUrl: 'webUrl',
  webHomeUrl: 'webHomeUrl',
  /** The page that frames a provider's sign-in page when Chromium runs without its sandbox; '' when it has it. */
  loginFrameUrl: 'loginFrameUrl',
  agoraLog: 'agoraLog',
  isDevelopment: 'isDevelopment',
  /** The active client settings (config/settings.ts, or the file CRV_SETTINGS names). */
  settings: 'settings',
  /** The client's user-data folder. */
  userDataDir: 'userDataDir',
  /** The operating system's per-user application-data folder. */
  appDataDir: 'appDataDir',
  /** The packaged resources (the capture plug-in's folders). */
  resourcesDir: 'resourcesDir',
  /**
   * Benchmarks only: how many relay round trips the main page measures after its start check,
   * and the worker then answers the measuring burst. Absent in every other run.
   */
  relayBench: 'relayBench',
} as const;

export type SharedValueName = (typeof SharedValueName)[keyof typeof SharedValueName];

/** The update client's download progress. */
export interface UpdateProgressInfo {
  /** Bytes of the whole file. */
  total: number;
  /** Bytes since the last report. */
  delta: number;
  transferred: number;
  /** 0 to 100. */
  percent: number;
  bytesPerSecond: number;
}

/** Update reports from the shell to the main page. */
export type UpdateReport =
  | { type: 'notice'; text: string; eventType: 'info' | 'error' }
  | { type: 'progress'; process: UpdateProgressInfo }
  | { type: 'ready'; text: string };

export interface WindowIds {
  worker?: number;
  main?: number;
}

export interface LogEntry {
  level: string;
  sender: string;
  message: string;
}

export interface WebWindowRegistration {
  id: number;
  url: string;
}

/**
 * How long a blocking request waits for the worker's answer. Past it, and whenever no answer can
 * come (no `eventType`, no worker, an operation the worker does not answer, an entry replaced by
 * a later request), the blocking send returns undefined.
 */
export const SYNC_REQUEST_TIMEOUT_MS = 3000;

/**
 * Page-to-page channel of one auxiliary window (popup or web), carried by the shell: show data to
 * it, answers from it to the main page. The shell lets such a window send on its own one only.
 */
export function oneOffChannel(windowId: string): string {
  return `one-off:${windowId}`;
}
