// The command endpoint (`/proxy.p`) and the legacy gateway (`/gateway/legacy`): one GET per
// command named by `cmd`, answered with JSON whose `status` 1 means success.
import type { Account } from './accounts';
import type { PlatformState } from './state';

export type CommandReply = Record<string, unknown> & { status: number };

export type Gateway = 'proxy' | 'legacy';

/**
 * Status number and reason for each failure. Clients see the numbers, and 1 is taken by success,
 * so a new kind needs an unused number from 2 up. `as const` keeps each entry a pair, which
 * `failure` relies on when it destructures.
 */
const FAILURES = {
  badRequest: [2, '参数错误'],
  unknownCommand: [3, '未知命令'],
  denied: [4, '没有权限'],
  noRoom: [5, '房间不存在'],
  noPk: [6, '当前没有PK'],
  signedOut: [7, '登录已失效，请重新登录'],
} as const;

type Failure = keyof typeof FAILURES;

/**
 * The reason is percent-encoded, so clients must decode `statusdesc` before showing it.
 */
export function failure(kind: Failure): CommandReply {
  const [status, text] = FAILURES[kind];
  return { status, statusdesc: encodeURIComponent(text) };
}

/**
 * Lets a helper at any depth end a command with a failure reply: `answerCommand` catches it and
 * turns `kind` into the JSON. Other errors are not converted.
 */
class CommandError extends Error {
  constructor(readonly kind: Failure) {
    super(kind);
  }
}

/**
 * The count includes `cmd` and repeated names. Lengths are measured on decoded values, not on
 * their percent-encoded form.
 */
const MAX_PARAMETERS = 32;
const MAX_VALUE_CHARS = 512;
/**
 * One to twelve digits, so "1e5" or "-1" is refused although `Number` would take it. Ids are then
 * compared as text: "0200001" passes the pattern but is not room "200001".
 */
const ID = /^\d{1,12}$/;

/** Query fields, one value per name, after the size checks. */
class Fields {
  constructor(private readonly query: URLSearchParams) {}

  optional(name: string): string | undefined {
    return this.query.get(name) ?? undefined;
  }

  /**
   * An empty value counts as missing. Patterns must not carry the `g` flag, since `test` would
   * then remember its position between calls.
   */
  required(name: string, pattern?: RegExp): string {
    const value = this.query.get(name);
    if (!value || (pattern && !pattern.test(value))) throw new CommandError('badRequest');
    return value;
  }
}

interface Call {
  state: PlatformState;
  fields: Fields;
}

type Command = (call: Call) => CommandReply;

/** The signed-in account of the call: `sid` valid and bound to `uid`. */
function caller({ state, fields }: Call): Account {
  // `uid` is checked first, so a missing or malformed one gives status 2 even when `sid` is absent
  // too. Every later problem gives 7, including a `uid` that has no account.
  const uid = fields.required('uid', ID);
  const sid = fields.optional('sid') ?? '';
  const account = state.accounts.byUserId(uid);
  if (!sid || state.sessions.check(sid, uid) !== 'ok' || !account) throw new CommandError('signedOut');
  return account;
}

/**
 * Returns `rid` once it equals the caller's own room. A well-formed id of some other room gives
 * status 4, whether or not that room exists.
 */
function ownRoom(call: Call, account: Account): string {
  const rid = call.fields.required('rid', ID);
  if (rid !== account.room.id) throw new CommandError('denied');
  return rid;
}

/**
 * Milliseconds cut down to whole seconds: 1700000000999 becomes 1700000000.
 */
function nowSeconds(state: PlatformState): number {
  return Math.floor(state.now() / 1000);
}

