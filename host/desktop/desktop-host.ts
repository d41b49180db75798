// The shell's host: one Chromium, its windows, the private scheme, the bridge, workers and the
// small desktop services.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';

interface BindingSource {
  page: Page;
  frame: Frame;
}
import { CONTEXT_MENU_BINDING, CONTEXT_MENU_SCRIPT, DRAG_BINDING, DRAG_SCRIPT, SEND_BINDING } from './binding';
import { BridgeRouter, type Authorizer, type MessageListener, type SyncHandler } from './bridge-router';
import { createCloseEvent, Emitter } from './emitter';
import { DEFAULT_DIALOG_THEME, HostDialogs, type DialogSpec, type DialogTheme } from './host-dialogs';
import { desktopScale } from './desktop-scale';
import { launchBrowser } from './launch';
import { consoleLogger, describeError, redactingLogger } from './log';
import { openExternal } from './open-external';
import {
  BRIDGE_CONTENT_TYPE, BRIDGE_HEADER, BRIDGE_HEADER_VALUE, HOST_PATH, RESERVED_ORIGIN, SYNC_PATH, isReservedOrigin, toAppUrl,
} from './origin';
import { pageRuntimeScript } from './page-runtime';
import { PageWindow, type Insets, type OpenedPage, type PageWindowHost } from './page-window';
import { PowerSaveBlocker } from './power-save';
import type { PageBatch, PageSyncRequest } from './protocol';
import { scheduleRelaunch } from './relaunch';
import { RemoteService } from './remote-service';
import { clampToArea, displayFrom, displayMatching, type ScreenFigures } from './screen';
import { lockSocketPath, requestInstanceLock, type InstanceLock } from './single-instance';
import type {
  AnyWindow, AppEvents, Cookie, DesktopHost, Display, HostLogger, HostOptions, HostWindow, MessageBoxOptions,
  Rectangle, SchemeHandler, WindowOptions, WorkerWindow,
} from './types';
import { WorkerProcessWindow, type WorkerHost, type WorkerOptions } from './worker-window';
import { WorkerServer } from './worker-server';
import { isOwnBrowser } from './x11/own-browser';
import { XWindows, type WindowTraits } from './x11/x-windows';

const BLANK_PATH = `${HOST_PATH}blank`;
/** How long a blocking call waits for the one-way batches its page flushed before it. */
const ORDER_WAIT_MS = 2000;
const BOUNDS_POLL_MS = 500;
/** A drag report is a phase and two numbers. */
const MAX_DRAG_REPORT = 200;
const WORKER_EXIT_GRACE_MS = 1000;
/** How long a new browser window may take to show its one-off title on the X server. */
const FIND_WINDOW_MS = 15_000;
/**
 * On every answer of the client's origin. Naming the origin itself stops the driver from adding a
 * permissive CORS header for cross-origin requests; remote pages may neither read nor embed it.
 */
const RESERVED_HEADERS: Record<string, string> = {
  'access-control-allow-origin': RESERVED_ORIGIN,
  'cross-origin-resource-policy': 'same-origin',
  'content-security-policy': "frame-ancestors 'none'",
};
const FALLBACK_DISPLAY: Display = displayFrom(1, {
  width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080, scaleFactor: 1,
});

type Window = PageWindow | WorkerProcessWindow;

interface Utility {
  page: Page;
  session: CDPSession;
}

export class ChromiumDesktopHost extends Emitter<AppEvents> implements DesktopHost, PageWindowHost, WorkerHost {
  readonly headless: boolean;
  readonly log: HostLogger;
  readonly router: BridgeRouter;
  readonly stdio: 'console' | 'inherit';
  /** The frame of the last window opened (all are popup windows alike). */
  insets: Insets = { width: 0, height: 0 };
  /** Device pixels per page pixel (headed; decided once at launch). */
  deviceScale = 1;
  private readonly workerServer: WorkerServer;
  private readonly dialogs: HostDialogs;
  private readonly blocker: PowerSaveBlocker;
  private context?: BrowserContext;
  private utility?: Utility;
  /** Settles once a host page that crashed has been replaced. */
  private utilityRestored: Promise<void> = Promise.resolve();
  private launching?: Promise<void>;
  private nextId = 1;
  private readonly windows = new Map<number, Window>();
  private readonly hostWindows = new Set<PageWindow>();
  private opening: Promise<unknown> = Promise.resolve();
  private schemeHandler?: SchemeHandler;
  private displays: Display[] = [FALLBACK_DISPLAY];
  private pollTimer?: NodeJS.Timeout;
  private lock?: InstanceLock;
  /** The X server's windows, headed only; without it windows keep what Chromium gives them. */
  x?: XWindows;
  private quitting = false;
  /** Whether a window manager runs, as last seen (undefined until known). */
  private windowManaged?: boolean;
  private relaunchScheduled = false;

