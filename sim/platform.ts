// The local Corvana platform: login service, command endpoint, chat server, RTMP ingest,
// RTC channel service, PK director, web pages, external sign-in stand-ins and update feed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { inAppData, settings } from '../config/settings';
import { AccountBook, readAccountFile } from './accounts';
import { makeCertificate, publishPin } from './chat/certificate';
import type { Notice } from './chat/notice-text';
import { liveNotice } from './chat/notices';
import { startChatServer, type ChatLimits, type ChatServer } from './chat/server';
import { ChatTickets } from './chat/tickets';
import { answerCommand } from './commands';
import { answerControl, CONTROL_PREFIX } from './control';
import { sendJson, sendText } from './http/reply';
import { startHttpServer, type HttpServer } from './http/server';
import { startIngest } from './ingest/index';
import { createLogger, type LogSink } from './log';
import { answerLogin, LOGIN_PATHS } from './login-service';
import { PkBoard } from './pk/board';
import { PkDirector } from './pk/director';
import { RoomBoard } from './rooms';
import { startOpponent } from './rtc/opponent';
import { startRtcService } from './rtc/service';
import { RtcTokens } from './rtc-tokens';
import { SessionStore } from './sessions';
import { DEFAULT_LOGIN_GUARD, LoginGuard, type LoginGuardOptions } from './login-guard';
import { createSigner } from './signing';
import { loadSavedState, newSecret, StateSaver } from './saved-state';
import type { PlatformState } from './state';
import { signingKey, UpdateFeed, type ReleaseSource, type UpdateMode } from './update-feed';
import { ThirdLogin } from './web/third-login';
import { answerWebPage } from './web/pages';

/**
 * What is left out falls back to the `sim` settings or to a default in `startPlatform`. `host` is
 * used for listening, for the chat certificate and in the printed addresses.
 */
export interface PlatformOptions {
  host?: string;
  /** Ports; 0 picks a free one. Defaults: the `sim` settings. */
  httpPort?: number;
  chatPort?: number;
  rtcPort?: number;
  rtmpPort?: number;
  playPort?: number;
  accountsFile?: string;
  /** Lifetime of a sign-in ticket. */
  sidTtlMs?: number;
  /** Wrong passwords in a row before a name is locked, and for how long. */
  loginGuard?: Partial<LoginGuardOptions>;
  /** The platform's clock, in milliseconds. */
  now?: () => number;
  log?: LogSink;
  updateMode?: UpdateMode;
  chatLimits?: Partial<ChatLimits>;
  /**
   * Where the chat key pair and the update signing key are kept so that their pins survive
   * restarts (and are published there); null: new keys each start.
   */
  chatKeyDir?: string | null;
  /** Where sign-ins, chat tickets and room keys are kept across restarts; absent: kept in memory only. */
  stateDir?: string;
  /** Where the releases the update feed offers come from: by default built from this tree. */
  releases?: ReleaseSource;
}

/** Every address of a running platform, as `npm run sim` prints them. */
export interface PlatformAddresses {
  loginUrl: string;
  serverUrl: string;
  legacyUrl: string;
  baseUrl: string;
  chatHost: string;
  chatPort: number;
  rtmpUrl: string;
  playUrl: string;
  rtcUrl: string;
  updateUrl: string;
  chatSpki: string;
  /** The update feed's signing key (SPKI DER, Base64), for `platform.updateKeys`. */
  updateKey: string;
}

/** `web` is the HTTP side: login, command endpoint, room pages, controls, update feed. */
export type Service = 'chat' | 'ingest' | 'web';

export interface Platform {
  addresses: PlatformAddresses;
  /** Gives the room a new stream key; publishes with the old one are refused from then on. */
  renewStreamKey(roomId: string): void;
  /** Hands out this publish address (rtmp://host:port/app) instead of the ingest's: a proxy in front of it. */
  routePushVia(rtmpUrl: string): void;
  /** Takes one service down (several may be down at once); the answer brings it back on the same port. */
  suspend(service: Service): Promise<() => Promise<void>>;
  pushNotice(roomId: string, notice: Notice): number;
  director: PkDirector;
  feed: UpdateFeed;
  close(): Promise<void>;
}

