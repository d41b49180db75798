// A window of the host: one page in its own Chromium window, driven over the DevTools protocol.
import { MAX_PENDING_POPUPS } from './popup-limit';
import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { BatchOrder } from './bridge-router';
import { createCloseEvent, Emitter } from './emitter';
import { describeError } from './log';
import { isReservedOrigin, RESERVED_ORIGIN, toAppUrl, toBrowserUrl } from './origin';
import { runtimeCall } from './page-runtime';
import { devicePixelStep } from './desktop-scale';
import { clampToArea } from './screen';
import type { ContextMenuParams, HostLogger, HostWindow, Rectangle, WindowEvents, WindowOpenHandler, WindowOptions } from './types';
import type { WindowTraits, XWindows } from './x11/x-windows';

const REFUSED_NAVIGATION = 'Unsafe attempt to initiate navigation';
/** Shell→page calls on their way at once: enough to keep a busy page fed, few enough to keep batches large. */
const MAX_DELIVERIES_IN_FLIGHT = 3;
/** A page takes a big batch in one task: smaller ones let it start sooner and keep the pipe moving. */
const MAX_BATCH_CHARS = 128 * 1024;
/** How long a window to be shown waits for its first page before it maps anyway. */
const FIRST_PAGE_WAIT_MS = 10_000;
/** How long it then waits for Chromium to put the page's title on its X window. */
const TITLE_WAIT_MS = 2000;
/** A page that has not answered a probe for this long is reported unresponsive. */
export const UNRESPONSIVE_AFTER_MS = 5000;
const PROBE_EVERY_MS = 1000;
/**
 * Under a window manager Chromium reports a place it was given only once the manager has carried
 * the move out; until then, or this long, polls that read another place are from before it.
 */
const HOST_MOVE_SETTLES_MS = 5000;

export interface OpenedPage {
  page: Page;
  session: CDPSession;
  windowId: number;
  /** Its X window, when the host speaks to the X server. */
  xid?: number;
}

export interface Insets {
  width: number;
  height: number;
}

/** What a window needs from its host. */
export interface PageWindowHost {
  readonly log: HostLogger;
  /** Chromium's own tab strip and toolbar around the page, as last measured: a first guess for new windows. */
  insets: Insets;
  /** Device pixels (the X server's) per page pixel (the windows' bounds). */
  readonly deviceScale: number;
  /** A new window at the given position whose page has (about) the given size. */
  openPage(place: Rectangle, title: string): Promise<OpenedPage>;
  /** The address a popup asked for. */
  requestedUrl(popup: Page): Promise<string>;
  /** A page asked for a new window and the handler allowed it. */
  adoptPopup(popup: Page, opener: PageWindow): void;
  windowClosed(window: PageWindow): void;
  /** A client window's page crashed. */
  pageCrashed(window: PageWindow): void;
  /** Resolves true when the page closed because the whole browser went away (it is started again). */
  closedWithBrowser(page: Page): Promise<boolean>;
  /** A page of the client's origin was replaced by a document of another origin. */
  leftOrigin(window: PageWindow, url: string): void;
  /** Headed with an X server: the host's connection to it. */
  readonly x?: XWindows;
  findXWindow(page: Page, title: string): Promise<number | undefined>;
  /** The traits every window shares, overlaid with the window's own. */
  windowTraits(own: WindowTraits): WindowTraits;
  workArea(): Rectangle;
  /** Raises the windows that stay on top over the one that just came to the front. */
  restack(): void;
}

export type PageSource = { kind: 'new' } | { kind: 'existing'; page: Page };

