// Page storage of the login record (`login-key`) and the sign-in options (`login-config`).
// The account's fields (ticket, user id, name, password) never enter page storage: its files
// keep deleted values long after a sign-out. The shell keeps them sealed in a file of its own,
// and `login-key` holds the rest of the record.
import type { PageBridge } from '../../../host/desktop/types';
import { PageServiceChannel, type Credentials, type CredentialsAnswer, type CredentialStore } from '../../shared/page-services';
import type { LoginRecord } from './auth';
import { runtime } from './index';

export const LOGIN_KEY = 'login-key';
export const LOGIN_CONFIG = 'login-config';
/** The fields of the record that the shell keeps: exactly what a sign-out forgets. */
export const CREDENTIAL_FIELDS = ['uid', 'sid', 'username', 'password'] as const;

const isCredential = (name: string) => (CREDENTIAL_FIELDS as readonly string[]).includes(name);

/** The credentials kept by the shell for the main page. */
export function pageCredentials(bridge: PageBridge): CredentialStore {
  const answer = (channel: string, data?: Credentials): Credentials => {
    const reply = bridge.sendSync(channel, data) as CredentialsAnswer | undefined;
    if (!reply) throw new Error('the shell did not answer');
    if (!reply.ok) throw new Error(reply.error);
    return reply.fields;
  };
  return {
    read: () => answer(PageServiceChannel.credentialsRead),
    write: (fields) => void answer(PageServiceChannel.credentialsWrite, fields),
  };
}

function readJson(key: string): unknown {
  const text = runtime().storage.getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    console.warn(`storage: ${key} is not valid JSON, ignored`);
    return undefined;
  }
}

function storedCredentials(): Credentials {
  try {
    return runtime().credentials.read();
  } catch (error) {
    // Sealed for another user or machine, or damaged: sign in by hand.
    console.warn('storage: stored credentials cannot be opened', error instanceof Error ? error.message : String(error));
    return {};
  }
}

/** The stored login record with its credentials; undefined when there is none. */
export function getLoginKey(): LoginRecord | undefined {
  const stored = readJson(LOGIN_KEY);
  // The browser writes page storage on its own schedule, the shell the credentials at once: a
  // browser that ended before writing leaves the credentials alone, and they still sign in.
  const rest = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const record: LoginRecord = {};
  // A record of an earlier version may still hold credentials itself; the shell's copy wins.
  for (const [name, value] of Object.entries({ ...rest, ...storedCredentials() })) {
    if (value !== undefined && value !== null) record[name] = String(value);
  }
  return Object.keys(record).length ? record : undefined;
}

export function setLoginKey(record: LoginRecord): void {
  const kept: Credentials = {};
  const rest: Record<string, string> = {};
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    if (!isCredential(name)) rest[name] = String(value);
    else if (value !== '') kept[name] = String(value);
  }
  runtime().credentials.write(kept);
  runtime().storage.setItem(LOGIN_KEY, JSON.stringify(rest));
}

/** The ticked sign-in options; [1] (automatic sign-in) when nothing usable is stored. */
export function getLoginConfig(): number[] {
  const stored = readJson(LOGIN_CONFIG);
  return Array.isArray(stored) ? stored.map(Number) : [1];
}

export function setLoginConfig(config: readonly number[]): void {
  runtime().storage.setItem(LOGIN_CONFIG, JSON.stringify(config));
}
