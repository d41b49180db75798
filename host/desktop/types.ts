// The window host's public surface: what the client's shell and pages may use.
// It stands in for a desktop window toolkit and knows nothing of the client.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  title?: string;
  /** Without the system frame; the page draws its own title bar. */
  frameless?: boolean;
  /** false: created hidden. Default true. */
  show?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  transparent?: boolean;
  parent?: HostWindow;
  modal?: boolean;
  minWidth?: number;
  minHeight?: number;
}

/** Handed to a close listener; preventDefault() refuses the close. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  close: (event: CloseEvent) => void;
  closed: () => void;
  move: () => void;
  /** The page's document is ready (DOMContentLoaded of a top-level load). */
  'dom-ready': () => void;
  /** A top-level navigation finished, with the page's new address. */
  'did-navigate': (url: string) => void;
  /** A navigation of the page (depth 0) or of a frame (its frames 1, theirs 2...) finished. */
  'did-frame-navigate': (url: string, depth: number) => void;
  /** A navigation of the page or of a frame failed; `error` is Chromium's net error name. */
  'did-fail-load': (url: string, error: string, depth: number) => void;
  /**
   * A right-click in the page or any of its frames. While a window has a listener, Chromium's own
   * menu is suppressed there; show one with showContextMenu(window, items, { x, y }).
   */
  'context-menu': (params: ContextMenuParams) => void;
  /** The page's renderer died (killed, crashed): the window shows nothing until reload(). */
  crashed: () => void;
  /** The page has not answered for UNRESPONSIVE_AFTER_MS; probed only while the window has a listener. */
  unresponsive: () => void;
}

export interface ContextMenuParams {
  /** Where the click was, in CSS pixels of the window's page. */
  x: number;
  y: number;
  /** The text selected in the frame clicked, at the time of the click. */
  selectionText: string;
}

/** A page asks to open a new window; the handler decides. */
export type WindowOpenHandler = (details: { url: string }) => 'allow' | 'deny';

/** What every window of the host offers, the worker's included. */
export interface HostWindowBase {
  /** Numeric id, unique in this host, never reused. */
  readonly id: number;
  /** The window's role address: the page address, `app://./...?windowId=...` for the client's own pages. */
  getURL(): string;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** One-way message to the window's page on a channel. */
  send(channel: string, data?: unknown): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
}