  constructor(private readonly options: HostOptions) {
    const log = redactingLogger(options.logger ?? consoleLogger, options.shownQueryParameters);
    super((event, error) => log('error', `${event} listener failed: ${describeError(error)}`));
    this.log = log;
    this.headless = options.headless ?? !process.env.DISPLAY;
    this.stdio = options.workerStdio ?? 'console';
    this.router = new BridgeRouter(log);
    this.workerServer = new WorkerServer(log);
    this.dialogs = new HostDialogs(this);
    this.blocker = new PowerSaveBlocker(log);
    new RemoteService(this).register();
  }

  get dialogTheme(): DialogTheme {
    return this.options.dialogTheme ?? DEFAULT_DIALOG_THEME;
  }

  get socketPath(): string {
    return this.workerServer.socketPath;
  }

  /** The browser context (tests and diagnostics). */
  browserContext(): BrowserContext | undefined {
    return this.context;
  }

  whenReady(): Promise<void> {
    this.launching ??= this.launch();
    return this.launching;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return this.lock.acquired;
    this.lock = await requestInstanceLock(
      lockSocketPath(this.options.userDataDir),
      process.argv,
      (argv) => this.emit('second-instance', argv),
      this.log,
    );
    return this.lock.acquired;
  }

  quit(): void {
    if (this.quitting) return;
    const event = createCloseEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    void this.shutDown();
  }

  relaunch(): void {
    if (this.relaunchScheduled) return;
    this.relaunchScheduled = true;
    process.once('exit', () => scheduleRelaunch());
  }

  createWindow(options: WindowOptions): HostWindow {
    this.noteUnsupported(options);
    const window = new PageWindow(this.nextId++, this.placed(options), this, { kind: 'new' });
    this.windows.set(window.id, window);
    return window;
  }

  createWorker(options: WorkerOptions): WorkerWindow {
    const worker = new WorkerProcessWindow(this.nextId++, options, this);
    this.workerServer.expect(worker);
    this.windows.set(worker.id, worker);
    return worker;
  }

  /** A window of the host itself (dialogs): not the client's, never on the bridge. */
  createHostWindow(options: WindowOptions & { x: number; y: number }): PageWindow {
    const place = clampToArea({ x: options.x, y: options.y, width: options.width, height: options.height }, this.workArea());
    const window = new PageWindow(this.nextId++, { ...options, ...place }, this, { kind: 'new' }, true);
    this.hostWindows.add(window);
    return window;
  }

  getAllWindows(): AnyWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  fromId(id: number): AnyWindow | undefined {
    return this.windows.get(id);
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (scheme !== 'app') throw new Error(`only the app scheme can be served, not ${scheme}`);
    this.schemeHandler = handler;
  }

  onMessage(channel: string, listener: MessageListener): void {
    this.router.onMessage(channel, listener);
  }

  handleSync(channel: string, handler: SyncHandler): void {
    this.router.handleSync(channel, handler);
  }

  setAuthorizer(authorize: Authorizer): void {
    this.router.setAuthorizer(authorize);
  }

  async showMessageBox(owner: HostWindow | undefined, options: MessageBoxOptions): Promise<number> {
    await this.whenReady();
    const modalTo = owner instanceof PageWindow && !owner.isDestroyed() ? owner : undefined;
    const over = modalTo ? modalTo.getBounds() : this.getPrimaryDisplay().workArea;
    modalTo?.blockInput(true);
    try {
      return await this.dialogs.show({ kind: 'box', ...options }, (size) => HostDialogs.centred(over, size), modalTo);
    } finally {
      modalTo?.blockInput(false);
    }
  }

  async showContextMenu(owner: HostWindow, items: string[], at = { x: 0, y: 0 }): Promise<number> {
    await this.whenReady();
    const { x, y } = owner.getBounds();
    const shape: DialogSpec = { kind: 'menu', items };
    return this.dialogs.show(shape, () => ({ x: x + Math.round(at.x), y: y + Math.round(at.y) }), owner instanceof PageWindow ? owner : undefined);
  }