export class PageWindow extends Emitter<WindowEvents> implements HostWindow {
  readonly kind = 'page' as const;
  readonly order = new BatchOrder();
  private opened?: OpenedPage;
  /** This window's own frame: the first window may carry an extra bar (warnings about launch flags). */
  private insets: Insets;
  private ready: Promise<OpenedPage>;
  /** The page's renderer died; reload() opens a new page in its place. */
  private crashed = false;
  private probeTimer?: ReturnType<typeof setInterval>;
  private probing = false;
  /** A load under way: the page has no document to answer a probe until it is done. */
  private loading = 0;
  /** Settles once the latest navigation has: shell→page messages wait for the document they are for. */
  private navigated: Promise<unknown>;
  private bounds: Rectangle;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private closedEmitted = false;
  private title: string;
  private url = 'about:blank';
  private zoom = 1;
  private minSize = { width: 0, height: 0 };
  private openHandler?: WindowOpenHandler;
  /** Popups of this page being decided or closed now, and those closed unasked meanwhile. */
  private pendingPopups = 0;
  private popupsClosedUnasked = 0;
  private outbox: string[] = [];
  private delivering = 0;
  private readonly surfaces = new Map<string, Rectangle>();
  private readonly frames = new Map<string, string>();
  /** The last frame of each surface, shown again when a new document replaces the layer. */
  private readonly lastFrames = new Map<string, string>();
  private painting = false;
  private contextMenuArmed = false;
  /** The top-level document is, or was until it left, one of the client's pages. */
  private clientPage = false;
  private readonly frameless: boolean;
  /** Neither the user nor the window manager changes its size. */
  private readonly fixedSize: boolean;
  /** The size its size hints name. */
  private hintedSize?: { width: number; height: number };
  /** See-through: cut to the page's painted parts on the X server. */
  private readonly transparent: boolean;
  private onTop: boolean;
  private readonly modal: boolean;
  private readonly parent?: PageWindow;
  /** The owner's input is blocked by this window (a modal one, shown). */
  private blockingParent = false;
  /** The X traits are written: show and hide may map and unmap from now on. */
  private placedOnX: Promise<void>;
  /** The drag of its handle under way. */
  private drag?: DragState;
  /** The latest offsets a drag reported while a move was on its way: only the last counts. */
  private dragTo?: { drag: DragState; dx: number; dy: number };
  private dragging = false;
  /** The host's own moves and resizes under way, and how many it began: a poll read across one is out of date. */
  private placing = 0;
  private placements = 0;
  private polling = false;
  /** The outer bounds the host last gave Chromium, until Chromium reports them (or the time is up). */
  private asked?: { outer: Rectangle; until: number };
  /** Settles once the first page asked for has loaded (or failed): until then the window is not mapped. */
  private firstPage?: Promise<void>;

  constructor(
    readonly id: number,
    options: WindowOptions & { x: number; y: number },
    private readonly host: PageWindowHost,
    source: PageSource,
    /** Host-owned windows (message boxes, menus) are not the client's and never reach the bridge. */
    readonly hostOwned = false,
  ) {
    super((event, error) => host.log('error', `window ${id} ${event} listener failed: ${describeError(error)}`));
    this.bounds = { x: options.x, y: options.y, width: options.width, height: options.height };
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    if (options.minWidth || options.minHeight) this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.insets = { ...host.insets };
    this.frameless = !!options.frameless;
    this.fixedSize = options.resizable === false;
    this.transparent = !!options.transparent;
    this.onTop = !!options.alwaysOnTop;
    this.parent = options.parent instanceof PageWindow ? options.parent : undefined;
    this.modal = !!options.modal && !!this.parent;
    if (this.visible) this.blockParent(this.modal);
    const opening = source.kind === 'new'
      ? host.openPage({ ...this.bounds }, this.title).then((opened) => this.fitPage(opened))
      : this.attach(source.page);
    this.ready = opening.then((opened) => {
      this.opened = opened;
      this.watch(opened.page);
      if (this.destroyed) void opened.page.close().catch(() => undefined);
      return opened;
    });
    this.ready.catch((error) => {
      host.log('error', `window ${id} could not be opened: ${describeError(error)}`);
      this.markClosed();
    });
    this.navigated = this.ready;
    this.placedOnX = this.ready.then((opened) => this.describeToX(opened)).catch((error) => {
      if (!this.destroyed) host.log('warn', `window ${id}: the window manager was not told about it: ${describeError(error)}`);
    });
  }

  getNativeWindowHandle(): number | undefined {
    return this.opened?.xid;
  }

  whenNativeWindowHandle(): Promise<number | undefined> {
    return this.ready.then((opened) => opened.xid, () => undefined);
  }

  /** Whether the window is to stay above others and so is raised again after another came up. */
  raiseIfOnTop(): void {
    const xid = this.opened?.xid;
    if (!xid || !this.host.x || !this.staysOnTop()) return;
    this.host.x.raise(xid);
  }

  /** Shown and kept on top (or modal over its owner). */
  staysOnTop(): boolean {
    return (this.onTop || this.blockingParent) && this.visible && !this.destroyed;
  }

  private traits(parentXid: number | undefined): WindowTraits {
    return this.host.windowTraits({
      frameless: this.frameless,
      above: this.onTop,
      // Popups, the host's dialogs and menus belong to their owner: no task-bar entry of their own.
      skipTaskbar: !!this.parent || this.onTop || this.hostOwned,
      modal: this.modal,
      transientFor: parentXid,
      fixedSize: this.fixedSize ? this.deviceSize(this.outerSize()) : undefined,
    });
  }

