// The page-side window service: finds the two permanent windows, follows the main window's scale
// factor, and opens, shows, hides and closes the login, popup and web windows.
import { refusal } from '../../../shared/input-limits';
import type { Settings } from '../../../shared/settings';
import type { PageBridge, RemoteHost, RemoteWindow } from '../../../../host/desktop/types';
import { ShellChannel, SharedValueName, type WindowIds, type WebWindowRegistration } from '../../../shared/shell-channels';
import { MASK, maskText } from '../../utils/mask';
import { centredOver, fitWorkArea, roomLayout } from './geometry';
import { throttle } from './throttle';
import { LoginFrameQuery, loginFrameAddress } from '../../views/login-frame/frame';
import {
  DEFAULT_WINDOW_OPTIONS, HOST_SETTING_KEYS, oneOffChannel, SCALE_REFRESH_MS, WEB_CONTEXT_MENU,
  type HostWindowSettings, type OneOffAnswer, type PopupCallback, type PopupShowData, type PopupShowRequest,
  type Rectangle, type Size, type StoredWindowOptions, type WindowServiceOptions, type WindowState,
} from './windows-api';

/** The part of the main window's store that the login window's return address reaches. */
export interface ThirdLoginStore {
  state: { hasLogin: boolean };
  dispatch(type: string, payload?: unknown): unknown;
}

export interface WindowsServiceDeps {
  bridge: PageBridge;
  remote: RemoteHost;
  /** Main page only. */
  store?: ThirdLoginStore;
}

/**
 * Holds what one popup or web window needs between messages. `adopt` creates the entry, and the
 * window's `closed` handler drops it together with the window and its stored options.
 */
interface OneOffEntry {
  /**
   * Stays set after it has run: a later show that brings no `confirm` of its own keeps this one.
   */
  confirm?: PopupCallback;
  cancel?: PopupCallback;
  /** The page has reported its document ready since it was loaded. */
  ready: boolean;
  /** The last show sent before the page was ready: sent again once it is. */
  pending?: PopupShowData;
  /**
   * A no-op until `adopt` has made both subscriptions, then ends the two together.
   */
  unsubscribe: () => void;
}

const PERMANENT = new Set(['main', 'worker']);
/** Chromium's net error for a page whose headers forbid framing. */
const FRAMING_REFUSED = 'ERR_BLOCKED_BY_RESPONSE';
/** What a provider's return says when the streamer declined (OAuth's `error`). */
const SIGN_IN_DECLINED = 'access_denied';
/** The frame page's one frame holds the provider's pages. */
const PROVIDER_FRAME_DEPTH = 1;

/** The caller's window settings that the host understands; service options stay out. */
function hostSettings(options: WindowServiceOptions): HostWindowSettings {
  // Keys set to undefined are dropped because the result is spread over defaults: an explicit
  // undefined would overwrite the default before it.
  return Object.fromEntries(HOST_SETTING_KEYS.filter((key) => options[key] !== undefined).map((key) => [key, options[key]]));
}

export class WindowsService {
  readonly windows = new Map<string, RemoteWindow>();
  readonly windowOptions = new Map<string, StoredWindowOptions>();
  /**
   * `child` also collects the login window's options, which `centerChildWindow` copies in beside
   * the scale factor.
   */
  readonly state: { main: WindowState; child: WindowState } = { main: { scaleFactor: 1 }, child: { scaleFactor: 1 } };
  private readonly oneOffs = new Map<string, OneOffEntry>();
  private readonly bridge: PageBridge;
  private readonly remote: RemoteHost;
  private readonly store: ThirdLoginStore | undefined;

  constructor(deps: WindowsServiceDeps) {
    this.bridge = deps.bridge;
    this.remote = deps.remote;
    this.store = deps.store;
    // Must come after the assignments above, because `init` talks to the bridge and the remote
    // host at once.
    this.init();
  }

