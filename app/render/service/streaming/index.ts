// The streaming states both windows share, and the worker's streaming service. Kept free of
// Node-only modules: the main window imports the states from here (the wiring is in ./create).
export * from './streaming-api';
export { StreamingService, StartStreamingCancelled, RECONNECTING_NOTIFICATION } from './streaming';
export type { StreamingEngine, StreamingHost, StreamingOutputs, StreamingServiceOptions } from './streaming';