  /** Class, icon, frame, stacking and owner, written while the window is withdrawn; mapped only when shown. */
  private async describeToX(opened: OpenedPage): Promise<void> {
    const { x } = this.host;
    if (!x || !opened.xid) return;
    const parentXid = this.parent ? await this.parent.whenNativeWindowHandle() : undefined;
    if (this.visible) await this.untilDrawn(opened);
    await x.configure(opened.xid, this.traits(parentXid), this.visible && !this.destroyed);
    // Mapped again, the window manager may have placed it by its own rules: back where it belongs.
    if (this.visible) await this.placeOuter(opened);
  }

  /** A window first maps with its page and that page's title, not with a blank one. */
  private async untilDrawn(opened: OpenedPage): Promise<void> {
    if (!this.firstPage || !opened.xid || !this.host.x) return;
    await Promise.race([this.firstPage, delay(FIRST_PAGE_WAIT_MS)]);
    const title = (await opened.page.title().catch(() => '')) || this.title;
    if (title && !(await this.host.x.untilTitle(opened.xid, title, TITLE_WAIT_MS))) {
      this.host.log('info', `window ${this.id}: its title had not reached the X server when it was shown`);
    }
  }

  override on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    super.on(event, listener);
    if (event === 'context-menu') this.armContextMenu();
    if (event === 'unresponsive') this.startProbing();
    return this;
  }

  reload(): Promise<void> {
    if (!this.crashed) return this.loadURL(this.url);
    const url = this.url;
    const old = this.opened;
    this.crashed = false;
    this.host.log('warn', `window ${this.id}: a new page in place of the crashed one (${url})`);
    this.ready = this.host.openPage({ ...this.bounds }, this.title).then((opened) => this.fitPage(opened)).then((opened) => {
      this.opened = opened;
      this.watch(opened.page);
      if (this.destroyed) void opened.page.close().catch(() => undefined);
      return opened;
    });
    this.navigated = this.ready;
    this.placedOnX = this.ready.then((opened) => this.describeToX(opened)).catch((error) => {
      if (!this.destroyed) this.host.log('warn', `window ${this.id}: the window manager was not told about it: ${describeError(error)}`);
    });
    void this.ready.then(() => old?.page.close().catch(() => undefined), () => undefined);
    return this.loadURL(url);
  }

  forcefullyCrashRenderer(): void {
    const session = this.opened?.session;
    if (!session || this.crashed || this.destroyed) return;
    this.host.log('warn', `window ${this.id}: ending its renderer`);
    // Chromium answers this on the renderer's IO thread: it works on a page stuck in a loop.
    session.send('Page.crash').catch(() => undefined);
  }

  /** Asks the page for nothing, once a second; no answer within UNRESPONSIVE_AFTER_MS is reported once. */
  private startProbing(): void {
    if (this.probeTimer) return;
    this.probeTimer = setInterval(() => {
      const page = this.opened?.page;
      if (!page || this.probing || this.loading > 0 || this.crashed || this.destroyed) return;
      this.probing = true;
      const timer = setTimeout(() => {
        if (this.opened?.page === page && !this.crashed && !this.destroyed) this.emit('unresponsive');
      }, UNRESPONSIVE_AFTER_MS);
      void page.evaluate('0').catch(() => undefined).finally(() => {
        clearTimeout(timer);
        this.probing = false;
      });
    }, PROBE_EVERY_MS);
    this.probeTimer.unref();
  }

  /** Chromium's frame lies above the page (as the host's own menus assume); in device pixels, as native windows are placed. */
  getPageOrigin(): { x: number; y: number } {
    return { x: 0, y: Math.round(this.insets.height * this.host.deviceScale) };
  }

  /** A frame of this window reported a right-click at a point of the screen. */
  contextMenuRequested(screenX: number, screenY: number, selectionText: string): void {
    if (!this.contextMenuArmed || this.destroyed) return;
    const params: ContextMenuParams = {
      x: screenX - this.bounds.x - this.insets.width,
      y: screenY - this.bounds.y - this.insets.height,
      selectionText,
    };
    this.emit('context-menu', params);
  }

  ownsPage(page: Page): boolean {
    return this.opened?.page === page;
  }

  /** The Playwright page, once open (tests and host services). */
  page(): Promise<Page> {
    return this.ready.then((opened) => opened.page);
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  /** Resolves once the page has loaded; a failure is logged here too, so callers may ignore it. */
  loadURL(url: string): Promise<void> {
    this.loading += 1;
    const loading = this.ready.then(async ({ page }) => {
      await page.goto(toBrowserUrl(url), { waitUntil: 'load' });
    }).finally(() => (this.loading -= 1));
    loading.catch((error) => this.host.log('warn', `window ${this.id} failed to load ${url}: ${describeError(error)}`));
    this.navigated = loading.catch(() => undefined);
    this.firstPage ??= this.navigated.then(() => undefined);
    return loading;
  }

  show(): void {
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.blockParent(this.modal);
    this.applyBounds();
    void this.withMapped('show', async (opened) => {
      const { page, xid } = opened;
      if (xid && this.host.x && !wasVisible) {
        await this.untilDrawn(opened);
        if (this.visible && !this.destroyed) this.host.x.map(xid);
      }
      await this.cutToPage();
      await page.bringToFront();
      this.host.restack();
    });
  }

  hide(): void {
    this.visible = false;
    this.blockParent(false);
    void this.withMapped('hide', async ({ xid }) => {
      if (xid && this.host.x && !this.visible) this.host.x.unmap(xid);
    });
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  minimize(): void {
    this.minimized = true;
    this.withPage('minimize', ({ session, windowId }) =>
      session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }));
  }

  restore(): void {
    this.minimized = false;
    this.withPage('restore', async ({ session, windowId }) => {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    });
    this.applyBounds();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  focus(): void {
    if (!this.visible) return;
    void this.withMapped('focus', async ({ page }) => {
      await page.bringToFront();
      this.host.restack();
    });
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const wanted = { ...this.bounds, ...definedOnly(bounds) };
    wanted.width = Math.max(Math.round(wanted.width), this.minSize.width);
    wanted.height = Math.max(Math.round(wanted.height), this.minSize.height);
    wanted.x = Math.round(wanted.x);
    wanted.y = Math.round(wanted.y);
    const next = clampToArea(wanted, this.host.workArea());
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    this.applyBounds();
    if (moved) this.emit('move');
  }

  /** The page's drag handle was pressed at `grip` (page pixels from the page's corner). */
  dragStart(grip: { x: number; y: number }): void {
    this.drag = { from: { x: this.bounds.x, y: this.bounds.y }, grip: { x: grip.x, y: grip.y + this.insets.height } };
  }

  /**
   * The pointer moved by an offset from the press (move) or was released (end): the window
   * follows, inside the work area, one move at a time.
   */
  dragBy(phase: 'move' | 'end', dx: number, dy: number): void {
    const { drag } = this;
    if (!drag) return;
    this.dragTo = { drag, dx, dy };
    if (phase === 'end') this.drag = undefined;
    void this.followDrag();
  }

  /**
   * Where a dragged window goes. The page's offsets count from Chromium's record of the window's
   * place, which without a window manager takes each move as done before the X server has it (on
   * a busy machine, long before): a window moved by them overshoots the pointer and swings. With
   * an X server the point pressed goes to where the pointer is.
   */
  private async dragPlace({ drag, dx, dy }: { drag: DragState; dx: number; dy: number }): Promise<{ x: number; y: number }> {
    const { x } = this.host;
    if (!x) return { x: drag.from.x + Math.round(dx), y: drag.from.y + Math.round(dy) };
    const pointer = await x.pointer();
    const s = this.host.deviceScale;
    return { x: Math.round(pointer.x / s - drag.grip.x), y: Math.round(pointer.y / s - drag.grip.y) };
  }

  private async followDrag(): Promise<void> {
    if (this.dragging || !this.opened) return;
    this.dragging = true;
    try {
      while (this.dragTo && !this.destroyed) {
        const step = this.dragTo;
        this.dragTo = undefined;
        const next = clampToArea({ ...this.bounds, ...(await this.dragPlace(step)) }, this.host.workArea());
        if (next.x === this.bounds.x && next.y === this.bounds.y) continue;
        this.bounds = next;
        await this.placeOuter(this.opened);
        this.emit('move');
      }
    } catch (error) {
      if (!this.destroyed) this.host.log('warn', `window ${this.id}: not moved: ${describeError(error)}`);
    } finally {
      this.dragging = false;
    }
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({});
  }

  setAlwaysOnTop(flag: boolean): void {
    if (flag === this.onTop) return;
    this.onTop = flag;
    if (!this.host.x) {
      if (flag) this.host.log('info', `window ${this.id}: without an X server a window cannot stay on top; ignored`);
      return;
    }
    this.placedOnX = this.placedOnX.then(async () => {
      const opened = await this.ready;
      if (!opened.xid || !this.host.x || this.destroyed) return;
      const parentXid = this.parent ? await this.parent.whenNativeWindowHandle() : undefined;
      await this.host.x.configure(opened.xid, this.traits(parentXid), this.visible);
      if (this.visible) await this.placeOuter(opened);
    }).catch((error) => this.host.log('warn', `window ${this.id}: always-on-top not changed: ${describeError(error)}`));
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
    // After the navigation under way: its old document would be gone under the call.
    void this.navigated.then(() => this.withPage('zoom', ({ page }) => this.applyZoom(page)));
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  send(channel: string, data?: unknown): void {
    if (this.destroyed) return;
    try {
      this.outbox.push(JSON.stringify({ channel, data }));
    } catch (error) {
      this.host.log('error', `window ${this.id}: message on ${channel} is not JSON: ${describeError(error)}`);
      return;
    }
    this.deliver();
  }

  setSurface(name: string, rect: Rectangle | null): void {
    if (rect) this.surfaces.set(name, { ...rect });
    else {
      this.surfaces.delete(name);
      this.frames.delete(name);
      this.lastFrames.delete(name);
    }
    this.withPage('surface', ({ session }) => this.evaluate(session, runtime(`setSurface(${JSON.stringify(name)},${JSON.stringify(rect)})`)));
  }

  paintSurface(name: string, jpeg: Uint8Array): void {
    if (!this.surfaces.has(name) || this.destroyed) return;
    const frame = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64');
    this.frames.set(name, frame);
    this.lastFrames.set(name, frame);
    this.paint();
  }

  /** A see-through window shows only what its page paints (its content changes as it is shown). */
  private async cutToPage(): Promise<void> {
    const { x } = this.host;
    const xid = this.opened?.xid;
    if (!this.transparent || !x || !xid || !this.opened) return;
    const rects = await this.evaluate(this.opened.session, runtime('opaqueRects()'));
    if (Array.isArray(rects)) await x.shape(xid, rects as [number, number, number, number][]);
  }

  /** A modal window shown over its owner blocks the owner's input until it is hidden or gone. */
  private blockParent(flag: boolean): void {
    if (!this.parent || flag === this.blockingParent) return;
    this.blockingParent = flag;
    this.parent.blockInput(flag);
  }

  /** A window modal to this one opens (true) or closes (false): the page takes no input meanwhile. */
  blockInput(flag: boolean): void {
    this.withPage('modal', ({ session }) => this.evaluate(session, runtime(`block(${flag})`)));
  }

  close(): void {
    if (this.destroyed) return;
    const event = createCloseEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // A page that crashed or went with the browser reports no close of its own.
    if (this.crashed) {
      void this.opened?.page.close().catch(() => undefined).finally(() => this.markClosed());
      return;
    }
    if (this.opened) {
      void this.opened.page.close().catch((error) => {
        this.host.log('warn', `window ${this.id} did not close cleanly: ${describeError(error)}`);
        this.markClosed();
      });
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Headed mode: picks up moves and resizes made by the user or the window manager. One poll at a
   * time, none while the host moves the window itself, and none taken that reads the place from
   * before the host's last move: it would put back the place the window is leaving, and a later
   * show or restore would move it back there.
   */
  async pollBounds(): Promise<void> {
    if (!this.opened || this.destroyed || !this.visible || this.minimized || this.polling || this.placing > 0) return;
    const { session, windowId } = this.opened;
    const since = this.placements;
    this.polling = true;
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId }).finally(() => (this.polling = false));
    if (this.placing > 0 || this.placements !== since || this.awaitsHostMove(bounds)) return;
    if (bounds.windowState !== 'normal' || bounds.left === undefined || bounds.top === undefined) return;
    const width = (bounds.width ?? 0) - this.insets.width;
    const height = (bounds.height ?? 0) - this.insets.height;
    const placed = this.outerBounds();
    const moved = bounds.left !== placed.x || bounds.top !== placed.y;
    // A window of a fixed size keeps the host's figure: Chromium's own is rounded at fractional scales.
    const size = this.fixedSize ? { width: this.bounds.width, height: this.bounds.height } : { width, height };
    this.bounds = { x: bounds.left, y: bounds.top, ...size };
    if (size.width < this.minSize.width || size.height < this.minSize.height) this.setBounds({});
    if (moved) this.emit('move');
  }

  /** Every frame of every window reports its right-clicks (the host's init script); from now on this window hears them. */
  private armContextMenu(): void {
    this.contextMenuArmed = true;
  }

  /** Measures the frame once the window exists, then places it so that the page has the asked size. */
  private async fitPage(opened: OpenedPage): Promise<OpenedPage> {
    const { session, windowId, page } = opened;
    const [{ bounds }, [innerWidth, innerHeight]] = await Promise.all([
      session.send('Browser.getWindowBounds', { windowId }),
      page.evaluate(() => [window.innerWidth, window.innerHeight]),
    ]);
    this.insets = { width: (bounds.width ?? innerWidth) - innerWidth, height: (bounds.height ?? innerHeight) - innerHeight };
    this.host.insets = this.insets;
    const outer = this.outerBounds();
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: outer.x, top: outer.y, width: outer.width, height: outer.height },
    });
    return opened;
  }

  /** Page pixels (bounds) as the X server's device pixels. */
  private deviceSize({ width, height }: { width: number; height: number }): { width: number; height: number } {
    const s = this.host.deviceScale;
    return { width: Math.round(width * s), height: Math.round(height * s) };
  }

  private outerSize(): { width: number; height: number } {
    const { width, height } = this.outerBounds();
    return { width, height };
  }

  /**
   * The window's place and size as Chromium is given them. At a fractional scale a place that
   * falls between device pixels makes Chromium round the page a pixel larger: the place is taken
   * to the nearest one that falls on a device pixel.
   */
  private outerBounds(): Rectangle {
    const { insets } = this;
    const step = devicePixelStep(this.host.deviceScale);
    return {
      x: Math.round(this.bounds.x / step) * step,
      y: Math.round(this.bounds.y / step) * step,
      width: this.bounds.width + insets.width,
      height: this.bounds.height + insets.height,
    };
  }

  private applyBounds(): void {
    // Counted from now: the move may wait until the window is described to the X server.
    this.beginPlacing();
    void this.withMapped('bounds', (opened) => this.placeOuter(opened)).finally(() => (this.placing -= 1));
  }

  private beginPlacing(): void {
    this.placing += 1;
    this.placements += 1;
  }

  private async placeOuter({ session, windowId, xid }: OpenedPage): Promise<void> {
    this.beginPlacing();
    try {
      const outer = this.outerBounds();
      // The size hints first: a window manager holds a window to the size they name.
      if (this.fixedSize && xid && this.host.x && (this.hintedSize?.width !== outer.width || this.hintedSize.height !== outer.height)) {
        this.hintedSize = { width: outer.width, height: outer.height };
        await this.host.x.fixSize(xid, this.deviceSize(outer));
        await this.host.x.sync();
      }
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: outer.x, top: outer.y, width: outer.width, height: outer.height },
      });
      this.asked = { outer, until: Date.now() + HOST_MOVE_SETTLES_MS };
    } finally {
      this.placing -= 1;
    }
  }

  /** Whether Chromium's answer is still from before the host's last move (the window manager has yet to carry it out). */
  private awaitsHostMove(bounds: { left?: number; top?: number; width?: number; height?: number }): boolean {
    if (!this.asked) return false;
    const { outer, until } = this.asked;
    // A fixed size is the host's own figure (Chromium's is rounded at fractional scales).
    const sized = this.fixedSize || (bounds.width === outer.width && bounds.height === outer.height);
    const reached = bounds.left === outer.x && bounds.top === outer.y && sized;
    const waiting = !reached && Date.now() <= until;
    if (!waiting) this.asked = undefined;
    return waiting;
  }

  private async attach(page: Page): Promise<OpenedPage> {
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return { page, session, windowId, xid: await this.host.findXWindow(page, this.title) };
  }

  private watch(page: Page): void {
    this.url = toAppUrl(page.url());
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) {
        this.emit('did-frame-navigate', toAppUrl(frame.url()), frameDepth(frame));
        return;
      }
      this.url = toAppUrl(frame.url());
      this.watchOrigin(frame.url());
      this.emit('did-navigate', this.url);
      this.emit('did-frame-navigate', this.url, 0);
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      this.emit('did-fail-load', toAppUrl(request.url()), request.failure()?.errorText ?? 'unknown error', frameDepth(request.frame()));
    });
    page.on('domcontentloaded', () => {
      void this.pageReady(page);
      this.emit('dom-ready');
    });
    page.on('popup', (popup) => void this.onPopup(popup));
    // Style sheets may still load at document-ready: the painted parts are known once all have.
    page.on('load', () => {
      this.cutToPage().catch((error) => {
        if (!this.destroyed) this.host.log('warn', `window ${this.id}: not cut to its page: ${describeError(error)}`);
      });
    });
    page.on('console', (message) => {
      // The driver keeps a handle on every argument of every console call until it is let go:
      // pages that log each message they get would grow the shell for as long as it runs. A
      // handle of a page that has closed went with it.
      for (const arg of message.args()) arg.dispose().catch(() => undefined);
      // Chromium's own word that a sandboxed frame tried to navigate another frame (the page).
      if (message.type() === 'error' && message.text().startsWith(REFUSED_NAVIGATION)) {
        this.host.log('warn', `window ${this.id}: Chromium refused a navigation: ${message.text()}`);
      }
    });
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    // A crashed page that reload() replaced closes without the window; one that went with the
    // browser leaves the window crashed, to be reloaded in the browser started in its place.
    page.on('close', () => {
      if (this.opened?.page !== page) return;
      if (this.destroyed || this.hostOwned) return this.markClosed();
      void this.host.closedWithBrowser(page).then((withBrowser) => {
        if (this.opened?.page !== page) return;
        if (!withBrowser || this.destroyed) return this.markClosed();
        this.host.log('error', `window ${this.id}: its page went with the browser (${this.url})`);
        this.markCrashed();
      });
    });
    page.on('crash', () => {
      if (this.opened?.page !== page || this.destroyed) return;
      // A frame's renderer dying takes the whole page with it in the driver.
      this.host.log('error', `window ${this.id}: the page crashed (${this.url})`);
      this.markCrashed();
    });
  }

  /**
   * A window-manager close (WM_DELETE_WINDOW, Alt+F4) runs the page's `beforeunload`: a client
   * page that refuses it keeps its window and asks the user itself; Chromium's own prompt is
   * never shown. A navigation away runs it too, and is refused alike. Other pages' dialogs go as
   * the driver's default has them (dismissed, and a remote page cannot hold its window open).
   */
  private async onDialog(dialog: Dialog): Promise<void> {
    const refusedClose = dialog.type() === 'beforeunload' && this.clientPage;
    if (refusedClose) this.host.log('info', `window ${this.id}: its page refused to unload (a close or a navigation away)`);
    try {
      if (dialog.type() === 'beforeunload' && !refusedClose) await dialog.accept();
      else await dialog.dismiss();
    } catch (error) {
      if (!this.destroyed) this.host.log('warn', `window ${this.id}: dialog not answered: ${describeError(error)}`);
    }
  }

  private markCrashed(): void {
    this.crashed = true;
    this.emit('crashed');
    if (!this.hostOwned) this.host.pageCrashed(this);
  }

  /** Messages for the client's page must not reach a document that took its place. */
  private watchOrigin(url: string): void {
    if (this.hostOwned) return;
    if (isReservedOrigin(url)) {
      this.clientPage = true;
      return;
    }
    if (!this.clientPage) return;
    this.clientPage = false;
    this.outbox = [];
    this.host.log('warn', `window ${this.id}: its page left the client's origin for ${url}; nothing more is delivered to it`);
    this.host.leftOrigin(this, toAppUrl(url));
  }

  private async pageReady(page: Page): Promise<void> {
    try {
      const session = this.opened?.session;
      if (session && this.surfaces.size) {
        for (const [name, rect] of this.surfaces) {
          await this.evaluate(session, runtime(`setSurface(${JSON.stringify(name)},${JSON.stringify(rect)})`));
          const last = this.lastFrames.get(name);
          if (last && !this.frames.has(name)) this.frames.set(name, last);
        }
        this.paint();
      }
      if (this.zoom !== 1) await this.applyZoom(page);
      await this.cutToPage();
      const title = await page.title();
      if (title) this.title = title;
      else if (this.title) await page.evaluate((t) => { document.title = t; }, this.title);
    } catch (error) {
      if (!this.destroyed) this.host.log('warn', `window ${this.id}: page set-up after load failed: ${describeError(error)}`);
    }
  }

  private applyZoom(page: Page): Promise<void> {
    return page.evaluate((zoom) => { document.documentElement.style.setProperty('zoom', String(zoom)); }, this.zoom);
  }

  /**
   * Chromium makes every popup a page asks for before anyone is asked. While MAX_PENDING_POPUPS
   * of this page's are being decided, more are closed at once, unasked: a flood of window.open
   * calls then holds no more than a few popups and costs no round trips.
   */
  private async onPopup(popup: Page): Promise<void> {
    if (this.pendingPopups >= MAX_PENDING_POPUPS) {
      if (this.popupsClosedUnasked++ === 0) this.host.log('warn', `window ${this.id}: popups closed unasked: ${MAX_PENDING_POPUPS} of this page's are still being decided`);
      await popup.close().catch(() => undefined);
      return;
    }
    this.pendingPopups += 1;
    try {
      const url = toAppUrl(await this.host.requestedUrl(popup).catch(() => popup.url()));
      let decision: 'allow' | 'deny';
      try {
        decision = this.openHandler ? this.openHandler({ url }) : 'allow';
      } catch (error) {
        this.host.log('error', `window ${this.id}: window-open handler failed, popup refused: ${describeError(error)}`);
        decision = 'deny';
      }
      if (decision === 'deny') await popup.close().catch(() => undefined);
      else this.host.adoptPopup(popup, this);
    } finally {
      this.pendingPopups -= 1;
      if (this.pendingPopups === 0 && this.popupsClosedUnasked > 0) {
        this.host.log('warn', `window ${this.id}: ${this.popupsClosedUnasked} popups were closed unasked`);
        this.popupsClosedUnasked = 0;
      }
    }
  }

  /**
   * Shell→page messages: what is queued goes in one call, with a few calls in flight, so that the
   * page works on one batch while the next is on its way. The page runs them in the order sent.
   */
  private deliver(): void {
    if (this.delivering >= MAX_DELIVERIES_IN_FLIGHT || !this.outbox.length) return;
    this.delivering += 1;
    void this.navigated
      .then(() => this.ready)
      .then(async ({ session }) => {
        if (!this.outbox.length || this.destroyed) return;
        const messages = this.takeBatch();
        const delivered = await this.evaluate(session, runtime(`deliver(${JSON.stringify(`[${messages.join(',')}]`)})`));
        if (delivered === false) {
          this.host.log('info', `window ${this.id}: ${messages.length} message(s) dropped: the page is not one of the client's (${this.url})`);
        }
      })
      .catch((error) => {
        if (!this.destroyed) this.host.log('warn', `window ${this.id}: messages not delivered: ${describeError(error)}`);
      })
      .finally(() => {
        this.delivering -= 1;
        if (this.outbox.length && !this.destroyed) this.deliver();
      });
  }

  /** The oldest queued messages, up to about MAX_BATCH_CHARS (at least one). */
  private takeBatch(): string[] {
    let chars = 0;
    let count = 0;
    while (count < this.outbox.length && (count === 0 || chars + this.outbox[count].length <= MAX_BATCH_CHARS)) {
      chars += this.outbox[count].length;
      count += 1;
    }
    return this.outbox.splice(0, count);
  }

  /** Only the newest frame of each surface is kept; the page draws one at a time. */
  private paint(): void {
    if (this.painting) return;
    this.painting = true;
    void this.ready
      .then(async ({ session }) => {
        while (this.frames.size && !this.destroyed) {
          const [name, frame] = this.frames.entries().next().value as [string, string];
          this.frames.delete(name);
          await this.evaluate(session, runtime(`paint(${JSON.stringify(name)},"${frame}")`), true);
        }
      })
      .catch((error) => {
        if (!this.destroyed) this.host.log('warn', `window ${this.id}: surface frame not shown: ${describeError(error)}`);
      })
      .finally(() => {
        this.painting = false;
        if (this.frames.size && !this.destroyed) this.paint();
      });
  }

  /** The expression's value (false: the page runtime was not there to call). */
  private async evaluate(session: CDPSession, expression: string, awaitPromise = false): Promise<unknown> {
    const result = await session.send('Runtime.evaluate', { expression, awaitPromise, returnByValue: true });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }

  /** After the window manager has been told about the window: mapping before that would undo it. Never rejects. */
  private withMapped(what: string, action: (opened: OpenedPage) => Promise<unknown>): Promise<void> {
    return this.placedOnX
      .then(() => this.ready)
      .then(async (opened) => {
        if (!this.destroyed) await action(opened);
      })
      .catch((error) => {
        if (!this.destroyed) this.host.log('warn', `window ${this.id}: ${what} failed: ${describeError(error)}`);
      });
  }

  private withPage(what: string, action: (opened: OpenedPage) => Promise<unknown>): void {
    void this.ready
      .then((opened) => (this.destroyed ? undefined : action(opened)))
      .catch((error) => {
        if (!this.destroyed) this.host.log('warn', `window ${this.id}: ${what} failed: ${describeError(error)}`);
      });
  }

  private markClosed(): void {
    this.destroyed = true;
    clearInterval(this.probeTimer);
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.blockParent(false);
    if (this.opened?.xid) this.host.x?.forget(this.opened.xid);
    this.outbox = [];
    this.frames.clear();
    this.lastFrames.clear();
    this.emit('closed');
    this.host.windowClosed(this);
  }
}

const runtime = (call: string): string => runtimeCall(RESERVED_ORIGIN, call);

function frameDepth(frame: Frame): number {
  let depth = 0;
  for (let parent = frame.parentFrame(); parent; parent = parent.parentFrame()) depth += 1;
  return depth;
}

interface DragState {
  /** Where the window was when the handle was pressed. */
  from: { x: number; y: number };
  /** The point pressed, from the window's corner (page pixels). */
  grip: { x: number; y: number };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function definedOnly(bounds: Partial<Rectangle>): Partial<Rectangle> {
  return Object.fromEntries(Object.entries(bounds).filter(([, v]) => typeof v === 'number' && Number.isFinite(v)));
}
