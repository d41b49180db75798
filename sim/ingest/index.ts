// The platform's RTMP ingest: a room goes on air while a publish with its current stream
// key runs, and its live stream can be played back under the room id (never the key).
// Stream keys are made of A-Z, a-z, 0-9, "_" and "-" (what the RTMP library accepts in a
// stream name); anything after a "?" in the published name is not part of the key.
// One publish per room at a time; a dropped connection ends the room's live at once.
import { listenTcp } from './listener';
import { maskKey, maskStreamPaths } from './mask';
import {
  broadcasts,
  onSessionEvent,
  openRtmpSession,
  routeLibraryLog,
  type RtmpSession,
} from './media-server';

export interface IngestOptions {
  host: string;
  /** RTMP publish port; 0 picks a free one. */
  port: number;
  /** RTMP playback port; 0 picks a free one. */
  playPort: number;
  /** The room whose current stream key this is, or null to refuse the publish. */
  resolveKey(key: string): string | null;
  onPublishStart(roomId: string): void;
  onPublishEnd(roomId: string): void;
}

export interface Ingest {
  /** Publish address: a stream goes to rtmpUrl + "/" + key. */
  rtmpUrl: string;
  /** Playback address: a live room plays at playUrl + "/" + room id. */
  playUrl: string;
  close(): Promise<void>;
}

const PUBLISH_APP = 'live';
const PLAY_APP = 'room';

type Role = 'publish' | 'play';

routeLibraryLog((line, level) => log(level === 'error' ? 'error' : 'warn', `rtmp: ${maskStreamPaths(line)}`));

function log(level: 'info' | 'warn' | 'error', text: string): void {
  console[level](`[ingest] ${text}`);
}

/** Answers the client with an RTMP error status, then drops the connection. */
function refuse(session: RtmpSession, code: string, reason: string): void {
  log('warn', `session ${session.id} refused: ${reason}`);
  session.rtmp.sendStatusMessage(session.rtmp.streamId, 'error', code, reason);
  session.socket.end(() => session.socket.destroy());
}

export async function startIngest(options: IngestOptions): Promise<Ingest> {
  const roles = new Map<RtmpSession, Role>();
  const live = new Map<string, RtmpSession>();
  const playPath = (roomId: string) => `/${PLAY_APP}/${roomId}`;

  const accept = (role: Role) => (socket: import('node:net').Socket) => {
    const session = openRtmpSession(socket);
    roles.set(session, role);
    socket.once('close', () => roles.delete(session));
  };

  const endPublish = (roomId: string, session: RtmpSession) => {
    live.delete(roomId);
    if (broadcasts.get(playPath(roomId)) === session.broadcast) broadcasts.delete(playPath(roomId));
    for (const player of session.broadcast.subscribers.values()) player.socket.end();
    log('info', `room ${roomId} publish ended`);
    notify('onPublishEnd', roomId);
  };

  const notify = (name: 'onPublishStart' | 'onPublishEnd', roomId: string) => {
    try {
      options[name](roomId);
    } catch (error) {
      log('error', `${name} for room ${roomId} failed: ${String(error)}`);
    }
  };

  const prePublish = (session: RtmpSession) => {
    const role = roles.get(session);
    if (role === undefined) return;
    // A dropped publish ends the room's live at once instead of lingering for a resume.
    session.broadcast.publishGraceMs = 0;
    const masked = maskKey(session.streamName);
    if (role !== 'publish' || session.streamApp !== PUBLISH_APP) {
      refuse(session, 'NetStream.Publish.BadName', `publishing is only accepted at /${PUBLISH_APP}`);
      return;
    }
    let roomId: string | null;
    try {
      roomId = options.resolveKey(session.streamName);
    } catch (error) {
      log('error', `resolving stream key ${masked} failed: ${String(error)}`);
      roomId = null;
    }
    if (roomId === null) {
      refuse(session, 'NetStream.Publish.BadName', `stream key ${masked} is not valid`);
      return;
    }
    if (live.has(roomId)) {
      refuse(session, 'NetStream.Publish.BadName', `room ${roomId} is already live`);
      return;
    }
    const room = roomId;
    live.set(room, session);
    broadcasts.set(playPath(room), session.broadcast);
    session.socket.once('close', () => endPublish(room, session));
    log('info', `room ${room} publish started with key ${masked}`);
    notify('onPublishStart', room);
  };

  const prePlay = (session: RtmpSession) => {
    const role = roles.get(session);
    if (role === undefined) return;
    if (role !== 'play' || session.streamApp !== PLAY_APP) {
      refuse(session, 'NetStream.Play.StreamNotFound', `playback is only served at /${PLAY_APP} on the playback port`);
    } else if (!live.has(session.streamName)) {
      refuse(session, 'NetStream.Play.StreamNotFound', `room ${session.streamName} is not live`);
    }
  };

  const publishListener = await listenTcp(options.host, options.port, accept('publish'));
  const playListener = await listenTcp(options.host, options.playPort, accept('play')).catch(async (error: unknown) => {
    await publishListener.close();
    throw error;
  });
  const unsubscribe = [onSessionEvent('prePublish', prePublish), onSessionEvent('prePlay', prePlay)];
  log('info', `RTMP publish on ${options.host}:${publishListener.port}, playback on ${options.host}:${playListener.port}`);

  let closing: Promise<void> | undefined;
  const close = async () => {
    await Promise.all([publishListener.close(), playListener.close()]);
    for (const off of unsubscribe) off();
    log('info', 'RTMP ingest closed');
  };
  return {
    rtmpUrl: `rtmp://${options.host}:${publishListener.port}/${PUBLISH_APP}`,
    playUrl: `rtmp://${options.host}:${playListener.port}/${PLAY_APP}`,
    close: () => (closing ??= close()),
  };
}
