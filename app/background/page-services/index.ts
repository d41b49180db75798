// The shell's side of the main page's platform access: HTTP requests with Node's HTTP, the chat
// WebSocket held here with frames relayed as bytes, the sealed file of the account's
// credentials and the machine description. Only the main window may use them (the shell's
// authority sees to it).
import { StreamerFacingError } from '../../shared/failure-texts';
import type { AnyWindow, DesktopHost } from '../../../host/desktop/types';
import { settings } from '../../../config/settings';
import type { PlatformSettings } from '../../shared/settings';
import {
  PageServiceChannel,
  type HttpReplyMessage,
  type HttpRequestMessage,
  type SocketConnection,
  type SocketEventMessage,
  type Credentials,
  type CredentialsAnswer,
  type SocketOpenMessage,
} from '../../shared/page-services';
import { InputLimit, perSecondBudget, refusal } from '../../shared/input-limits';
import { isCredentials, openCredentialFile } from './credential-file';
import { describeMachine } from './machine';
import { createNodeHttp, platformHosts } from './node-http';
import { createNodeSocketPort } from './node-socket';
import { createSecretBox, loadUserKey } from './secret-box';

/**
 * Both the upper limit and the value used when a request names no usable time.
 */
const MAX_TIMEOUT_MS = 60_000;

/**
 * For log lines: a path /login?q=1#top is cut to /login, with the origin in front.
 */
function addressWithoutQuery(url: string): string {
  const { origin, pathname } = new URL(url);
  return `${origin}${pathname}`;
}

/** Notices a chat frame holds: its pieces between CR LF. */
function noticeCount(bytes: Uint8Array): number {
  let count = 1;
  for (let at = bytes.indexOf(0x0d); at >= 0; at = bytes.indexOf(0x0d, at + 1)) if (bytes[at + 1] === 0x0a) count += 1;
  return count;
}

/**
 * Lets arrays through and says nothing of the fields, so each listener still checks those it
 * relies on.
 */
const isRecord = (data: unknown): data is Record<string, unknown> => typeof data === 'object' && data !== null;

/** `platform`: the hosts requests may be redirected to and the chat certificates trusted beyond the system's CAs; the settings' by default. */
export function startPageServices(host: DesktopHost, userDataDir: string, platform: PlatformSettings = settings().platform): void {
  const credentials = openCredentialFile(userDataDir, createSecretBox(loadUserKey(userDataDir)));
  const http = createNodeHttp(platformHosts(platform));
  const sockets = createNodeSocketPort(platform.chatSpki);
  const open = new Map<number, { owner: AnyWindow; connection: SocketConnection }>();
  const watched = new WeakSet<AnyWindow>();

  const closeAllOf = (owner: AnyWindow) => {
    for (const [id, entry] of open) {
      if (entry.owner === owner) {
        open.delete(id);
        entry.connection.close();
      }
    }
  };

  host.onMessage(PageServiceChannel.http, (event, data) => {
    if (!isRecord(data)) return;
    const { id, url, timeoutMs } = data as unknown as HttpRequestMessage;
    const reply = (message: HttpReplyMessage) => {
      if (!event.sender.isDestroyed()) event.sender.send(PageServiceChannel.httpReply, message);
    };
    if (typeof url !== 'string' || !/^https?:\/\//.test(url)) {
      reply({ id, error: 'only http and https addresses are served' });
      return;
    }
    http.get(url, Math.min(Number(timeoutMs) || MAX_TIMEOUT_MS, MAX_TIMEOUT_MS)).then(
      (answer) => reply({ id, reply: answer }),
      (error: unknown) => {
        // Never the query: besides `sid`, the login calls carry `q`, the login record with its
        // password, enciphered under a key every client ships with.
        const detail = error instanceof StreamerFacingError ? error.detail : String(error);
        console.log('page-services: request failed', addressWithoutQuery(url), detail);
        reply({ id, error: error instanceof Error ? error.message : String(error) });
      },
    );
  });

  host.onMessage(PageServiceChannel.socketOpen, (event, data) => {
    if (!isRecord(data)) return;
    const { id, url } = data as unknown as SocketOpenMessage;
    const owner = event.sender;
    const emit = (message: SocketEventMessage) => {
      if (!owner.isDestroyed()) owner.send(PageServiceChannel.socketEvent, message);
    };
    if (typeof url !== 'string' || !/^wss?:\/\//.test(url) || open.has(id)) {
      emit({ id, kind: 'error', data: 'socket refused' });
      emit({ id, kind: 'close' });
      return;
    }
    if (!watched.has(owner)) {
      watched.add(owner);
      owner.on('closed', () => closeAllOf(owner));
      // A page that crashed is loaded again in the same window, with sockets of its own.
      owner.on('crashed', () => closeAllOf(owner));
    }
    // A flood of notices would keep the main page busy: the rest of a second's frames wait for nobody.
    const takesNotices = perSecondBudget(InputLimit.chatNoticesPerSecond, () =>
      console.log(`page-services: chat ${refusal('chatNoticesPerSecond', 'notices')}; the rest of this second is dropped`),
    );
    const connection = sockets.open(url, {
      onOpen: () => emit({ id, kind: 'open' }),
      onMessage: (bytes) => {
        if (takesNotices(noticeCount(bytes))) emit({ id, kind: 'message', data: Buffer.from(bytes).toString('base64') });
      },
      onError: (error) => emit({ id, kind: 'error', data: error instanceof Error ? error.message : String(error) }),
      onClose: () => {
        open.delete(id);
        emit({ id, kind: 'close' });
      },
    });
    open.set(id, { owner, connection });
  });

  host.onMessage(PageServiceChannel.socketSend, (event, data) => {
    if (!isRecord(data)) return;
    const entry = open.get(Number(data.id));
    if (entry?.owner === event.sender && typeof data.text === 'string') entry.connection.send(data.text);
  });

  host.onMessage(PageServiceChannel.socketClose, (event, data) => {
    if (!isRecord(data)) return;
    const entry = open.get(Number(data.id));
    if (entry?.owner === event.sender) entry.connection.close();
  });

  const answerCredentials = (what: string, act: () => Credentials): CredentialsAnswer => {
    try {
      return { ok: true, fields: act() };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      console.warn(`page-services: ${what} failed`, text);
      return { ok: false, error: text };
    }
  };

  host.handleSync(PageServiceChannel.credentialsRead, () => answerCredentials('reading the credentials', () => credentials.read()));

  host.handleSync(PageServiceChannel.credentialsWrite, (_event, data): CredentialsAnswer | undefined => {
    if (!isCredentials(data)) return undefined;
    return answerCredentials('writing the credentials', () => {
      credentials.write(data);
      return data;
    });
  });

  host.handleSync(PageServiceChannel.machine, () => describeMachine());
}