/** A visible (or hidden) page window in Chromium. */
export interface HostWindow extends HostWindowBase {
  readonly kind: 'page';
  loadURL(url: string): Promise<void>;
  /** Loads the page again; a crashed page is replaced by a new browser window at the same place. */
  reload(): Promise<void>;
  /** Ends the page's renderer at once (a page that hangs); the window then reports 'crashed'. */
  forcefullyCrashRenderer(): void;
  getTitle(): string;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  focus(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setMinimumSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /**
   * The window's X window id, once the window is open and found on the X server; undefined
   * headless or before. A native child window placed in it is drawn over the page.
   */
  getNativeWindowHandle(): number | undefined;
  /** Resolves with the X window id as soon as it is known (undefined where there is none). */
  whenNativeWindowHandle(): Promise<number | undefined>;
  /** Where the page's top left lies in the native window: below Chromium's own frame, if any. */
  getPageOrigin(): { x: number; y: number };
  /** Places (rect) or removes (null) a named picture layer over the page, in CSS pixels. */
  setSurface(name: string, rect: Rectangle | null): void;
  /** Shows a JPEG frame on the named surface; frames the page has no time for are dropped. */
  paintSurface(name: string, jpeg: Uint8Array): void;
}

/** The hidden worker window: a Node child process started with its page address. */
export interface WorkerWindow extends HostWindowBase {
  readonly kind: 'worker';
  readonly pid: number | undefined;
  /** How the process ended; undefined while it runs. */
  exitStatus(): { code: number | null; signal: string | null } | undefined;
  /** The last lines of its standard error, once what it wrote before it ended has been read. */
  recentErrorOutput(): Promise<string[]>;
}

export type AnyWindow = HostWindow | WorkerWindow;

/** Who sent a page message; the host has already checked it is one of the client's own pages. */
export interface IpcEvent {
  sender: AnyWindow;
}

export interface SchemeRequest {
  /** The requested address in the scheme's own form (`app://./main.html?windowId=main`). */
  url: string;
}

export interface SchemeResponse {
  /** Empty text: no type. */
  mimeType: string;
  /** Absent: no data. */
  data?: Buffer;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface Cookie {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  /** Seconds since the epoch; absent: a session cookie. */
  expirationDate?: number;
}

export interface AppEvents {
  'before-quit': (event: CloseEvent) => void;
  'window-all-closed': () => void;
  /** A second start of the client was reported to this instance. */
  'second-instance': (argv: string[]) => void;
  /**
   * A window's top-level page, one of the client's, was replaced by a document of another origin
   * (`url`). Nothing more is delivered to that window until a page of the client is back.
   */
  'page-left-origin': (window: HostWindow, url: string) => void;
  /** A client window's page crashed (its own renderer or a frame's died, or the browser went); see HostWindow.reload(). */
  'page-crashed': (window: HostWindow) => void;
  /** Everything is closed (browser, workers, lock); the process exits next unless told not to. */
  quit: () => void;
}

export type LogLevel = 'info' | 'warn' | 'error';
export type HostLogger = (level: LogLevel, message: string) => void;

/** The colours of the host's message boxes and menus. */
export interface DialogTheme {
  background: string;
  /** The box's title strip. */
  bar: string;
  text: string;
  dim: string;
  /** The default button, and the hovered menu entry. */
  accent: string;
}

export interface HostOptions {
  /** The user-data folder: Chromium's profile, page storage, cookies. */
  userDataDir: string;
  /** Run without visible windows. Default: true when there is no display. */
  headless?: boolean;
  /** The Chromium binary. Default: Debian's chromium binary, else chromium on PATH. */
  browserPath?: string;
  /** The screen a headless browser pretends to have. Default 1920 x 1080. */
  headlessScreen?: { width: number; height: number };
  /** Where the host's own lines go. Default: the console. */
  logger?: HostLogger;
  /** Query parameters whose values the host's lines may show; every other value is left out. */
  shownQueryParameters?: readonly string[];
  /** End the process once quit() has closed everything. Default true. */
  exitOnQuit?: boolean;
  /** How workers' standard output reaches the shell: forwarded line by line to the console (default) or inherited. */
  workerStdio?: 'console' | 'inherit';
  /** The only host names the browser may look up (the pages it is meant to show); absent: any. */
  resolvableHosts?: readonly string[];
  /** Both parts of every window's WM_CLASS: how the desktop groups the program's windows. */
  windowClass?: string;
  /** Every window's icon (task bar, window switcher). */
  windowIcon?: WindowIcon;
  /** A folder with a code cache of the browser driver's files (writeDriverCodeCache), for a faster start. */
  driverCodeCache?: string;
  /** The colours of message boxes and context menus (default: light grey and white). */
  dialogTheme?: DialogTheme;
  /**
   * Device pixels per page pixel (0.5 to 4). Default: the desktop's, GDK_SCALE, else the X
   * server's Xft.dpi / 96, else 1. Bounds stay in page pixels whatever it is.
   */
  scale?: number;
}

/** A window icon: `pixels` are ARGB, row by row. */
export interface WindowIcon {
  width: number;
  height: number;
  pixels: Uint32Array;
}

/** The shell's view of the host: the toolkit's application object and its services. */
export interface DesktopHost {
  readonly headless: boolean;
  /** Resolves once the browser runs and windows can be created. */
  whenReady(): Promise<void>;
  /** Per-user lock; false when another instance holds it (that instance gets 'second-instance'). */
  requestSingleInstanceLock(): Promise<boolean>;
  quit(): void;
  /** A new process of the client starts once this one has ended. */
  relaunch(): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): this;

  createWindow(options: WindowOptions): HostWindow;
  /** Starts a worker window: a Node child process running `entry` with its page address. */
  createWorker(options: { entry: string; url: string; title?: string; env?: Record<string, string> }): WorkerWindow;
  getAllWindows(): AnyWindow[];
  fromId(id: number): AnyWindow | undefined;

