// What the platform keeps in its data folder so that a restart loses no sign-in: the signing
// secret (chat signatures and publish keys stay valid), the sign-in tickets, the chat tickets
// with their heartbeat keys, and each room's stream key and live flag. Written whole after each
// change (a new file, then renamed over the old one), readable only by its user.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatTicket } from './chat/tickets';
import type { SavedRoom } from './rooms';
import type { Session } from './sessions';

export const STATE_FILE = 'platform-state.json';

export interface SavedState {
  /** The signing secret, Base64. */
  secret: string;
  sessions: Session[];
  tickets: ChatTicket[];
  rooms: SavedRoom[];
}

/** The state of the last run, or undefined when there is none (or it cannot be read: a fresh start). */
export function loadSavedState(dir: string, warn: (text: string) => void): SavedState | undefined {
  const file = join(dir, STATE_FILE);
  if (!existsSync(file)) return undefined;
  try {
    const read = JSON.parse(readFileSync(file, 'utf8')) as Partial<SavedState>;
    if (typeof read.secret !== 'string' || !Array.isArray(read.sessions) || !Array.isArray(read.tickets) || !Array.isArray(read.rooms)) {
      throw new Error('fields missing');
    }
    return read as SavedState;
  } catch (error) {
    warn(`${file} unreadable, starting afresh: ${String(error)}`);
    return undefined;
  }
}

export const newSecret = (): string => randomBytes(32).toString('base64');

/** Writes the state once per tick in which something changed. */
export class StateSaver {
  private scheduled = false;

  constructor(
    private readonly dir: string,
    private readonly snapshot: () => SavedState,
    private readonly warn: (text: string) => void,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  changed(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.save());
  }

  save(): void {
    this.scheduled = false;
    const file = join(this.dir, STATE_FILE);
    const next = `${file}.${process.pid}.new`;
    try {
      writeFileSync(next, JSON.stringify(this.snapshot()), { mode: 0o600 });
      renameSync(next, file);
    } catch (error) {
      this.warn(`saving ${file} failed: ${String(error)}`);
    }
  }
}