  init(): void {
    // A null reply becomes an empty object, so both windows are reported as not found below
    // instead of the constructor throwing.
    const ids = (this.bridge.sendSync(ShellChannel.windowIds) ?? {}) as WindowIds;
    for (const key of ['worker', 'main'] as const) {
      const id = ids[key];
      const window = id === undefined ? undefined : this.remote.getWindow(id);
      if (window) this.windows.set(key, window);
      else console.error(`windows: the ${key} window was not found`);
    }
    this.updateScaleFactor('main');
    const main = this.windows.get('main');
    // A window being dragged reports many moves, and each refresh asks for bounds and a display,
    // so the refreshes are throttled. Without a main window nothing is subscribed.
    main?.on('move', throttle(() => this.updateScaleFactor('main'), SCALE_REFRESH_MS));
    main?.setZoomFactor(1);
    this.windows.get('worker')?.setZoomFactor(1);
  }

  updateScaleFactor(windowId: 'main' | 'child'): void {
    const window = this.windows.get(windowId);
    // `main` and `worker` are not removed from the map when they close, so a late move callback
    // could otherwise ask a destroyed window for its bounds.
    if (!window || window.isDestroyed()) return;
    this.state[windowId].scaleFactor = this.remote.screen.getDisplayMatching(window.getBounds()).scaleFactor;
  }

  /** The external-account login window, modal over the main window. */
  showWindow(options: WindowServiceOptions): RemoteWindow {
    // The old login window goes first. Its `closed` event may arrive after the new window has
    // taken the `child` key, which is why the handler in `createChildWindow` compares window
    // objects.
    this.windows.get('child')?.close();
    const window = this.createChildWindow(options);
    // Works on a copy, so the caller's `size` is not changed by the fitting below. `center` is
    // forced on, as `centerWindow` would otherwise set just the minimum size.
    const opened: WindowServiceOptions = { ...options, center: true };
    if (opened.size) {
      const main = this.windows.get('main');
      // The main window's display decides the limit, since the login window is going to be centred
      // there; the new window's own display stands in when there is no main window.
      const workArea = this.remote.screen.getDisplayMatching(main ? main.getBounds() : window.getBounds()).workArea;
      opened.size = fitWorkArea(opened.size, workArea);
    }
    console.log('childWindow', [...this.windows].map(([key, w]) => ({ key, id: w.id })));
    if (opened.url) window.loadURL(this.loginPageAddress(opened.url));
    // The window was created hidden, so it takes its final place before `show` makes it visible.
    this.centerChildWindow(opened, window);
    window.show();
    return window;
  }

  createChildWindow(options: WindowServiceOptions): RemoteWindow {
    const size = options.size ?? { width: 0, height: 0 };
    const window = this.remote.createWindow({
      parentId: this.windows.get('main')?.id,
      modal: true,
      width: size.width,
      height: size.height,
      // No frame of the window manager's (the hidden inset title bar): the provider's page is all.
      frameless: true,
      resizable: false,
      show: false,
      alwaysOnTop: true,
    });
    this.windows.set('child', window);
    const framed = this.loginFrameUrl() !== '';
    // One result per window: later navigations may still arrive before it has closed.
    const watch = (url: string) => {
      if (this.watchLoginNavigation(window, url)) stopWatch();
    };
    // Framed, the provider's pages are those of the frame page's own frame; frames inside them are not.
    const stopWatch = framed
      ? window.on('did-frame-navigate', (url, depth) => { if (depth === PROVIDER_FRAME_DEPTH) watch(url); })
      : window.on('did-navigate', watch);
    const stopRefusal = framed ? window.on('did-fail-load', (url, error, depth) => {
      if (depth === PROVIDER_FRAME_DEPTH && error.includes(FRAMING_REFUSED)) this.frameRefused(window, url);
    }) : () => undefined;
    window.on('closed', () => {
      stopWatch();
      stopRefusal();
      if (this.windows.get('child') !== window) return;
      this.windows.delete('child');
      this.windowOptions.delete('child');
    });
    return window;
  }

  centerChildWindow(options: WindowServiceOptions, window: RemoteWindow): void {
    // A merge, not a replacement: the scale factor survives, and so do options of an earlier login
    // window that this call does not name.
    Object.assign(this.state.child, options);
    this.centerWindow(options, window);
  }