  /** Answers every request of the client's private scheme (no TCP port). */
  handleScheme(scheme: string, handler: SchemeHandler): void;

  /** One-way messages from the client's own pages and the worker. */
  onMessage(channel: string, listener: (event: IpcEvent, data: unknown) => void): void;
  /** Blocking messages: the sender waits (its whole event loop) for the returned value. */
  handleSync(channel: string, handler: (event: IpcEvent, data: unknown) => unknown | Promise<unknown>): void;

  /**
   * Every one-way message and blocking call of every window, the host's own channels included,
   * is first put to `authorize`; false drops it (a blocking call is answered with nothing).
   * The host knows no roles: the owner decides, and logs what it refuses.
   */
  setAuthorizer(authorize: (event: IpcEvent, channel: string, data: unknown) => boolean): void;

  /** A native-style message box; answers the index of the button pressed. */
  showMessageBox(owner: HostWindow | undefined, options: MessageBoxOptions): Promise<number>;
  /**
   * A context menu with the given entries ('-' is a separator) at `at` (CSS pixels of the owner's
   * page; default its top left); answers the index chosen, or -1.
   */
  showContextMenu(owner: HostWindow, items: string[], at?: { x: number; y: number }): Promise<number>;
  readonly clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> };
  readonly screen: {
    getAllDisplays(): Display[];
    getPrimaryDisplay(): Display;
    getDisplayMatching(bounds: Rectangle): Display;
  };
  readonly cookies: {
    set(cookie: Cookie): Promise<void>;
    get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
    remove(url: string, name: string): Promise<void>;
    flush(): Promise<void>;
  };
  /** Writes page storage (localStorage) of every origin to the user-data folder. */
  flushStorage(): Promise<void>;
  readonly powerSaveBlocker: { start(): number; stop(id: number): void; isStarted(id: number): boolean };
  openExternal(url: string): Promise<void>;
}

/** The page-side and worker-side message API (the same in both). */
export interface PageBridge {
  send(channel: string, data?: unknown): void;
  /** Blocks the caller's whole event loop until the shell answers, or the time-out passes (answer undefined). */
  sendSync(channel: string, data?: unknown, timeoutMs?: number): unknown;
  on(channel: string, listener: (data: unknown) => void): () => void;
}

/** A window seen from a page or the worker; calls go through the shell. Getters block. */
export interface RemoteWindow {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  getBounds(): Rectangle;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** The window's X window id (undefined headless); waits until the window is open. */
  getNativeWindowHandle(): number | undefined;
  /** Where the page's top left lies in the native window, in physical pixels. */
  getPageOrigin(): { x: number; y: number };
  loadURL(url: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  setBounds(bounds: Partial<Rectangle>): void;
  setMinimumSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean): void;
  setZoomFactor(factor: number): void;
  send(channel: string, data?: unknown): void;
  setSurface(name: string, rect: Rectangle | null): void;
  paintSurface(name: string, jpeg: Uint8Array): void;
  /** Subscribes to one of the window's events; returns the unsubscribe function. */
  on<E extends Exclude<keyof WindowEvents, 'close'>>(event: E, listener: WindowEvents[E]): () => void;
}

/** The host services that pages and the worker reach through the shell. */
export interface RemoteHost {
  /** The window of the calling page (or worker). */
  getCurrentWindow(): RemoteWindow;
  getWindow(id: number): RemoteWindow | undefined;
  createWindow(options: Omit<WindowOptions, 'parent'> & { parentId?: number; url?: string }): RemoteWindow;
  showMessageBox(ownerId: number | undefined, options: MessageBoxOptions): Promise<number>;
  showContextMenu(ownerId: number, items: string[], at?: { x: number; y: number }): Promise<number>;
  readonly screen: {
    getPrimaryDisplay(): Display;
    getDisplayMatching(bounds: Rectangle): Display;
  };
  readonly clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> };
  readonly cookies: DesktopHost['cookies'];
  readonly powerSaveBlocker: { start(): number; stop(id: number): void };
  openExternal(url: string): void;
}
