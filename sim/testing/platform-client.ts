// A small client of the platform for tests: it builds login requests and reads replies on its
// own, using only the shared cipher, and talks plain HTTP with fetch.
import { settings } from '../../config/settings';
import { platformCipher } from '../login-codec';
import type { PlatformAddresses } from '../platform';

/**
 * Plays the client's side of the platform's web interface. Login requests travel as one enciphered
 * query value, and the login replies are deciphered with a key that the request itself carried.
 * Room commands are plain query parameters answered with JSON, authorised by the sid and uid that
 * a sign-in returned.
 */
export type Reply = Record<string, unknown>;

/**
 * encodeURIComponent leaves !'()* as they are, so these are escaped here as well: "(" becomes %28.
 */
const formPart = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** `q` for a record: the form text enciphered with the public key, Base64. */
export function sealRequest(record: Record<string, string>): string {
  const form = Object.entries(record)
    .map(([name, value]) => `${formPart(name)}=${formPart(value)}`)
    .join('&');
  // Requests are enciphered with the configured public key, unlike replies, which openReply
  // deciphers with the caller's key.
  return Buffer.from(platformCipher().encrypt(new TextEncoder().encode(form), settings().cipher.publicKey)).toString('base64');
}

/** The JSON inside a sealed reply. */
export function openReply(body: string, key: string): Reply {
  const plain = Buffer.from(platformCipher().decrypt(Buffer.from(body, 'base64'), key)).toString('utf8');
  // Zero bytes are stripped first because JSON.parse rejects them.
  return JSON.parse(plain.replace(/\0/g, '')) as Reply;
}

/**
 * Sent as sx in each login request and used again to open the reply, so both places must use the
 * same value.
 */
export const REPLY_KEY = 'k3v9a0b1';

/**
 * The name is percent-encoded here and again by formPart, so "é" becomes %C3%A9 and then
 * %25C3%25A9; a plain ASCII name such as demo is unchanged.
 */
export function passwordRecord(username: string, password: string): Record<string, string> {
  return {
    logintype: '1',
    username: encodeURI(username),
    password: Buffer.from(password, 'utf8').toString('base64'),
    dev_id: 'show_pc_linux',
    version: '0.4.9',
    sx: REPLY_KEY,
    from: 'pc',
  };
}

export class PlatformClient {
  constructor(readonly addresses: PlatformAddresses) {}

  async loginRaw(path: string, record: Record<string, string>): Promise<{ status: number; body: string }> {
    // The path starts with a slash, so it replaces any path in loginUrl and keeps just the host
    // and port.
    const url = new URL(path, this.addresses.loginUrl);
    url.searchParams.set('f', 'pc');
    url.searchParams.set('q', sealRequest(record));
    const response = await fetch(url);
    return { status: response.status, body: await response.text() };
  }

  async login(username: string, password: string): Promise<Reply> {
    const { body } = await this.loginRaw('/US_NEW/brisko/login_bk', passwordRecord(username, password));
    return openReply(body, REPLY_KEY);
  }

  async autoLogin(sid: string, uid: string): Promise<Reply> {
    const { body } = await this.loginRaw('/US_NEW/brisko/login/auto_login', {
      logintype: '1',
      uid,
      sid,
      sx: REPLY_KEY,
      from: 'pc',
    });
    return openReply(body, REPLY_KEY);
  }

  /**
   * Returns the body as it came, since this reply is plain text such as result=ok and not a sealed
   * one.
   */
  async logout(sid: string, uid: string): Promise<string> {
    const { body } = await this.loginRaw('/US_NEW/brisko/login/logout', { uid, sid, sx: REPLY_KEY, from: 'pc' });
    return body;
  }

  /** A signed-in demo account: its `sid` and `uid`. */
  async signIn(username = 'demo', password = 'demo-pass-2026'): Promise<{ sid: string; uid: string }> {
    const reply = await this.login(username, password);
    // A refused login still yields a readable reply, so the result field decides; throwing here
    // keeps later commands from running with "undefined" as sid.
    if (reply.result !== 'succ') throw new Error(`sign-in of ${username} refused`);
    return { sid: String(reply.sid), uid: String(reply.uid) };
  }

  async command(cmd: string, fields: Record<string, string | number>, gateway: 'proxy' | 'legacy' = 'proxy'): Promise<Reply> {
    const url = new URL(gateway === 'proxy' ? this.addresses.serverUrl : this.addresses.legacyUrl);
    url.searchParams.set('cmd', cmd);
    // set replaces an existing parameter, so a field named cmd would override the command, while
    // src and r, set afterwards, win over fields of the same name.
    for (const [name, value] of Object.entries(fields)) url.searchParams.set(name, String(value));
    url.searchParams.set('src', 'pc');
    url.searchParams.set('r', String(Math.random()));
    const response = await fetch(url);
    return (await response.json()) as Reply;
  }
}
