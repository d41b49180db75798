// Sign-in tickets (`sid`): random, bound to one user id, valid until they expire or the
// user signs out.
import { ExpiringMap } from './expiring-map';
import { randomToken } from './signing';

export interface Session {
  sid: string;
  uid: string;
  logintype: string;
  expiresAt: number;
}

export type SessionCheck = 'ok' | 'expired' | 'unknown' | 'mismatch';

const MAX_SESSIONS = 20_000;

export class SessionStore {
  private readonly sessions: ExpiringMap<Session>;

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly onChange: () => void = () => undefined,
  ) {
    this.sessions = new ExpiringMap(now, MAX_SESSIONS);
  }

  issue(uid: string, logintype: string): Session {
    const session = { sid: randomToken(24), uid, logintype, expiresAt: this.now() + this.ttlMs };
    this.sessions.set(session.sid, session);
    this.onChange();
    return session;
  }

  /** The valid tickets, for saving. */
  saved(): Session[] {
    return this.sessions.live();
  }

  restore(sessions: readonly Session[]): void {
    for (const session of sessions) this.sessions.set(session.sid, { ...session });
  }

  check(sid: string, uid: string): SessionCheck {
    const session = this.sessions.peek(sid);
    if (!session) return 'unknown';
    if (session.expiresAt <= this.now()) return 'expired';
    return session.uid === uid ? 'ok' : 'mismatch';
  }

  /** The ticket's own record while it is valid. */
  find(sid: string): Session | undefined {
    return this.sessions.get(sid);
  }

  revoke(sid: string): boolean {
    const revoked = this.sessions.delete(sid);
    if (revoked) this.onChange();
    return revoked;
  }
}