const DAY_MS = 24 * 3600_000;

/**
 * Imports the release script on first use, so a platform that is given its own `releases` never
 * loads it from here.
 */
const releasesOfThisTree: ReleaseSource = async (version, broken) => {
  const { cachedRelease } = await import('../scripts/release');
  return cachedRelease({ version, broken });
};
const UPDATE_PREFIX = '/update/';

export async function startPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const defaults = settings().sim;
  const host = options.host ?? defaults.host;
  const now = options.now ?? Date.now;
  const log = createLogger(options.log);
  const accounts = new AccountBook(readAccountFile(options.accountsFile));
  const warn = (text: string) => log.warn('state', text);
  const saved = options.stateDir ? loadSavedState(options.stateDir, warn) : undefined;
  const secret = saved?.secret ?? newSecret();
  const signer = createSigner(Buffer.from(secret, 'base64'));
  let saver: StateSaver | undefined;
  const changed = () => saver?.changed();

  let chat: ChatServer | undefined;
  const pushNotice = (roomId: string, notice: Notice): number => chat?.pushNotice(roomId, notice) ?? 0;

  const state: PlatformState = {
    accounts,
    sessions: new SessionStore(options.sidTtlMs ?? 12 * 3600_000, now, changed),
    loginGuard: new LoginGuard({ ...DEFAULT_LOGIN_GUARD, ...options.loginGuard }, now),
    rooms: new RoomBoard(
      accounts.all().map((a) => a.room.id),
      (roomId, onAir) => {
        const owner = accounts.byRoomId(roomId);
        if (owner) pushNotice(roomId, liveNotice(owner, onAir));
      },
      changed,
    ),
    tickets: new ChatTickets(signer, now, DAY_MS, changed),
    rtcTokens: new RtcTokens(signer, now, 2 * 3600_000),
    pk: new PkBoard(),
    signer,
    now,
    log,
    addresses: { baseUrl: '', chatHost: host, chatPort: 0, rtmpUrl: '', playUrl: '' },
  };

  if (saved) {
    state.sessions.restore(saved.sessions);
    state.tickets.restore(saved.tickets);
    state.rooms.restore(saved.rooms);
    log.info('state', `restored ${saved.sessions.length} sign-ins and ${saved.tickets.length} chat tickets`);
  }
  if (options.stateDir) {
    saver = new StateSaver(
      options.stateDir,
      () => ({ secret, sessions: state.sessions.saved(), tickets: state.tickets.saved(), rooms: state.rooms.saved() }),
      warn,
    );
  }

  // Only on air is announced at a join: a room off air is where every client starts from.
  const onAirState = (roomId: string): Notice | undefined => {
    const owner = accounts.byRoomId(roomId);
    return owner && state.rooms.isOnAir(roomId) ? liveNotice(owner, true) : undefined;
  };

  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    await Promise.allSettled(closers.reverse().map((closeOne) => closeOne()));
  };
  try {
    const keyDir = options.chatKeyDir === undefined ? inAppData(defaults.dataDir) : (options.chatKeyDir ?? undefined);
    const certificate = await makeCertificate(host, keyDir);
    if (keyDir) await publishPin(keyDir, certificate);
    const openChat = (port: number) =>
      startChatServer({ host, port, certificate, tickets: state.tickets, log, limits: options.chatLimits, roomState: onAirState });
    const openIngest = (port: number, playPort: number) =>
      startIngest({
        host,
        port,
        playPort,
        resolveKey: (key) => state.rooms.resolveKey(key),
        onPublishStart: (roomId) => state.rooms.setPublishing(roomId, true),
        onPublishEnd: (roomId) => state.rooms.setPublishing(roomId, false),
      });
    const [firstChat, firstIngest, rtc] = await Promise.all([
      openChat(options.chatPort ?? defaults.chatPort),
      openIngest(options.rtmpPort ?? defaults.rtmpPort, options.playPort ?? defaults.playPort),
      startRtcService({
        host,
        port: options.rtcPort ?? defaults.rtcPort,
        verifyToken: (token, channel, uid) => state.rtcTokens.verify(token, channel, uid),
      }),
    ]);
    let chatServer = firstChat;
    let ingest = firstIngest;
    chat = chatServer;
    const suspended = new Set<Service>();
    closers.push(
      () => (suspended.has('chat') ? Promise.resolve() : chatServer.close()),
      () => (suspended.has('ingest') ? Promise.resolve() : ingest.close()),
      () => rtc.close(),
    );
    // Set once the HTTP server is up, below.
    let http: HttpServer | undefined;
    /** An outage of one service, for fault tests: it closes, and comes back on the same port. */
    const suspend = async (service: Service): Promise<() => Promise<void>> => {
      if (suspended.has(service)) throw new Error(`${service} is already down`);
      suspended.add(service);
      const back = async (reopen: () => Promise<void>) => {
        await reopen();
        suspended.delete(service);
      };
      if (service === 'chat') {
        const { port } = chatServer;
        chat = undefined;
        await chatServer.close();
        return () =>
          back(async () => {
            chatServer = await openChat(port);
            chat = chatServer;
          });
      }
      if (service === 'web') {
        const running = http;
        if (!running) throw new Error('the HTTP server is not up yet');
        const { port } = running;
        await running.close();
        return () =>
          back(async () => {
            http = await openHttp(port);
          });
      }
      const ports = [ingest.rtmpUrl, ingest.playUrl].map((url) => Number(new URL(url).port));
      await ingest.close();
      return () =>
        back(async () => {
          ingest = await openIngest(ports[0], ports[1]);
        });
    };
    Object.assign(state.addresses, { chatPort: chatServer.port, rtmpUrl: ingest.rtmpUrl, playUrl: ingest.playUrl });

    const director = new PkDirector({ state, pushNotice, startOpponent, rtcUrl: rtc.url });
    closers.push(() => director.close());
    const feed = new UpdateFeed(settings().version, await signingKey(keyDir), options.releases ?? releasesOfThisTree);
    await feed.setMode(options.updateMode ?? 'none');
    const thirdLogin = new ThirdLogin(state);

    const handle = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
      const path = url.pathname;
      const loginEndpoint = LOGIN_PATHS[path];
      if (loginEndpoint) {
        const answer = await answerLogin(state, loginEndpoint, url.searchParams);
        sendText(response, answer.body, answer.status);
      } else if (path === '/proxy.p' || path === '/gateway/legacy') {
        sendJson(response, answerCommand(state, path === '/proxy.p' ? 'proxy' : 'legacy', url.searchParams));
      } else if (path === '/statistics') {
        sendJson(response, { status: 1 });
      } else if (path.startsWith(CONTROL_PREFIX)) {
        await answerControl({ director, feed }, request, response, url);
      } else if (path.startsWith(UPDATE_PREFIX) && feed.answer(path.slice(UPDATE_PREFIX.length), response)) {
        return;
      } else if (!(await thirdLogin.answer(request, response, url)) && !answerWebPage(state, response, url)) {
        sendText(response, 'not found', 404);
      }
    };
    const openHttp = (port: number) => startHttpServer({ host, port, log, handle });
    http = await openHttp(options.httpPort ?? defaults.httpPort);
    closers.push(() => (suspended.has('web') ? Promise.resolve() : (http?.close() ?? Promise.resolve())));
    const base = `http://${host}:${http.port}`;
    state.addresses.baseUrl = base;

    return {
      addresses: {
        loginUrl: base,
        serverUrl: `${base}/proxy.p`,
        legacyUrl: `${base}/gateway/legacy`,
        baseUrl: base,
        chatHost: host,
        chatPort: chatServer.port,
        rtmpUrl: ingest.rtmpUrl,
        playUrl: ingest.playUrl,
        rtcUrl: rtc.url,
        updateUrl: `${base}${UPDATE_PREFIX}`,
        chatSpki: certificate.spki,
        updateKey: feed.publicKey,
      },
      pushNotice,
      director,
      feed,
      suspend,
      routePushVia: (rtmpUrl) => void (state.addresses.rtmpUrl = rtmpUrl),
      renewStreamKey: (roomId) => void state.rooms.renewKey(roomId),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
