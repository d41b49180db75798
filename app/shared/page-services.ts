// The main page's services in the shell: the channels and what travels on them, and the small
// interfaces through which the account layer reaches the outside (HTTP, the chat WebSocket,
// page storage, the account's credentials, the cookie store). Node (tests, doctor) and the
// main page each implement those interfaces their own way.
// Frames travel as Base64 of their bytes, so that nothing is lost to text decoding on the way.
import type { Cookie } from '../../host/desktop/types';

export const PageServiceChannel = {
  /** main → shell, one-way: HttpRequestMessage. */
  http: 'page-services:http',
  /** shell → main: HttpReplyMessage. */
  httpReply: 'page-services:http-reply',
  /** main → shell, one-way: { id, url }. */
  socketOpen: 'page-services:socket-open',
  /** main → shell, one-way: { id, text }. */
  socketSend: 'page-services:socket-send',
  /** main → shell, one-way: { id }. */
  socketClose: 'page-services:socket-close',
  /** shell → main: SocketEventMessage. */
  socketEvent: 'page-services:socket-event',
  /** main → shell, blocking: answers CredentialsAnswer with the stored account fields. */
  credentialsRead: 'page-services:credentials-read',
  /** main → shell, blocking: Credentials (empty: forget them) → CredentialsAnswer. */
  credentialsWrite: 'page-services:credentials-write',
  /** main → shell, blocking: answers MachineInfo. */
  machine: 'page-services:machine',
} as const;

export interface HttpRequestMessage {
  id: number;
  url: string;
  timeoutMs: number;
}

export interface HttpReplyMessage {
  id: number;
  reply?: HttpReply;
  error?: string;
}

export interface SocketOpenMessage {
  id: number;
  url: string;
}

export interface SocketEventMessage {
  id: number;
  kind: 'open' | 'message' | 'error' | 'close';
  /** message: the frame's bytes in Base64; error: the error's text. */
  data?: string;
}

/** The account's fields that must not stay in page storage, whose files keep deleted values. */
export type Credentials = Record<string, string>;

export type CredentialsAnswer = { ok: true; fields: Credentials } | { ok: false; error: string };

export interface MachineInfo {
  /** "win64", "osx" or "linux". */
  osTag: string;
  /** "OS: <platform> <release> Arch: <arch> CPU: <model> Cores: <count>". */
  devType: string;
}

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

/** The account's credentials, kept outside page storage. */
export interface CredentialStore {
  /** Throws when the stored credentials cannot be opened. */
  read(): Credentials;
  /** Replaces them; no fields forgets them. */
  write(fields: Credentials): void;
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
  credentials: CredentialStore;
  cookies: CookieStore;
}
