// Typed access to the parts of node-media-server that the ingest uses. The package ships
// no types and no exports map; its RTMP session, shared context and logger are used as
// they are, while the ingest keeps the TCP listeners (so port 0 works and a failed listen
// is an error, not an exit).
import { createRequire } from 'node:module';
import type { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';

const require = createRequire(import.meta.url);

export interface Broadcast {
  streamPath: string;
  publisher: RtmpSession | null;
  subscribers: Map<string, RtmpSession>;
  /** How long a dropped publish may be resumed by the same client, in ms. */
  publishGraceMs: number;
}

export interface RtmpProtocol {
  streamId: number;
  sendStatusMessage(streamId: number, level: string, code: string, description: string): void;
}

export interface RtmpSession {
  readonly id: string;
  readonly socket: Socket;
  readonly rtmp: RtmpProtocol;
  readonly streamApp: string;
  readonly streamName: string;
  readonly streamPath: string;
  broadcast: Broadcast;
  run(): void;
}

export type SessionEvent = 'prePublish' | 'postPublish' | 'donePublish' | 'prePlay' | 'postPlay' | 'donePlay';

interface Context {
  eventEmitter: EventEmitter;
  sessions: Map<string, RtmpSession>;
  broadcasts: Map<string, Broadcast>;
}

interface Logger {
  level: string;
  log(message: string, level?: string): void;
}

const RtmpSessionClass = require('node-media-server/src/session/rtmp_session.js') as new (
  socket: Socket,
) => RtmpSession;
const context = require('node-media-server/src/core/context.js') as Context;
const logger = require('node-media-server/src/core/logger.js') as Logger;

/** Starts the library's RTMP protocol handling on an accepted connection. */
export function openRtmpSession(socket: Socket): RtmpSession {
  const session = new RtmpSessionClass(socket);
  session.run();
  context.sessions.set(session.id, session);
  return session;
}

/** The library's session events are process-wide: listeners see every session. */
export function onSessionEvent(event: SessionEvent, listener: (session: RtmpSession) => void): () => void {
  context.eventEmitter.on(event, listener);
  return () => context.eventEmitter.off(event, listener);
}

export const broadcasts: Map<string, Broadcast> = context.broadcasts;

/**
 * Sends the library's log lines through `write` (one function for the whole process,
 * since the library has one logger), at warnings and above.
 */
export function routeLibraryLog(write: (line: string, level: string) => void): void {
  logger.level = 'warn';
  const levels = ['trace', 'debug', 'info', 'warn', 'error'];
  logger.log = (message: string, level = 'info') => {
    if (levels.indexOf(level) >= levels.indexOf(logger.level)) write(message, level);
  };
}