  centerWindow(options: WindowServiceOptions | undefined, window: RemoteWindow): void {
    // Without a size there is nothing to centre, and the window keeps the bounds it was created
    // with.
    const size = options?.size;
    if (!size) return;
    try {
      const main = this.windows.get('main');
      // Caught just below, so having no main window takes the same road as a failing host call:
      // centring on the work area of the window's own display.
      if (!main) throw new Error('no main window to centre over');
      const { x, y } = centredOver(main.getBounds(), size);
      window.setMinimumSize(size.width, size.height);
      // The position is used only with `center`; without it the call has just raised the minimum
      // size. The recovery branch below places the window whether or not `center` is set.
      if (options.center) window.setBounds({ x, y, width: size.width, height: size.height });
    } catch (error) {
      console.log('Recovering from error:', error);
      window.setMinimumSize(size.width, size.height);
      const { workArea } = this.remote.screen.getDisplayMatching(window.getBounds());
      window.setBounds({ ...centredOver(workArea, size), width: size.width, height: size.height });
      window.focus();
    }
  }

  createOneOffWindow(options: WindowServiceOptions, windowId: string): RemoteWindow {
    // An id that is already open gets its window restored and focused, and the new options are
    // ignored.
    const known = this.reuse(windowId);
    if (known) return known;
    const stored = this.storeOptions(windowId, options);
    const size = stored.size ?? { width: 0, height: 0 };
    // The order of the properties matters: the caller's settings override the fixed ones above
    // them, while width and height come last so that the stored size wins.
    const window = this.remote.createWindow({
      parentId: this.windows.get('main')?.id,
      show: false,
      frameless: true,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      title: windowId,
      ...hostSettings(options),
      width: size.width,
      height: size.height,
    });
    // Before the load, so the `dom-ready` listener is in place when the page starts.
    this.adopt(windowId, window);
    window.loadURL(`${this.sharedText(SharedValueName.popupUrl)}?windowId=${windowId}`);
    window.setZoomFactor(1);
    return window;
  }

  showOneOffWindow(windowId: string, request: PopupShowRequest): void {
    // The callbacks stay in this page, in the window's entry. The remaining fields are what is
    // logged and sent, and the popup's answer later picks the callback to run.
    const { confirm, cancel, ...data } = request;
    console.log('showOneOffWindow', data);
    const window = this.windows.get(windowId);
    const entry = this.oneOffs.get(windowId);
    if (!window || !entry) {
      console.warn(`windows: no ${windowId} window to show`);
      return;
    }
    if (confirm) entry.confirm = confirm;
    if (cancel) entry.cancel = cancel;
    this.sendOneOffWindow(windowId, { ...data, id: this.windows.get('main')?.id });
    this.centerWindow(this.windowOptions.get(windowId), window);
    window.show();
  }

  /**
   * Sends at once and, until the page has reported ready, also keeps the data for a second send,
   * because the page may not be listening yet. Just the latest is kept: with shows A and B sent
   * before `dom-ready`, B alone is repeated.
   */
  sendOneOffWindow(windowId: string, data: PopupShowData): void {
    this.windows.get(windowId)?.send(oneOffChannel(windowId), data);
    const entry = this.oneOffs.get(windowId);
    if (entry && !entry.ready) entry.pending = data;
  }

  hideOneOffWindow(windowId: string): void {
    this.windows.get(windowId)?.hide();
  }

  handleFromOneOffWindow(windowId: string, answer: OneOffAnswer): void {
    const entry = this.oneOffs.get(windowId);
    if (answer.confirm) entry?.confirm?.();
    else if (answer.cancel) entry?.cancel?.();
    else if (answer.show === false) this.hideOneOffWindow(windowId);
    else if (answer.tabRefused) console.warn(`web window ${windowId}: ${refusal('webTabs', `a tab for ${String(answer.tabRefused.url)}`)}`);
  }

