// The streaming service and the states both windows share.
export * from './streaming-api';
export { StreamingService, StartStreamingCancelled, RECONNECTING_NOTIFICATION } from './streaming';
export type { StreamingEngine, StreamingHost, StreamingOutputs, StreamingServiceOptions } from './streaming';
