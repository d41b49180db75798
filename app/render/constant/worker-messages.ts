// Names of what the main window sends the worker through the relay; both windows use these.

/** `eventType` of the one-way messages without a target. */
export const WorkerMessageType = {
  /** data: `IDeviceChoice`. */
  deviceChoice: 'device-choice',
  /** data: { server, key, pkKey }. */
  streamSettings: 'stream-settings',
  /** data: { token, channel, uid, rtmpUrl, pkUrl, notifyType }. */
  pkStart: 'pk-start',
  pkEnd: 'pk-end',
  signOut: 'sign-out',
  liveEnd: 'live-end',
  /** data: a settings map for the window capture. */
  windowCapture: 'window-capture',
  videoDeviceReset: 'video-device-reset',
} as const;

/** `name` of the worker services that the main window can call. */
export const WorkerServiceName = {
  video: 'video',
  streaming: 'streaming',
  scene: 'scene',
} as const;
