// Page storage of the login record (`login-key`) and the sign-in options (`login-config`).
// The stored password is sealed with the user's data protection, never kept in the clear.
import type { PageBridge } from '../../../host/desktop/types';
import { PageServiceChannel, type SecretBox, type UnprotectAnswer } from '../../shared/page-services';
import type { LoginRecord } from './auth';
import { runtime } from './index';

export const LOGIN_KEY = 'login-key';
export const LOGIN_CONFIG = 'login-config';
/** Field of the stored record that holds the sealed password instead of `password`. */
const SEALED_PASSWORD = 'passwordSealed';

/** Secret protection done by the shell for the main page. */
export function pageSecrets(bridge: PageBridge): SecretBox {
  return {
    protect(plain) {
      const sealed = bridge.sendSync(PageServiceChannel.protect, plain);
      if (typeof sealed !== 'string') throw new Error('the shell did not protect the password');
      return sealed;
    },
    unprotect(sealed) {
      const answer = bridge.sendSync(PageServiceChannel.unprotect, sealed) as UnprotectAnswer | undefined;
      if (!answer) throw new Error('the shell did not answer');
      if (!answer.ok) throw new Error(answer.error);
      return answer.text;
    },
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

/** The stored login record with its password opened; undefined when there is none. */
export function getLoginKey(): LoginRecord | undefined {
  const stored = readJson(LOGIN_KEY);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return undefined;
  const record: LoginRecord = {};
  for (const [name, value] of Object.entries(stored as Record<string, unknown>)) {
    if (name !== SEALED_PASSWORD && value !== undefined && value !== null) record[name] = String(value);
  }
  const sealed = (stored as Record<string, unknown>)[SEALED_PASSWORD];
  if (typeof sealed === 'string' && sealed) {
    try {
      record.password = runtime().secrets.unprotect(sealed);
    } catch (error) {
      // A password sealed for another user or machine cannot be used; sign in by hand.
      console.warn('storage: stored password cannot be opened', error instanceof Error ? error.message : String(error));
      delete record.password;
    }
  }
  return record;
}

export function setLoginKey(record: LoginRecord): void {
  const { password, ...rest } = record;
  const stored: Record<string, string> = { ...rest };
  if (password) stored[SEALED_PASSWORD] = runtime().secrets.protect(password);
  runtime().storage.setItem(LOGIN_KEY, JSON.stringify(stored));
}

/** The ticked sign-in options; [1] (automatic sign-in) when nothing usable is stored. */
export function getLoginConfig(): number[] {
  const stored = readJson(LOGIN_CONFIG);
  return Array.isArray(stored) ? stored.map(Number) : [1];
}

export function setLoginConfig(config: readonly number[]): void {
  runtime().storage.setItem(LOGIN_CONFIG, JSON.stringify(config));
}