  readonly clipboard = {
    readText: async (): Promise<string> => (await this.utilityPage()).evaluate(() => navigator.clipboard.readText()),
    writeText: async (text: string): Promise<void> => {
      await (await this.utilityPage()).evaluate((t) => navigator.clipboard.writeText(t), text);
    },
  };

  readonly screen = {
    getAllDisplays: (): Display[] => this.displays.map((d) => structuredClone(d)),
    getPrimaryDisplay: (): Display => this.getPrimaryDisplay(),
    getDisplayMatching: (bounds: Rectangle): Display => structuredClone(displayMatching(this.displays, bounds)),
  };

  readonly cookies = {
    set: async (cookie: Cookie): Promise<void> => {
      const context = await this.readyContext();
      const place = cookie.domain ? { domain: cookie.domain, path: cookie.path ?? '/' } : { url: cookie.url };
      await context.addCookies([{ name: cookie.name, value: cookie.value, ...place, expires: cookie.expirationDate ?? -1 }]);
    },
    get: async (filter: { url?: string; name?: string }): Promise<Cookie[]> => {
      const context = await this.readyContext();
      const found = await context.cookies(filter.url ? [filter.url] : undefined);
      return found
        .filter((c) => filter.name === undefined || c.name === filter.name)
        .map((c) => ({
          url: `${c.secure ? 'https' : 'http'}://${c.domain.replace(/^\./, '')}${c.path}`,
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
        }));
    },
    remove: async (url: string, name: string): Promise<void> => {
      const context = await this.readyContext();
      for (const c of await context.cookies([url])) {
        if (c.name === name) await context.clearCookies({ name, domain: c.domain, path: c.path });
      }
    },
    /** Chromium writes cookies on its own schedule and on a clean close, which quit() always makes. */
    flush: async (): Promise<void> => {
      await this.readyContext();
    },
  };

  /** Page storage is written by Chromium itself and on a clean close, which quit() always makes. */
  async flushStorage(): Promise<void> {
    await this.readyContext();
  }

  readonly powerSaveBlocker = {
    start: (): number => this.blocker.start(),
    stop: (id: number): void => this.blocker.stop(id),
    isStarted: (id: number): boolean => this.blocker.isStarted(id),
  };

  openExternal(url: string): Promise<void> {
    return openExternal(url, this.log);
  }

  // --- PageWindowHost / WorkerHost ---

  /**
   * Opens a window as a popup of the host's own page: popup windows carry a slim frame and may be
   * as small as toasts, where Chromium's tabbed windows cannot be narrower than about 500 pixels.
   * One at a time, so that each popup is matched with its request.
   */
  openPage(place: Rectangle, title: string): Promise<OpenedPage> {
    const opened = this.opening.then(async () => {
      const { page: utility } = await this.readyUtility();
      const features = `popup,noopener,left=${place.x},top=${place.y},width=${place.width},height=${place.height}`;
      const [page] = await Promise.all([
        utility.waitForEvent('popup'),
        utility.evaluate((f) => { window.open('about:blank', '_blank', f); }, features),
      ]);
      const session = await page.context().newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      return { page, session, windowId, xid: await this.findXWindow(page, title) };
    });
    this.opening = opened.catch(() => undefined);
    return opened;
  }

  /** The X window of a browser window: its page shows a one-off title until the X server has it. */
  async findXWindow(page: Page, title: string): Promise<number | undefined> {
    if (!this.x) return undefined;
    const token = `window-${randomBytes(9).toString('hex')}`;
    const before = await page.title();
    await page.evaluate((t) => { document.title = t; }, token);
    const xid = await this.x.findByName(token, FIND_WINDOW_MS);
    // An empty title would show Chromium's name for the application window until the page loads.
    await page.evaluate((t) => { document.title = t; }, before || title).catch(() => undefined);
    if (xid === undefined) this.log('warn', `no X window found for a new browser window; it keeps Chromium's defaults`);
    return xid;
  }

  /** Class and icon of every window, then the window's own traits. */
  windowTraits(own: WindowTraits): WindowTraits {
    return { windowClass: this.options.windowClass, icon: this.options.windowIcon, ...own };
  }

  workArea(): Rectangle {
    return this.getPrimaryDisplay().workArea;
  }

