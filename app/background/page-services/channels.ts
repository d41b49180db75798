// Channels between the main page and the shell's page services, and what travels on them.
// Frames travel as Base64 of their bytes, so that nothing is lost to text decoding on the way.
import type { HttpReply } from './ports';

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
  /** main → shell, blocking: text → sealed text. */
  protect: 'page-services:protect',
  /** main → shell, blocking: sealed text → UnprotectAnswer. */
  unprotect: 'page-services:unprotect',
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

export type UnprotectAnswer = { ok: true; text: string } | { ok: false; error: string };

export interface MachineInfo {
  /** "win64", "osx" or "linux". */
  osTag: string;
  /** "OS: <platform> <release> Arch: <arch> CPU: <model> Cores: <count>". */
  devType: string;
}
