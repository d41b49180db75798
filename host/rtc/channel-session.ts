// One stay in an RTC channel: the connection to the channel service, the join, the other
// members and their video, and the leave. The engine object makes one per join.
import { performance } from 'node:perf_hooks';
import type { Frame } from '../engine/frame-channel';
import { RtcClient, RtcRequestError } from './channel-client';
import { RemoteVideo } from './remote-video';
import { ERemoteVideoReason, ERtcError, EUserOfflineReason, type RtcEngineEvents } from './types';
import { toCameraFrame } from './video-frames';
import type { VideoFrame } from './wire';

export type EmitEvent = <E extends keyof RtcEngineEvents>(event: E, ...args: RtcEngineEvents[E]) => void;

export interface ChannelSessionDeps {
  url: string;
  emit: EmitEvent;
  /** A shown frame of a remote member. */
  remoteFrame(frame: Frame): void;
  /** The session is over (left, refused or lost); the engine can join again. */
  ended(): void;
}

/** Remote uids are numbers to the client; members the service names otherwise are not reported. */
function numericUid(uid: string): number | undefined {
  // Ten digits are enough for 4294967295, the highest uid `joinChannel` takes. "42" gives 42;
  // "bob" or eleven digits give undefined.
  return /^\d{1,10}$/.test(uid) ? Number(uid) : undefined;
}

/**
 * The session moves one way: `joinedAt` is set once, `leaving` and `over` never go back to false.
 * An instance therefore serves a single join, and each step after an await checks these flags
 * because `leave()` may have run meanwhile.
 */
export class ChannelSession {
  private client: RtcClient | undefined;
  private readonly remotes = new Map<string, RemoteVideo>();
  private readonly started = performance.now();
  private joinedAt: number | undefined;
  private leaving = false;
  private over = false;

  constructor(private readonly deps: ChannelSessionDeps) {}

  get joined(): boolean {
    return this.joinedAt !== undefined && !this.over;
  }

  private elapsed(): number {
    return Math.round(performance.now() - this.started);
  }

  /** Connects and joins; reports the outcome by events. */
  async join(token: string, channel: string, uid: string): Promise<void> {
    const { emit } = this.deps;
    try {
      const client = await RtcClient.connect(this.deps.url);
      // A `leave()` during the connect found no client to close, so the connection that has now
      // opened is closed here.
      if (this.leaving) {
        await client.close();
        this.end();
        return;
      }
      this.client = client;
      // The handlers are attached before the join request, so nothing that follows the service's
      // answer is missed. A member that comes both by event and in the answer's list is reported
      // once, as `memberJoined` skips those it knows.
      client.on('user-joined', (member) => this.memberJoined(member));
      client.on('user-left', (member, reason) => this.memberLeft(member, reason === 'quit' ? EUserOfflineReason.Quit : EUserOfflineReason.Dropped));
      client.on('frame', (frame) => this.frame(frame));
      client.on('service-error', (code, message) => console.warn(`rtc: the channel service complains: ${code} ${message}`));
      client.on('closed', (code) => this.lost(code));
      const members = await client.join(channel, uid, token);
      // `leave()` is already under way and does the closing and reporting.
      if (this.leaving) return;
      this.joinedAt = performance.now();
      emit('joinedChannel', channel, Number(uid), this.elapsed());
      for (const member of members) this.memberJoined(member);
    } catch (error) {
      // When `leave()` closes the connection, the join request still waiting is rejected and lands
      // here; the session has reported its end by then.
      if (this.over) return;
      await this.client?.close();
      // Ended first: whoever hears the error may join again at once.
      this.end();
      // A refusal by the service carries its own code. Code `closed` (the connection went before
      // the answer) and errors of the connect itself both fall through to `ConnectionFailed`.
      if (error instanceof RtcRequestError && error.code === 'bad-token') emit('error', ERtcError.InvalidToken, 'the token does not admit this uid to this channel');
      else if (error instanceof RtcRequestError && error.code !== 'closed') emit('error', ERtcError.JoinRejected, error.message);
      else emit('error', ERtcError.ConnectionFailed, `channel service not reachable: ${(error as Error).message}`);
    }
  }

  /** Leaves (or gives up the join under way); `leaveChannel` follows once it is done. */
  async leave(): Promise<void> {
    if (this.leaving || this.over) return;
    this.leaving = true;
    const client = this.client;
    // Membership exists only after the service has answered the join; before that, closing the
    // connection is enough. A leave that fails is logged and the close still follows.
    if (client?.membership) {
      await client.leave().catch((error: unknown) => console.warn(`rtc: leave not answered: ${(error as Error).message}`));
    }
    await client?.close();
    this.end();
  }

  publish(frame: Parameters<RtcClient['publishFrame']>[0]): boolean {
    return this.joined ? (this.client?.publishFrame(frame) ?? false) : false;
  }

  async muteRemoteVideo(uid: string, mute: boolean): Promise<void> {
    const client = this.client;
    if (!client?.membership) return;
    await client.muteRemoteVideo(uid, mute);
    // Looked up after the await, since the member may have gone while the service applied the
    // mute.
    const video = this.remotes.get(uid);
    if (!video) return;
    if (mute) video.stop(ERemoteVideoReason.LocalMuted);
    else if (video.state === 0) video.start(ERemoteVideoReason.LocalUnmuted);
  }

  private memberJoined(member: string): void {
    const uid = numericUid(member);
    if (uid === undefined || this.remotes.has(member)) return;
    const video = new RemoteVideo((state, reason) => this.deps.emit('remoteVideoStateChanged', uid, state, reason, this.elapsed()));
    this.remotes.set(member, video);
    // `userJoined` goes out before `start()`, whose state report already names this uid.
    this.deps.emit('userJoined', uid, this.elapsed());
    video.start(ERemoteVideoReason.Internal);
  }

  private memberLeft(member: string, reason: EUserOfflineReason): void {
    const video = this.remotes.get(member);
    // Members without a numeric uid never entered the map, so they end here and `Number(member)`
    // below is a valid uid.
    if (!video) return;
    this.remotes.delete(member);
    video.stop(ERemoteVideoReason.RemoteOffline);
    this.deps.emit('removeStream', Number(member), reason);
  }

  private frame(frame: VideoFrame): void {
    const video = this.remotes.get(frame.uid);
    if (!video) return;
    const shown = toCameraFrame(frame);
    // Unshowable frames are counted too: the third in a row turns the video to Failed. The call
    // comes before the test below because it updates the state tested there.
    video.frame(shown !== undefined);
    if (shown && video.state === 2) this.deps.remoteFrame(shown);
  }

  private lost(code: number): void {
    // Before the join is complete, a lost connection rejects the pending request instead, and the
    // catch in `join` reports it.
    if (this.leaving || this.over || this.joinedAt === undefined) return;
    this.deps.emit('error', ERtcError.ConnectionFailed, `connection to the channel service lost (${code})`);
    this.end();
  }

  private end(): void {
    if (this.over) return;
    // Set before any event goes out, so a second call, even from a listener, does nothing.
    this.over = true;
    for (const video of this.remotes.values()) video.stop(ERemoteVideoReason.Internal);
    this.remotes.clear();
    // A refused join reports only its error. A stay of 90,400 ms gives a duration of 90; leaving
    // before the join was complete gives 0.
    if (this.joinedAt !== undefined || this.leaving) {
      this.deps.emit('leaveChannel', { duration: this.joinedAt === undefined ? 0 : Math.round((performance.now() - this.joinedAt) / 1000) });
    }
    this.deps.ended();
  }
}