const PROXY_COMMANDS: Record<string, Command> = {
  heartbeat(call) {
    const account = caller(call);
    const { fields, state } = call;
    // An absent `chatid` or `key1` gives status 2; values that are present but don't fit the
    // caller's ticket give 4.
    if (!state.tickets.checkHeartbeat(fields.required('chatid'), account.uid, fields.required('key1'))) {
      throw new CommandError('denied');
    }
    return { status: 1, systm: nowSeconds(state) };
  },

  enterroom(call) {
    const account = caller(call);
    const { state, fields } = call;
    const rid = fields.required('rid', ID);
    // The host owns the room and may be someone other than the caller. Room name and logo come
    // from the host, while the ticket, chat name and `user` belong to the caller.
    const host = state.accounts.byRoomId(rid);
    if (!host) throw new CommandError('noRoom');
    // Issued only after the room is found, so a failed call leaves no ticket behind.
    const ticket = state.tickets.issue(account.uid, rid, account.nickname);
    return {
      status: 1,
      room: { id: rid, name: host.room.name, logo: host.room.cover ? `${state.addresses.baseUrl}/covers/${rid}.svg` : '' },
      chatroom: {
        ip: state.addresses.chatHost,
        port: state.addresses.chatPort,
        tm: ticket.tm,
        channel: {
          login: { sig: ticket.loginSig, chatname: account.nickname },
          join: { sig: ticket.joinSig, id: ticket.channel },
        },
      },
      chatid: ticket.chatid,
      systm: nowSeconds(state),
      user: { uid: account.uid, audioshow: account.audioOnly ? 1 : 0 },
    };
  },

  getmyinfo(call) {
    const account = caller(call);
    // The nickname is percent-encoded here, whereas `enterroom` sends it plain as `chatname`. Room
    // ids go out as numbers, not as the text used internally.
    return {
      status: 1,
      user: {
        uid: account.uid,
        nickname: encodeURIComponent(account.nickname),
        rid: account.profileRooms.map(Number),
        status: account.signed ? 2 : 1,
      },
    };
  },

  getroomid(call) {
    const account = caller(call);
    return { status: 1, user: { uid: account.uid, rid: Number(account.room.id) } };
  },

  getobscode(call) {
    const account = caller(call);
    const { rooms, signer, addresses } = call.state;
    const rid = account.room.id;
    return {
      status: 1,
      url: addresses.rtmpUrl,
      sig: rooms.streamKey(rid),
      pksig: signer.sign(['pk-stream', rid]),
    };
  },

  getpkmicconnkey(call) {
    const account = caller(call);
    const { fields, state } = call;
    // This is the room of the PK's owner, not the caller's. With owner 200001 and enemy 200002,
    // the enemy too must send 200001; the match itself is found through the caller's own room.
    const ownerRid = fields.required('rid', ID);
    if (fields.required('sdktype') !== '0') throw new CommandError('badRequest');
    const match = state.pk.get(account.room.id);
    if (!match || match.owner.rid !== ownerRid) throw new CommandError('noPk');
    return { status: 1, key: state.rtcTokens.issue(match.owner.uid, account.uid) };
  },

  getlivesig(call) {
    const account = caller(call);
    const { fields, state } = call;
    const rid = ownRoom(call, account);
    if (fields.required('op') !== 'publish' || fields.required('method') !== '2') throw new CommandError('badRequest');
    const match = state.pk.get(rid);
    // The other side's room: with owner 200001 and enemy 200002, room 200001 gets 200002 and the
    // reverse. Outside a PK it is empty.
    const pkroomid = match ? (match.owner.rid === rid ? match.enemy.rid : match.owner.rid) : '';
    // Read once, because both signatures cover this value and the reply has to carry the same one.
    const tm = String(nowSeconds(state));
    return {
      status: 1,
      live: {
        url: state.addresses.rtmpUrl,
        pkurl: state.addresses.rtmpUrl,
        tm,
        roomid: rid,
        pkroomid,
        md5: state.signer.sign(['live', rid, tm]),
        pkmd5: state.signer.sign(['live', pkroomid, tm]),
      },
    };
  },

  getpkroominfo(call) {
    const { fields, state } = call;
    const rid = fields.required('rid', ID);
    if (!state.accounts.byRoomId(rid)) throw new CommandError('noRoom');
    const match = state.pk.get(rid);
    if (!match) return { status: 1 };
    const other = match.owner.rid === rid ? match.enemy : match.owner;
    // `streamid` and `streamrid` name the owner whichever room asks, while `role` and `enemy` are
    // relative to the room asked about. For enemy room 200002 against owner 200001: role 2,
    // `streamrid` 200001, `enemy.rid` 200001.
    return {
      status: 1,
      singerfight: {
        step: match.step,
        role: match.owner.rid === rid ? 1 : 2,
        streamid: match.owner.uid,
        streamrid: match.owner.rid,
        enemy: { rid: other.rid, id: other.uid },
      },
    };
  },
};

const LEGACY_COMMANDS: Record<string, Command> = {
  setpushmethod(call) {
    const account = caller(call);
    const type = call.fields.required('type', /^[01]$/);
    // "1" sets the live flag of the caller's own room and "0" clears it; the pattern above leaves
    // no third value.
    call.state.rooms.setLiveFlag(account.room.id, type === '1');
    return { status: 1 };
  },
};

const GATEWAYS: Record<Gateway, Record<string, Command>> = { proxy: PROXY_COMMANDS, legacy: LEGACY_COMMANDS };

export function answerCommand(state: PlatformState, gateway: Gateway, query: URLSearchParams): CommandReply {
  const values = [...query.values()];
  if (values.length > MAX_PARAMETERS || values.some((value) => value.length > MAX_VALUE_CHARS)) {
    return failure('badRequest');
  }
  const cmd = query.get('cmd') ?? '';
  // Only the table's own keys count. A plain lookup would also find inherited names such as
  // `constructor` and call them as commands.
  const command = Object.hasOwn(GATEWAYS[gateway], cmd) ? GATEWAYS[gateway][cmd] : undefined;
  if (!command) return failure('unknownCommand');
  try {
    return command({ state, fields: new Fields(query) });
  } catch (error) {
    if (error instanceof CommandError) {
      state.log.warn('command', `${cmd} failed: ${error.kind}`);
      return failure(error.kind);
    }
    // Anything but a `CommandError` is unexpected, so it goes on to whoever called `answerCommand`
    // instead of becoming a status.
    throw error;
  }
}
