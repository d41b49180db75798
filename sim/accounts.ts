// The account file: streamers, their rooms and their traits.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { verifyPassword } from './password-hash';

export interface RoomRecord {
  id: string;
  name: string;
  /** Whether the room has a cover picture. */
  cover: boolean;
}

export interface Account {
  uid: string;
  username: string;
  passwordHash: string;
  nickname: string;
  /** A signed streamer (`getmyinfo` status 2). */
  signed: boolean;
  audioOnly: boolean;
  /** The room list of `getmyinfo`; empty sends the client to `getroomid`. */
  profileRooms: string[];
  room: RoomRecord;
}

export interface AccountFile {
  /** The account that plays the other side of every PK. */
  opponentUid: string;
  accounts: Account[];
}

export const DEFAULT_ACCOUNTS_FILE = fileURLToPath(new URL('./accounts.json', import.meta.url));

export function readAccountFile(file: string = DEFAULT_ACCOUNTS_FILE): AccountFile {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as AccountFile;
  if (!Array.isArray(parsed.accounts)) throw new Error(`${file}: no account list`);
  return parsed;
}

export class AccountBook {
  private readonly byUid = new Map<string, Account>();
  private readonly byName = new Map<string, Account>();
  private readonly byRoom = new Map<string, Account>();
  readonly opponent: Account;

  constructor(file: AccountFile) {
    for (const account of file.accounts) {
      this.byUid.set(account.uid, account);
      this.byName.set(account.username, account);
      this.byRoom.set(account.room.id, account);
    }
    const opponent = this.byUid.get(file.opponentUid);
    if (!opponent) throw new Error(`the PK opponent ${file.opponentUid} is not in the account file`);
    this.opponent = opponent;
  }

  byUserId(uid: string): Account | undefined {
    return this.byUid.get(uid);
  }

  byRoomId(roomId: string): Account | undefined {
    return this.byRoom.get(roomId);
  }

  all(): Account[] {
    return [...this.byUid.values()];
  }

  /** The account for a name and password, or undefined; unknown names cost a hash too. */
  async authenticate(username: string, password: string): Promise<Account | undefined> {
    const account = this.byName.get(username);
    const ok = await verifyPassword(password, account?.passwordHash ?? UNKNOWN_USER_HASH);
    return ok && account ? account : undefined;
  }
}

// A hash of nothing anyone can type, so that an unknown name takes as long as a wrong password.
const UNKNOWN_USER_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
