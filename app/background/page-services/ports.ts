// The small interfaces through which the main window's account layer reaches the outside:
// HTTP, the chat WebSocket, page storage, per-user secret protection and the cookie store.
// Node (tests, doctor) and the main page each implement them their own way.
import type { Cookie } from '../../../host/desktop/types';

export interface HttpReply {
  status: number;
  contentType: string;
  body: string;
}

export interface HttpPort {
  /** GET the full address; fails on no connection or after timeoutMs. */
  get(url: string, timeoutMs: number): Promise<HttpReply>;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(bytes: Uint8Array): void;
  onError(error: unknown): void;
  onClose(): void;
}

export interface SocketConnection {
  /** Sends a text frame; ignored unless the connection is open. */
  send(text: string): void;
  close(): void;
}

export interface SocketPort {
  open(url: string, handlers: SocketHandlers): SocketConnection;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Per-user data protection: what `protect` seals only this user on this machine can open. */
export interface SecretBox {
  protect(plain: string): string;
  /** Throws when the text was not sealed for this user. */
  unprotect(sealed: string): string;
}

export interface CookieStore {
  set(cookie: Cookie): Promise<void>;
  get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
  remove(url: string, name: string): Promise<void>;
}

export interface Runtime {
  http: HttpPort;
  socket: SocketPort;
  storage: KeyValueStore;
  secrets: SecretBox;
  cookies: CookieStore;
}
