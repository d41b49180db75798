// What `enterroom` hands out for the chat server: a chat id with a sign-in and a join
// signature over it. The chat server accepts exactly these, and the heartbeat checks the
// `key1` that the chat sign-in returned.
import { ExpiringMap } from '../expiring-map';
import type { Signer } from '../signing';
import { randomToken } from '../signing';

export interface ChatTicket {
  chatid: string;
  uid: string;
  roomId: string;
  nickname: string;
  /** Time stamp of the signatures, in seconds. */
  tm: string;
  expiresAt: number;
  key1?: string;
}

export interface IssuedTicket {
  chatid: string;
  tm: string;
  loginSig: string;
  joinSig: string;
  channel: string;
}

const MAX_TICKETS = 20_000;

export class ChatTickets {
  private readonly tickets: ExpiringMap<ChatTicket>;

  constructor(
    private readonly signer: Signer,
    private readonly now: () => number,
    private readonly ttlMs: number,
    private readonly onChange: () => void = () => undefined,
  ) {
    this.tickets = new ExpiringMap(now, MAX_TICKETS);
  }

  /** The valid tickets, for saving. */
  saved(): ChatTicket[] {
    return this.tickets.live();
  }

  restore(tickets: readonly ChatTicket[]): void {
    for (const ticket of tickets) this.tickets.set(ticket.chatid, { ...ticket });
  }

  /** A chat sign-in with this ticket succeeded: the key its heartbeats must show. */
  signedIn(ticket: ChatTicket): string {
    ticket.key1 = randomToken(12);
    this.onChange();
    return ticket.key1;
  }

  issue(uid: string, roomId: string, nickname: string): IssuedTicket {
    const chatid = randomToken(12);
    const tm = String(Math.floor(this.now() / 1000));
    this.tickets.set(chatid, { chatid, uid, roomId, nickname, tm, expiresAt: this.now() + this.ttlMs });
    this.onChange();
    return {
      chatid,
      tm,
      channel: roomId,
      loginSig: this.signer.sign(['chat-login', chatid, tm]),
      joinSig: this.signer.sign(['chat-join', chatid, roomId, tm]),
    };
  }

  /** The ticket a chat sign-in frame's content and signature belong to. */
  checkLogin(content: string, sig: string, tm: string): ChatTicket | undefined {
    const match = /^login:([^:]+):(.*)$/.exec(content);
    if (!match) return undefined;
    const ticket = this.tickets.get(match[1]);
    if (!ticket || ticket.tm !== tm || !this.signer.verify(['chat-login', ticket.chatid, tm], sig)) return undefined;
    return decodeName(match[2]) === ticket.nickname ? ticket : undefined;
  }

  checkJoin(ticket: ChatTicket, content: string, sig: string, tm: string, channel: string): boolean {
    return (
      content === `join:${ticket.chatid}` &&
      channel === ticket.roomId &&
      tm === ticket.tm &&
      this.signer.verify(['chat-join', ticket.chatid, channel, tm], sig)
    );
  }

  /** A heartbeat names a chat id of its own user, with the key of its chat sign-in. */
  checkHeartbeat(chatid: string, uid: string, key1: string): boolean {
    const ticket = this.tickets.get(chatid);
    return !!ticket && ticket.uid === uid && ticket.key1 !== undefined && ticket.key1 === key1;
  }
}

function decodeName(name: string): string | undefined {
  try {
    return decodeURIComponent(name);
  } catch {
    return undefined;
  }
}