  /** Windows that stay on top are raised again after another window came to the front (no window manager does it). */
  restack(): void {
    for (const window of this.windows.values()) if (window instanceof PageWindow) window.raiseIfOnTop();
    for (const window of this.hostWindows) window.raiseIfOnTop();
  }

  /**
   * Without a window manager nobody else keeps windows on top: when another window comes up
   * (Chromium raises a window it activates, after the host's own requests), they go back above.
   */
  private restacked(window: number): void {
    if (this.windowManaged !== false) return;
    const pages = [...this.windows.values(), ...this.hostWindows].filter((w): w is PageWindow => w instanceof PageWindow);
    if (pages.some((page) => page.getNativeWindowHandle() === window && page.staysOnTop())) return;
    this.restack();
  }

  /** A popup's document may already be an error page when it is reported; its target keeps the address. */
  async requestedUrl(popup: Page): Promise<string> {
    const session = await popup.context().newCDPSession(popup);
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      // A navigation that already failed shows Chromium's error page; its history entry still
      // holds the address that was asked for.
      if (targetInfo.url.startsWith('chrome-error:')) {
        const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
        return entries[currentIndex]?.url || targetInfo.url;
      }
      return targetInfo.url || popup.url();
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  adoptPopup(popup: Page, opener: PageWindow): void {
    const { x, y, width, height } = opener.getBounds();
    const place = clampToArea({ x: x + 30, y: y + 30, width, height }, this.workArea());
    const window = new PageWindow(this.nextId++, place, this, { kind: 'existing', page: popup });
    this.windows.set(window.id, window);
  }

  leftOrigin(window: PageWindow, url: string): void {
    this.emit('page-left-origin', window, url);
  }

  windowClosed(window: Window): void {
    if (window instanceof PageWindow && this.hostWindows.delete(window)) return;
    this.windows.delete(window.id);
    if (this.quitting) return;
    if (!this.getAllWindows().length) this.emit('window-all-closed');
  }

  // --- internals ---

  private getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]);
  }

  private async readyContext(): Promise<BrowserContext> {
    await this.whenReady();
    if (!this.context) throw new Error('the browser is not running');
    return this.context;
  }

  private async readyUtility(): Promise<Utility> {
    await this.whenReady();
    await this.utilityRestored;
    if (!this.utility) throw new Error('the browser is not running');
    return this.utility;
  }

  private async utilityPage(): Promise<Page> {
    return (await this.readyUtility()).page;
  }

  private async launch(): Promise<void> {
    const hostTitle = `host-${randomBytes(9).toString('hex')}`;
    // The X connection comes first: the browser's first window is held from its creation on.
    const x = await this.connectX();
    if (x) this.deviceScale = desktopScale(this.options.scale, process.env, await x.resourceDatabase().catch(() => undefined));
    const context = await launchBrowser({
      deviceScale: x ? this.deviceScale : undefined,
      windowClass: this.options.windowClass,
      hostTitle,
      userDataDir: this.options.userDataDir,
      log: this.log,
      headless: this.headless,
      browserPath: this.options.browserPath,
      headlessScreen: this.options.headlessScreen,
      resolvableHosts: this.options.resolvableHosts,
      driverCodeCache: this.options.driverCodeCache,
    });
    this.x = x;
    this.context = context;
    context.on('close', () => this.onBrowserGone());
    // Chromium on Linux ends when its last window closes: the first page stays, unmapped, as the
    // host's own page (screen figures, clipboard).
    const page = context.pages()[0] ?? (await context.newPage());
    // Independent steps, each a round trip to the browser, sent together (the page scripts keep
    // their order among themselves). The host's page moves to the client's origin once the
    // requests there are answered and its screen figures are read.
    const [session] = await Promise.all([
      context.newCDPSession(page).then(async (opened) => {
        await opened.send('Emulation.setFocusEmulationEnabled', { enabled: true });
        return opened;
      }),
      // Frames of the web window show the local platform's pages on loopback; Chromium's local-network
      // checks block those unless the client's origin is allowed.
      context.grantPermissions(['clipboard-read', 'clipboard-write', 'local-network-access'], { origin: RESERVED_ORIGIN }),
      this.addPageScripts(context),
      Promise.all([context.route(`${RESERVED_ORIGIN}/**`, (route) => this.onRequest(route)), this.hideHostPage(hostTitle), this.readScreen(page)])
        .then(() => page.goto(`${RESERVED_ORIGIN}${BLANK_PATH}`)),
    ]);
    this.utility = { page, session };
    this.watchUtility(page);
    if (!this.headless) {
      this.pollTimer = setInterval(() => this.pollBounds(), BOUNDS_POLL_MS);
      this.pollTimer.unref();
    }
  }

  /** Headed with a display: the connection to its X server, else none (windows keep the browser's defaults). */
  private async connectX(): Promise<XWindows | undefined> {
    const display = process.env.DISPLAY;
    if (this.headless || !display) return undefined;
    try {
      const x = await XWindows.connect(display);
      x.onError((error) => this.log('warn', `X request failed: ${describeError(error)}`));
      x.onStackChange((window) => this.restacked(window));
      await x.holdNewWindows((pid) => isOwnBrowser(pid)).catch((error) => {
        this.log('warn', `new browser windows cannot be held out of sight until described: ${describeError(error)}`);
      });
      return x;
    } catch (error) {
      this.log('warn', `no connection to the X server ${display}; windows keep the browser's defaults: ${describeError(error)}`);
      return undefined;
    }
  }

  private async addPageScripts(context: BrowserContext): Promise<void> {
    // The binding first: the runtime script takes it away again in every frame that is not a
    // top-level page of the client.
    await context.exposeBinding(SEND_BINDING, (source: BindingSource, json: unknown) => this.onBatch(source, json));
    await context.addInitScript({ content: pageRuntimeScript(RESERVED_ORIGIN, SEND_BINDING) });
    await context.exposeBinding(CONTEXT_MENU_BINDING, (source: BindingSource, json: unknown) => this.onContextMenu(source, json));
    // Chromium's own menu (back, reload, save as, view source) never shows in any window or frame.
    await context.addInitScript({ content: CONTEXT_MENU_SCRIPT });
    await context.exposeBinding(DRAG_BINDING, (source: BindingSource, json: unknown) => this.onDrag(source, json));
    await context.addInitScript({ content: DRAG_SCRIPT });
  }

  /** Out of sight and out of every window list; headless it is never seen anyway. */
  private async hideHostPage(title: string): Promise<void> {
    if (!this.x) return;
    const xid = await this.x.findByName(title, FIND_WINDOW_MS);
    if (xid === undefined) {
      this.log('warn', 'the host\'s own window was not found on the X server; it stays visible');
      return;
    }
    await this.x.configure(xid, this.windowTraits({ skipTaskbar: true }), false);
  }

  private async readScreen(page: Page): Promise<void> {
    const figures = await page.evaluate((): ScreenFigures => ({
      width: screen.width,
      height: screen.height,
      availLeft: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
      availTop: (screen as Screen & { availTop?: number }).availTop ?? 0,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
      scaleFactor: devicePixelRatio,
    }));
    this.displays = [displayFrom(1, figures)];
    await this.readWorkArea();
  }

  /** The X server's figures win: the window manager's work area leaves out panels and docks. */
  private async readWorkArea(): Promise<void> {
    // Held for the whole read: a browser that ends meanwhile takes the host's connection away.
    const { x } = this;
    if (!x) return;
    const [display] = this.displays;
    this.windowManaged = await x.hasWindowManager().catch(() => this.windowManaged);
    const area = await x.workArea().catch(() => undefined);
    // The X server counts device pixels, windows are placed in page pixels.
    const s = this.deviceScale;
    const workArea = area
      ? { x: Math.round(area.x / s), y: Math.round(area.y / s), width: Math.floor(area.width / s), height: Math.floor(area.height / s) }
      : display.workArea;
    const size = x.screen();
    this.displays = [{ ...display, bounds: { x: 0, y: 0, width: Math.floor(size.width / s), height: Math.floor(size.height / s) }, workArea }];
  }

  private pageWindowOf(page: Page): PageWindow | undefined {
    for (const window of this.windows.values()) {
      if (window instanceof PageWindow && window.ownsPage(page)) return window;
    }
    return undefined;
  }

  /** The client's window behind a frame, if the frame is the top-level document of the client's origin. */
  private clientWindowOf(frame: { page(): Page; url(): string; parentFrame(): unknown } | null): PageWindow | undefined {
    if (!frame || frame.parentFrame() !== null || !isReservedOrigin(frame.url())) return undefined;
    const window = this.pageWindowOf(frame.page());
    return window && !window.isDestroyed() ? window : undefined;
  }

  private onBatch(source: BindingSource, json: unknown): void {
    const window = source.frame === source.page.mainFrame() ? this.clientWindowOf(source.frame) : undefined;
    if (!window) {
      this.log('warn', `message refused from ${this.describeFrame(source.frame)}: not a top-level page of the client`);
      return;
    }
    let batch: PageBatch;
    try {
      batch = JSON.parse(String(json)) as PageBatch;
    } catch {
      this.log('warn', `unreadable messages from window ${window.id} dropped`);
      return;
    }
    this.router.dispatch(window, batch.messages);
    window.order.received(batch.seq);
  }

  /** Any frame may report a right-click; it only reaches windows that asked for them. */
  private onContextMenu(source: BindingSource, json: unknown): void {
    // A menu's own page takes its presses and keys itself.
    const window = this.pageWindowOf(source.page);
    if (!window) return;
    try {
      const { screenX, screenY, selectionText, dismiss } = JSON.parse(String(json)) as {
        screenX: number; screenY: number; selectionText: string; dismiss?: boolean;
      };
      // A press elsewhere or Escape closes an open menu, as on any desktop.
      if (dismiss === true) {
        this.dialogs.dismissMenus();
        return;
      }
      window.contextMenuRequested(Number(screenX), Number(screenY), String(selectionText ?? ''));
    } catch {
      this.log('warn', `unreadable context-menu report from ${source.frame.url()} dropped`);
    }
  }

  /** The client's own pages (and the host's boxes) move their window by their drag handles. */
  private onDrag(source: BindingSource, json: unknown): void {
    if (source.frame !== source.page.mainFrame() || !isReservedOrigin(source.frame.url())) return;
    const window = this.pageWindowOf(source.page) ?? [...this.hostWindows].find((w) => w.ownsPage(source.page));
    if (!window || window.isDestroyed()) return;
    const text = String(json);
    if (text.length > MAX_DRAG_REPORT) return;
    try {
      const { phase, dx, dy, grip } = JSON.parse(text) as { phase: unknown; dx: unknown; dy: unknown; grip?: { x?: unknown; y?: unknown } };
      if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
      if (phase === 'start' && Number.isFinite(grip?.x) && Number.isFinite(grip?.y)) window.dragStart({ x: Number(grip?.x), y: Number(grip?.y) });
      else if (phase === 'move' || phase === 'end') window.dragBy(phase, Number(dx), Number(dy));
    } catch {
      this.log('warn', `unreadable drag report from window ${window.id} dropped`);
    }
  }

  private async onRequest(route: Route): Promise<void> {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    try {
      if (path === SYNC_PATH) await this.answerSync(route);
      else if (await this.refusedForeign(route)) return;
      else if (path === BLANK_PATH) await route.fulfill({ status: 200, headers: { ...RESERVED_HEADERS, 'content-type': 'text/html' }, body: '<!doctype html><title>host</title>' });
      else if (path.startsWith(HOST_PATH)) {
        if (!(await this.dialogs.handle(route, path))) await route.fulfill({ status: 404, headers: RESERVED_HEADERS, body: '' });
      } else await this.serveScheme(route);
    } catch (error) {
      this.log('error', `request for ${toAppUrl(request.url())} failed: ${describeError(error)}`);
      await route.fulfill({ status: 500, headers: RESERVED_HEADERS, body: '' }).catch(() => undefined);
    }
  }

  /**
   * The client's pages and files are for the client's own documents: a remote page may not fetch
   * them, nor load one of them into a frame. Answers true when it refused the request.
   */
  private async refusedForeign(route: Route): Promise<boolean> {
    const request = route.request();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // Workers of pages: the client's pages start none.
      this.log('warn', `request for ${toAppUrl(request.url())} refused: it comes from no page`);
      await route.fulfill({ status: 403, headers: RESERVED_HEADERS, body: '' });
      return true;
    }
    let why: string | undefined;
    if (request.isNavigationRequest()) {
      if (frame.parentFrame()) why = 'a page of the client into a frame';
    } else if (!isClientDocument(frame)) why = 'a request from another origin';
    if (!why) return false;
    this.log('warn', `request for ${toAppUrl(request.url())} refused from ${this.describeFrame(frame)}: ${why}`);
    await route.fulfill({ status: 403, headers: RESERVED_HEADERS, body: '' });
    return true;
  }

  private async serveScheme(route: Route): Promise<void> {
    const url = toAppUrl(route.request().url());
    const answer = this.schemeHandler ? await this.schemeHandler({ url }) : { mimeType: '' };
    const headers: Record<string, string> = { ...RESERVED_HEADERS, 'cache-control': 'no-cache' };
    if (answer.mimeType) headers['content-type'] = answer.mimeType;
    if (answer.data === undefined) await route.fulfill({ status: 404, headers, body: '' });
    else await route.fulfill({ status: 200, headers, body: answer.data });
  }

  private async answerSync(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const window = this.clientWindowOf(frame);
    const unfit = bridgeRequestFault(request);
    if (!window || unfit) {
      const why = [window ? undefined : 'not a top-level page of the client', unfit].filter(Boolean).join('; ');
      this.log('warn', `blocking message refused from ${frame ? this.describeFrame(frame) : 'an unknown sender'}: ${why}`);
      await route.fulfill({ status: 403, headers: RESERVED_HEADERS, body: '' });
      return;
    }
    const body = JSON.parse(request.postData() ?? '') as PageSyncRequest;
    if (!(await window.order.waitFor(body.after, ORDER_WAIT_MS))) {
      this.log('warn', `window ${window.id}: earlier messages had not arrived before its blocking ${body.channel}`);
    }
    this.router.dispatch(window, body.pending ?? []);
    const value = await this.router.answer(window, body.channel, body.data, body.timeoutMs);
    let text: string;
    try {
      text = JSON.stringify({ value });
    } catch (error) {
      this.log('error', `answer to blocking ${body.channel} is not JSON: ${describeError(error)}`);
      text = '{}';
    }
    await route.fulfill({ status: 200, headers: { ...RESERVED_HEADERS, 'content-type': BRIDGE_CONTENT_TYPE }, body: text });
  }

  /** A sender for the log (the logger drops query values): the frame, its address and its window. */
  private describeFrame(frame: Frame): string {
    const window = this.pageWindowOf(frame.page());
    const where = window ? `window ${window.id}` : 'a page outside the client\'s windows';
    const kind = frame.parentFrame() ? 'a frame' : 'the top-level page';
    return `${kind} ${frame.url()} in ${where}`;
  }

  private pollBounds(): void {
    this.readWorkArea().catch((error: unknown) => this.log('warn', `work area not read: ${describeError(error)}`));
    for (const window of this.windows.values()) {
      if (window instanceof PageWindow) void window.pollBounds().catch(() => undefined);
    }
  }

  /** Centred over the parent (else the work area), and inside the work area. */
  private placed(options: WindowOptions): WindowOptions & { x: number; y: number } {
    const workArea = this.workArea();
    const area = options.parent && !options.parent.isDestroyed() ? options.parent.getBounds() : workArea;
    const centre = HostDialogs.centred(area, options);
    const place = clampToArea({ x: options.x ?? centre.x, y: options.y ?? centre.y, width: options.width, height: options.height }, workArea);
    return { ...options, ...place };
  }

  private readonly noted = new Set<string>();

  private noteUnsupported(options: WindowOptions): void {
    const unsupported = (this.x ? [] as const : ['frameless', 'transparent', 'alwaysOnTop'] as const).filter((k) => options[k]);
    for (const key of unsupported) {
      if (this.noted.has(key)) continue;
      this.noted.add(key);
      this.log('info', `window option ${key}: not possible with these browser windows; the window opens without it`);
    }
  }

  /**
   * The host's own page shares the client's renderer: when that dies, a new host page takes its
   * place, since new windows open from it.
   */
  private watchUtility(page: Page): void {
    page.on('crash', () => {
      const { context } = this;
      if (!context || this.quitting) return;
      this.log('warn', "the host's own page crashed with its renderer; opening a new one");
      this.utility = undefined;
      const restoring = (async () => {
        const next = await this.reopenFrom(page, context);
        const session = await context.newCDPSession(next);
        await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
        await next.goto(`${RESERVED_ORIGIN}${BLANK_PATH}`);
        this.utility = { page: next, session };
        this.watchUtility(next);
      })();
      this.utilityRestored = restoring.catch((error: unknown) => this.log('error', `no new host page: ${describeError(error)}`));
    });
  }

  /**
   * A page of the browser's own would be a tabbed window, whose popups carry an address bar: the
   * crashed page's window (an application window, headed) gets a renderer again and opens the
   * next host page as its popup, an application popup like every window opened from it.
   */
  private async reopenFrom(crashed: Page, context: BrowserContext): Promise<Page> {
    const session = await context.newCDPSession(crashed);
    try {
      // The driver refuses a crashed page; the protocol still navigates it.
      await session.send('Page.navigate', { url: 'about:blank' });
      // The driver does not know the crashed page as the popup's opener: the popup is told by its name.
      const name = `host-${randomBytes(9).toString('hex')}`;
      const [next] = await Promise.all([
        context.waitForEvent('page', { predicate: async (opened) => (await opened.evaluate(() => window.name).catch(() => '')) === name }),
        session.send('Runtime.evaluate', { expression: `window.open('about:blank', ${JSON.stringify(name)}, 'popup,noopener')` }),
      ]);
      // The driver's own close does not reach a page it saw crash.
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await session.send('Target.closeTarget', { targetId: targetInfo.targetId });
      return next;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  pageCrashed(window: PageWindow): void {
    this.emit('page-crashed', window);
  }

  closedWithBrowser(page: Page): Promise<boolean> {
    const context = page.context();
    if (this.quitting) return Promise.resolve(false);
    if (this.context !== context) return Promise.resolve(true);
    // The driver closes every page, then the context, as the browser's pipe ends.
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        context.off('close', onClose);
        resolve(false);
      }, BROWSER_GONE_WAIT_MS);
      const onClose = () => {
        clearTimeout(timer);
        resolve(true);
      };
      context.once('close', onClose);
    });
  }

  /** The browser ended on its own: a new one starts, and the windows it took are reloaded into it by their owner. */
  private onBrowserGone(): void {
    clearInterval(this.pollTimer);
    this.context = undefined;
    this.utility = undefined;
    if (this.quitting) return;
    this.log('error', 'the browser ended unexpectedly; starting it again');
    const old = this.x;
    this.x = undefined;
    void old?.close().catch(() => undefined);
    this.launching = this.launch();
    this.launching.then(
      () => this.log('info', 'the browser runs again'),
      (error: unknown) => this.log('error', `the browser could not be started again: ${describeError(error)}`),
    );
  }

  private async shutDown(): Promise<void> {
    this.dialogs.closeAll();
    this.blocker.stopAll();
    const workers = [...this.windows.values()].filter((w): w is WorkerProcessWindow => w instanceof WorkerProcessWindow);
    for (const worker of workers) worker.terminate();
    await Promise.all(workers.map((worker) => Promise.race([worker.ended(), delay(WORKER_EXIT_GRACE_MS)])));
    for (const worker of workers) worker.destroy();
    try {
      await this.launching;
    } catch {
      // it never ran: nothing to close
    }
    try {
      await this.context?.close();
    } catch (error) {
      this.log('warn', `browser did not close cleanly: ${describeError(error)}`);
    }
    this.workerServer.close();
    await this.x?.close();
    this.lock?.release();
    this.emit('quit');
    if (this.options.exitOnQuit !== false) process.exit(0);
  }
}

