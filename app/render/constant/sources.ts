// Fixed display names and ids of the client's sources and scene items.

export enum SourceName {
  audioInput = 'Audio Input Capture',
  audioOutput = 'Audio Output Capture',
  videoInput = 'Video Capture Device',
  mediaInput = 'Media Source',
  browserInput = 'Browser Source',
  windowCapture = 'Window Capture',
}

/**
 * Uses the same keys as `SourceName`, so one key finds both the name and the id.
 */
export enum SourceId {
  audioInput = 'audio-input-source',
  audioOutput = 'audio-output-source',
  videoInput = 'video-input-source',
  mediaInput = 'media-input-source',
  browserInput = 'browser-input-source',
  windowCapture = 'window-capture-source',
}

/**
 * `windowCapture` ends in `-source-item` unlike the rest, so take ids from here instead of
 * composing them.
 */
export enum SceneItemId {
  audioInput = 'audio-input-scene-item',
  audioOutput = 'audio-output-scene-item',
  videoInput = 'video-input-scene-item',
  mediaInput = 'media-input-scene-item',
  browserInput = 'browser-input-scene-item',
  windowCapture = 'window-capture-source-item',
}

/**
 * These values extend ids of `SceneItemId` with a suffix; compare whole strings, as a prefix test
 * would match both.
 */
export enum SceneSourceId {
  localVideo = 'video-input-scene-item-local',
  remoteVideo = 'video-input-scene-item-remote',
  audioInputTemp = 'audio-input-scene-item-temp',
  videoInputTemp = 'video-input-scene-item-temp',
}