  createWebWindow(options: WindowServiceOptions, windowId: string): RemoteWindow {
    const known = this.reuse(windowId);
    if (known) return known;
    const stored = this.storeOptions(windowId, options);
    const window = this.remote.createWindow({
      frameless: true,
      title: windowId,
      ...hostSettings(options),
      ...this.placeRoom(stored.size ?? { width: 1200, height: 1000 }),
    });
    this.adopt(windowId, window);
    // Right-clicks anywhere in it, the room page's frames included: the copy menu.
    window.on('context-menu', ({ x, y, selectionText }) => void this.showWebMenu(windowId, { text: selectionText, x, y }));
    const registration: WebWindowRegistration = { id: window.id, url: options.url ?? '' };
    this.bridge.send(ShellChannel.registerWebWindow, registration);
    window.loadURL(`${this.sharedText(SharedValueName.webUrl)}?windowId=${windowId}`);
    window.setZoomFactor(1);
    return window;
  }

  closeAllOneOffs(): Promise<void> {
    // The keys are copied into an array first, because windows delete themselves from the map as
    // they close.
    return Promise.all([...this.windows.keys()].filter((key) => !PERMANENT.has(key)).map((key) => this.closeOneOffWindow(key)))
      .then(() => undefined);
  }

  closeOneOffWindow(windowId: string): Promise<void> {
    const window = this.windows.get(windowId);
    if (!window || window.isDestroyed()) return Promise.resolve();
    // Settles on the `closed` event rather than when `destroy` returns. The listener is added
    // first, so an event raised during `destroy` is not lost.
    return new Promise((resolve) => {
      window.on('closed', () => resolve());
      window.destroy();
    });
  }

  hideMainWindow(): void {
    this.windows.get('main')?.hide();
  }

  hideChildWindow(): void {
    this.windows.get('child')?.hide();
  }

  /** The login window came back to the platform's web site: its address carries the result. */
  /** Answers whether the address carried the result. */
  private watchLoginNavigation(window: RemoteWindow, url: string): boolean {
    console.log('cUrl', loggableAddress(url));
    if (!this.store || this.store.state.hasLogin || !isUnder(url, this.settings().platform.baseUrl)) return false;
    const query = new URL(url).searchParams;
    // Provider and callback pages may live under the web site too; only the return carries `res`.
    if (!query.has('res')) return false;
    // The streamer declined at the provider: nothing failed, the window just goes.
    if (query.get('error') === SIGN_IN_DECLINED) {
      console.log('childWindow: sign-in declined at the provider');
      window.close();
      return true;
    }
    void this.store.dispatch('doThirdLogin', { res: query.get('res') ?? undefined, param: query.get('param') ?? undefined });
    window.close();
    return true;
  }

  /** The provider's address, or the client's frame around it while Chromium has no sandbox. */
  private loginPageAddress(url: string): string {
    const frameUrl = this.loginFrameUrl();
    return frameUrl ? loginFrameAddress(frameUrl, { [LoginFrameQuery.url]: url }) : url;
  }

  private frameRefused(window: RemoteWindow, url: string): void {
    console.warn(`windows: ${pageAddress(url)} refuses to be shown in a frame; the login window says so`);
    // Loads the frame page again with the `refused` flag in place of the provider's address, so
    // the provider is not requested a second time.
    window.loadURL(loginFrameAddress(this.loginFrameUrl(), { [LoginFrameQuery.refused]: '1' }));
  }

  private loginFrameUrl(): string {
    return this.sharedText(SharedValueName.loginFrameUrl);
  }

  /**
   * Called without awaiting, so failures have to be caught here or they would become unhandled
   * rejections.
   */
  private async showWebMenu(windowId: string, { text, x, y }: { text: string; x: number; y: number }): Promise<void> {
    const window = this.windows.get(windowId);
    if (!window) return;
    try {
      const chosen = await this.remote.showContextMenu(window.id, WEB_CONTEXT_MENU, { x, y });
      // 0 is the index of the first menu entry; any other outcome leaves the clipboard alone.
      if (chosen === 0) await this.remote.clipboard.writeText(text);
    } catch (error) {
      console.error('windows: the copy menu failed', error);
    }
  }