/** A document of the client's origin, or an empty frame of one (which shares its origin). */
function isClientDocument(frame: Frame): boolean {
  const url = frame.url();
  if (isReservedOrigin(url)) return true;
  const parent = frame.parentFrame();
  return url.startsWith('about:') && !!parent && isReservedOrigin(parent.url());
}

/**
 * Why a request to the blocking path is not the page bridge's own call, or undefined when it is.
 * A form (any enctype, with or without a click) or a link cannot send the header, the JSON type
 * or the origin of the client: they are refused before anything is read.
 */
export function bridgeRequestFault(request: { isNavigationRequest(): boolean; method(): string; url(): string; headers(): Record<string, string> }): string | undefined {
  if (request.isNavigationRequest()) return 'a navigation';
  if (request.method() !== 'POST') return `method ${request.method()}`;
  const url = new URL(request.url());
  if (url.pathname !== SYNC_PATH || url.search) return 'not the exact path';
  const headers = request.headers();
  if (headers[BRIDGE_HEADER] !== BRIDGE_HEADER_VALUE) return 'without the bridge header';
  if (headers['content-type'] !== BRIDGE_CONTENT_TYPE) return `content type ${headers['content-type'] ?? 'none'}`;
  if (headers.origin !== RESERVED_ORIGIN) return `origin ${headers.origin ?? 'none'}`;
  return undefined;
}

/** How long a page that closed on its own waits to learn whether the browser went with it. */
const BROWSER_GONE_WAIT_MS = 1000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
