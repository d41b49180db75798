// Runs a PK between a room and the opponent account: the start notice, the opponent joining
// the owner's RTC channel and publishing, the stream-moved notice, and the end notice.
import type { Account } from '../accounts';
import type { Notice } from '../chat/notice-text';
import { pkEndNotice, pkStartNotice, streamMovedNotice } from '../chat/notices';
import type { PlatformState } from '../state';
import type { PkMatch } from './board';

export interface OpponentOptions {
  url: string;
  channel: string;
  uid: string;
  token: string;
}

export type StartOpponent = (options: OpponentOptions) => Promise<{ stop(): Promise<void> }>;

export type PkAction = 'start' | 'change' | 'end';

export class PkError extends Error {}

export interface PkDirectorDeps {
  state: PlatformState;
  pushNotice(roomId: string, notice: Notice): number;
  startOpponent: StartOpponent;
  rtcUrl: string;
}

export class PkDirector {
  private readonly opponents = new Map<PkMatch, { stop(): Promise<void> }>();

  constructor(private readonly deps: PkDirectorDeps) {}

  run(action: PkAction, roomId: string): Promise<PkMatch> {
    if (action === 'start') return this.start(roomId);
    if (action === 'change') return Promise.resolve(this.change(roomId));
    return this.end(roomId);
  }

  async start(roomId: string): Promise<PkMatch> {
    const { state } = this.deps;
    const host = this.host(roomId);
    const opponent = state.accounts.opponent;
    if (host.uid === opponent.uid) throw new PkError('the opponent cannot PK with itself');
    if (state.pk.get(roomId) || state.pk.get(opponent.room.id)) throw new PkError('a PK is already running');
    const match = state.pk.start({ rid: host.room.id, uid: host.uid }, { rid: opponent.room.id, uid: opponent.uid });
    this.announce(match, (rid) => pkStartNotice(match, rid, (uid) => state.accounts.byUserId(uid)?.nickname ?? ''));
    try {
      const joined = await this.deps.startOpponent({
        url: this.deps.rtcUrl,
        channel: match.owner.uid,
        uid: opponent.uid,
        token: state.rtcTokens.issue(match.owner.uid, opponent.uid),
      });
      this.opponents.set(match, joined);
    } catch (error) {
      state.log.warn('pk', `opponent could not join: ${error instanceof Error ? error.message : String(error)}`);
      await this.finish(match);
      throw new PkError('the opponent could not join the RTC channel');
    }
    state.log.info('pk', `started: room ${match.owner.rid} against room ${match.enemy.rid}`);
    return match;
  }

  change(roomId: string): PkMatch {
    const match = this.running(roomId);
    const host = this.host(roomId);
    this.deps.pushNotice(roomId, streamMovedNotice(match, host.uid, roomId));
    return match;
  }

  async end(roomId: string): Promise<PkMatch> {
    const match = this.running(roomId);
    await this.finish(match);
    this.deps.state.log.info('pk', `ended: room ${match.owner.rid}`);
    return match;
  }

  async close(): Promise<void> {
    await Promise.all([...this.opponents.keys()].map((match) => this.finish(match)));
  }

  private async finish(match: PkMatch): Promise<void> {
    this.deps.state.pk.end(match);
    this.announce(match, () => pkEndNotice(match));
    const opponent = this.opponents.get(match);
    this.opponents.delete(match);
    await opponent?.stop();
  }

  private announce(match: PkMatch, notice: (roomId: string) => Notice): void {
    for (const rid of [match.owner.rid, match.enemy.rid]) this.deps.pushNotice(rid, notice(rid));
  }

  private host(roomId: string): Account {
    const host = this.deps.state.accounts.byRoomId(roomId);
    if (!host) throw new PkError(`no room ${roomId}`);
    return host;
  }

  private running(roomId: string): PkMatch {
    const match = this.deps.state.pk.get(roomId);
    if (!match) throw new PkError(`room ${roomId} has no PK running`);
    return match;
  }
}