  /** The web window's bounds beside the main window; the main window moves aside when it must. */
  private placeRoom(want: Size): Rectangle {
    const main = this.windows.get('main');
    // The wanted size overwrites that of the work area and its corner stays: a work area of 1920
    // by 1040 at 0,0 and a wish for 1200 by 1000 give 1200 by 1000 at 0,0.
    if (!main) return { ...this.remote.screen.getPrimaryDisplay().workArea, ...want };
    const bounds = main.getBounds();
    const layout = roomLayout(bounds, this.remote.screen.getDisplayMatching(bounds).workArea, want);
    if (layout.main) main.setBounds(layout.main);
    return layout.room;
  }

  private reuse(windowId: string): RemoteWindow | undefined {
    const window = this.windows.get(windowId);
    if (!window) return undefined;
    window.restore();
    window.focus();
    return window;
  }

  private storeOptions(windowId: string, options: WindowServiceOptions): StoredWindowOptions {
    // A shallow merge: a `size` from the caller replaces the default one whole.
    const stored = { ...DEFAULT_WINDOW_OPTIONS, ...options };
    this.windowOptions.set(windowId, stored);
    return stored;
  }

  /** Keeps an auxiliary window under its id until it closes, and takes its page's answers. */
  private adopt(windowId: string, window: RemoteWindow): void {
    this.windows.set(windowId, window);
    const stopAnswers = this.bridge.on(oneOffChannel(windowId), (answer) => {
      // The null test is needed because `typeof null` is also 'object'.
      if (typeof answer === 'object' && answer !== null) this.handleFromOneOffWindow(windowId, answer as OneOffAnswer);
    });
    const entry: OneOffEntry = { ready: false, unsubscribe: () => undefined };
    const stopReady = window.on('dom-ready', () => {
      entry.ready = true;
      const { pending } = entry;
      // Cleared before sending, so a reload of the page, which fires `dom-ready` again, does not
      // repeat an old show.
      entry.pending = undefined;
      if (pending) window.send(oneOffChannel(windowId), pending);
    });
    entry.unsubscribe = () => {
      stopAnswers();
      stopReady();
    };
    this.oneOffs.set(windowId, entry);
    window.on('closed', () => {
      console.log('closed', windowId);
      // Runs before the identity check on purpose. The channel is named after the id, so a closed
      // window's listener would also receive the answers of a successor with the same id.
      entry.unsubscribe();
      if (this.windows.get(windowId) !== window) return;
      this.windows.delete(windowId);
      this.windowOptions.delete(windowId);
      this.oneOffs.delete(windowId);
    });
  }

  private sharedText(name: SharedValueName): string {
    // A null or undefined reply becomes empty text, which `loginFrameUrl` callers read as having
    // no frame page.
    return String(this.bridge.sendSync(ShellChannel.sharedValue, name) ?? '');
  }

  private settings(): Settings {
    return this.bridge.sendSync(ShellChannel.sharedValue, SharedValueName.settings) as Settings;
  }
}

/** Same origin as `base` and inside its path: a look-alike host that merely starts with it is not. */
export function isUnder(url: string, base: string): boolean {
  try {
    const target = new URL(url);
    const root = new URL(base);
    // The closing slash keeps the match on whole path segments: for a base path of /live, both
    // /live and /live/room pass, but /liveshow does not.
    const rootPath = root.pathname.endsWith('/') ? root.pathname : `${root.pathname}/`;
    return target.origin === root.origin && (target.pathname === root.pathname || target.pathname.startsWith(rootPath));
  } catch {
    return false;
  }
}

/** The sign-in result `res` is the enciphered reply with the session id: it never reaches the log. */
export function loggableAddress(url: string): string {
  try {
    const parsed = new URL(url);
    // `set` also removes repeated `res` parameters, so no second copy is left in the text.
    if (parsed.searchParams.has('res')) parsed.searchParams.set('res', MASK);
    return maskText(parsed.toString());
  } catch {
    return maskText(url);
  }
}

/** Origin and path only: a provider's query may carry its own tickets. */
function pageAddress(url: string): string {
  try {
    const { origin, pathname } = new URL(url);
    return `${origin}${pathname}`;
  } catch {
    return 'an unreadable address';
  }
}
