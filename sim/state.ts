// Everything the platform's services share while it runs.
import type { AccountBook } from './accounts';
import type { ChatTickets } from './chat/tickets';
import type { Logger } from './log';
import type { LoginGuard } from './login-guard';
import type { PkBoard } from './pk/board';
import type { RoomBoard } from './rooms';
import type { RtcTokens } from './rtc-tokens';
import type { SessionStore } from './sessions';
import type { Signer } from './signing';

export interface PublicAddresses {
  /** Web base: room pages, external sign-in return address. */
  baseUrl: string;
  chatHost: string;
  chatPort: number;
  /** Push server handed out by `getobscode`. */
  rtmpUrl: string;
  /** Playback base of the rooms' live streams. */
  playUrl: string;
}

export interface PlatformState {
  accounts: AccountBook;
  sessions: SessionStore;
  loginGuard: LoginGuard;
  rooms: RoomBoard;
  tickets: ChatTickets;
  rtcTokens: RtcTokens;
  pk: PkBoard;
  signer: Signer;
  now: () => number;
  log: Logger;
  addresses: PublicAddresses;
}
