// RTC channel tokens: bound to one channel and one uid, valid for a while.
import type { Signer } from './signing';

export class RtcTokens {
  constructor(
    private readonly signer: Signer,
    private readonly now: () => number,
    private readonly ttlMs: number,
  ) {}

  issue(channel: string, uid: string): string {
    const expires = String(this.now() + this.ttlMs);
    // The expiry is sent in clear and is also one of the signed fields.
    return `${expires}.${this.signer.sign(['rtc', channel, uid, expires])}`;
  }

  verify(token: string, channel: string, uid: string): boolean {
    const dot = token.indexOf('.');
    if (dot <= 0) return false;
    const expires = token.slice(0, dot);
    // The named millisecond is already too late: issued at 1000 with a ttlMs of 500, a token
    // passes at 1499 and fails at 1500.
    if (!/^\d+$/.test(expires) || Number(expires) <= this.now()) return false;
    return this.signer.verify(['rtc', channel, uid, expires], token.slice(dot + 1));
  }
}
