// Runs a PK between a room and the opponent account: the start notice, the opponent joining
// the owner's RTC channel and publishing, the stream-moved notice, and the end notice. While
// it runs, the opponent's picture can be frozen, resumed or its connection dropped, and what
// it received from the room is reported.
import type { Account } from '../accounts';
import type { Notice } from '../chat/notice-text';
import { pkEndNotice, pkStartNotice, streamMovedNotice } from '../chat/notices';
import type { PlatformState } from '../state';
import type { OpponentReport } from '../rtc/opponent';
import type { PkMatch } from './board';

/**
 * `channel` is the uid of the PK's owner, and `token` is issued for exactly this channel and
 * `uid`.
 */
export interface OpponentOptions {
  url: string;
  channel: string;
  uid: string;
  token: string;
}

/** The opponent in the RTC channel, as the director steers it. */
export interface OpponentHandle {
  freeze(): void;
  resume(): void;
  drop(): Promise<void>;
  report(): OpponentReport;
  stop(): Promise<void>;
}

/**
 * Resolves once the opponent is in the channel. A rejection makes the director take the PK back.
 */
export type StartOpponent = (options: OpponentOptions) => Promise<OpponentHandle>;

/**
 * `PkAction` is derived from this list, so a new entry also needs a case in `run`.
 */
export const PK_ACTIONS = ['start', 'change', 'end', 'freeze', 'resume', 'drop'] as const;
export type PkAction = (typeof PK_ACTIONS)[number];

/** Whose RTC channel the PK runs in: the room's (default) or the opponent's. */
export type PkOwner = 'room' | 'opponent';

/**
 * Thrown when an action does not fit the current state, such as a second start or an end without a
 * PK, and when the opponent cannot join.
 */
export class PkError extends Error {}

export interface PkDirectorDeps {
  state: PlatformState;
  pushNotice(roomId: string, notice: Notice): number;
  startOpponent: StartOpponent;
  rtcUrl: string;
}

export class PkDirector {
  /**
   * Keyed by the match object itself, the one the board hands out for both rooms. While the
   * opponent is still joining, a match is on the board but has no entry here.
   */
  private readonly opponents = new Map<PkMatch, OpponentHandle>();

  constructor(private readonly deps: PkDirectorDeps) {}

  async run(action: PkAction, roomId: string, owner: PkOwner = 'room'): Promise<PkMatch> {
    switch (action) {
      case 'start':
        return this.start(roomId, owner);
      case 'change':
        return this.change(roomId);
      case 'end':
        return this.end(roomId);
      case 'freeze':
        return this.steer(roomId, (opponent) => opponent.freeze());
      case 'resume':
        return this.steer(roomId, (opponent) => opponent.resume());
      case 'drop':
        return this.steer(roomId, (opponent) => opponent.drop());
    }
  }

  /** What the opponent of the room's PK has received. */
  report(roomId: string): { match: PkMatch; received: OpponentReport } {
    // Does not ask for a live connection as `steer` does, so a report can still be had after a
    // drop.
    const match = this.running(roomId);
    return { match, received: this.opponentOf(match).report() };
  }

  async start(roomId: string, owner: PkOwner = 'room'): Promise<PkMatch> {
    const { state } = this.deps;
    const host = this.host(roomId);
    const opponent = state.accounts.opponent;
    if (host.uid === opponent.uid) throw new PkError('the opponent cannot PK with itself');
    // Both rooms are checked because the single opponent account can be in one PK at a time.
    // Nothing is awaited between this check and the entry on the board, so two starts at once
    // cannot both pass.
    if (state.pk.get(roomId) || state.pk.get(opponent.room.id)) throw new PkError('a PK is already running');
    const room = { rid: host.room.id, uid: host.uid };
    const other = { rid: opponent.room.id, uid: opponent.uid };
    // For room 200001 with uid 100001, owner `room` gives channel 100001. Owner `opponent` swaps
    // the sides, and the channel becomes the opponent's uid.
    const match = owner === 'room' ? state.pk.start(room, other) : state.pk.start(other, room);
    // Goes out before the opponent has joined. If the join then fails, `finish` follows with the
    // end notice, so the rooms are not left in a PK.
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
      // No handle is stored yet, so this only clears the board and sends the end notice.
      await this.finish(match);
      throw new PkError('the opponent could not join the RTC channel');
    }
    state.log.info('pk', `started: room ${match.owner.rid} against room ${match.enemy.rid}`);
    return match;
  }

  /**
   * Only sends the notice, and only to the given room; the match stays as it is.
   */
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

  private async steer(roomId: string, act: (opponent: OpponentHandle) => void | Promise<void>): Promise<PkMatch> {
    const match = this.running(roomId);
    const opponent = this.opponentOf(match);
    // A dropped opponent keeps its entry in the map until the PK ends, so finding a handle is not
    // enough.
    if (!opponent.report().connected) throw new PkError('the opponent is no longer in the RTC channel');
    await act(opponent);
    return match;
  }

  private opponentOf(match: PkMatch): OpponentHandle {
    const opponent = this.opponents.get(match);
    if (!opponent) throw new PkError('the opponent is not in the RTC channel');
    return opponent;
  }

  async close(): Promise<void> {
    // The keys are copied into an array first, since `finish` deletes from the map.
    await Promise.all([...this.opponents.keys()].map((match) => this.finish(match)));
  }

  private async finish(match: PkMatch): Promise<void> {
    // Board and map are cleared before the wait for `stop`, so a new PK can start meanwhile and a
    // second `finish` finds no handle to stop again.
    this.deps.state.pk.end(match);
    this.announce(match, () => pkEndNotice(match));
    const opponent = this.opponents.get(match);
    this.opponents.delete(match);
    await opponent?.stop();
  }

  /**
   * Builds the notice once per room, because the start notice differs by side.
   */
  private announce(match: PkMatch, notice: (roomId: string) => Notice): void {
    for (const rid of [match.owner.rid, match.enemy.rid]) this.deps.pushNotice(rid, notice(rid));
  }

  private host(roomId: string): Account {
    const host = this.deps.state.accounts.byRoomId(roomId);
    if (!host) throw new PkError(`no room ${roomId}`);
    return host;
  }

  /**
   * Either side's room finds the match, so a PK can be ended or steered from both.
   */
  private running(roomId: string): PkMatch {
    const match = this.deps.state.pk.get(roomId);
    if (!match) throw new PkError(`room ${roomId} has no PK running`);
    return match;
  }
}
