// The room notices the platform sends: on and off air, PK start, stream moved, PK end.
import type { Account } from '../accounts';
import type { PkMatch } from '../pk/board';
import { field, group, rows, type Notice } from './notice-text';

/** `notifydj`: type 1 when the room goes on air, 2 when it goes off. */
export function liveNotice(host: Account, onAir: boolean): Notice {
  return [
    field('cmd', 'notifydj'),
    field('type', onAir ? 1 : 2),
    field('rid', host.room.id),
    field('uid', host.uid),
    field('nick', host.nickname),
  ];
}

/** `notifysingerfightstartnew`, as the given side of the PK sees it. */
export function pkStartNotice(match: PkMatch, forRoom: string, names: (uid: string) => string): Notice {
  const other = match.owner.rid === forRoom ? match.enemy : match.owner;
  return [
    field('cmd', 'notifysingerfightstartnew'),
    field('step', match.step),
    field('ownerrole', match.owner.rid === forRoom ? 1 : 2),
    field('streamid', match.owner.uid),
    field('streamrid', match.owner.rid),
    group('enemy', [field('rid', other.rid), field('id', other.uid), field('nick', names(other.uid))]),
    rows(
      'fighter',
      ['rid', 'uid', 'nick', 'score'],
      [match.owner, match.enemy].map((side) => [side.rid, side.uid, names(side.uid), 0]),
    ),
  ];
}

/** `notifyliveplan`: the platform moved the stream of user `uid`. */
export function streamMovedNotice(match: PkMatch, uid: string, roomId: string): Notice {
  return [field('cmd', 'notifyliveplan'), field('id', uid), field('rid', roomId), field('step', match.step)];
}

/** `notifyghtretire`: the PK's stream merge ended. */
export function pkEndNotice(match: PkMatch): Notice {
  return [
    field('cmd', 'notifyghtretire'),
    field('streamid', match.owner.uid),
    field('streamrid', match.owner.rid),
    field('enemyrid', match.enemy.rid),
  ];
}
