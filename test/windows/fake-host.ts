// A RemoteHost and PageBridge that record what the window service asks of them.
import type { Display, PageBridge, Rectangle, RemoteHost, RemoteWindow, WindowEvents } from '../../host/desktop/types';
import { ShellChannel, SharedValueName } from '../../app/shared/shell-channels';

type Listener = (...args: unknown[]) => void;

export class FakeWindow implements RemoteWindow {
  /**
   * One entry per recorded call, the method name first and its arguments after it, in call order.
   * Tests compare entries from the end, and `getURL` reads its answer from here too, so an entry
   * must keep this shape.
   */
  readonly calls: unknown[][] = [];
  readonly sent: { channel: string; data: unknown }[] = [];
  destroyed = false;
  visible = false;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    readonly id: number,
    public bounds: Rectangle,
    readonly options: Record<string, unknown> = {},
  ) {}

  /**
   * Loops over a copy of the set, so a listener that unsubscribes itself or adds another while it
   * runs does not disturb this round. An event without listeners does nothing.
   */
  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  /**
   * Listeners are kept in a set per event name, so the same function registered twice runs once
   * per `emit`. The returned function removes just that listener. The type excludes 'close'; the
   * end of a window is announced by 'closed', which `destroy` emits.
   */
  on<E extends Exclude<keyof WindowEvents, 'close'>>(event: E, listener: WindowEvents[E]): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  isDestroyed = () => this.destroyed;
  /**
   * The address is that of the latest recorded `loadURL`, as soon as it is asked for and without
   * any navigation event. Before the first load it is the empty string.
   */
  getURL = () => String(this.calls.findLast((c) => c[0] === 'loadURL')?.[1] ?? '');
  /**
   * Hands out a copy, so a caller that changes the result does not move the window.
   */
  getBounds = () => ({ ...this.bounds });
  isVisible = () => this.visible;
  isMinimized = () => false;
  getNativeWindowHandle = (): number | undefined => undefined;
  getPageOrigin = () => ({ x: 0, y: 0 });
  loadURL = (url: string) => void this.calls.push(['loadURL', url]);
  show = () => {
    this.visible = true;
    this.calls.push(['show']);
  };
  hide = () => {
    this.visible = false;
    this.calls.push(['hide']);
  };
  focus = () => void this.calls.push(['focus']);
  minimize = () => void this.calls.push(['minimize']);
  restore = () => void this.calls.push(['restore']);
  close = () => this.destroy();
  /**
   * `destroyed` is true as soon as this returns, but 'closed' follows in a microtask. A caller can
   * thus still subscribe in the same turn, and a test that checks what 'closed' causes must await
   * first. A second call neither logs nor emits again.
   */
  destroy = () => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.calls.push(['destroy']);
    queueMicrotask(() => this.emit('closed'));
  };
  /**
   * Merges the given sides into the current ones, so `{ x: 5 }` keeps y, width and height. The log
   * holds the argument as it was passed, not the merged rectangle.
   */
  setBounds = (bounds: Partial<Rectangle>) => {
    this.bounds = { ...this.bounds, ...bounds };
    this.calls.push(['setBounds', bounds]);
  };
  setMinimumSize = (width: number, height: number) => void this.calls.push(['setMinimumSize', width, height]);
  setAlwaysOnTop = (flag: boolean) => void this.calls.push(['setAlwaysOnTop', flag]);
  setZoomFactor = (factor: number) => void this.calls.push(['setZoomFactor', factor]);
  send = (channel: string, data?: unknown) => void this.sent.push({ channel, data });
  setSurface = () => undefined;
  paintSurface = () => undefined;
}

export interface FakeShell {
  bridge: PageBridge;
  remote: RemoteHost;
  main: FakeWindow;
  worker: FakeWindow;
  created: FakeWindow[];
  /** Screen answers for getDisplayMatching; change them to move the main window to another monitor. */
  display: Display;
  matchingCalls: Rectangle[];
  /** Delivers a page-to-page message to the page under test. */
  deliver(channel: string, data: unknown): void;
  shellMessages: { channel: string; data: unknown }[];
}

/**
 * Each call builds separate windows and listeners, so tests share nothing. The main window's
 * centre is (200 + 320, 100 + 267) = (520, 367), the point from which the expected popup and login
 * positions follow.
 */
export function fakeShell(options: { workArea?: { width: number; height: number }; baseUrl?: string; loginFrameUrl?: string } = {}): FakeShell {
  const work = options.workArea ?? { width: 1920, height: 1040 };
  const main = new FakeWindow(1, { x: 200, y: 100, width: 640, height: 534 });
  const worker = new FakeWindow(2, { x: 0, y: 0, width: 640, height: 480 });
  // Created windows are added here and stay after they are destroyed. Ids come from the map's size
  // plus one, so the first created window gets 3 and no id is given twice.
  const windows = new Map<number, FakeWindow>([[1, main], [2, worker]]);
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  // The functions below read `shell` when they are called, not when it is built. A test can
  // therefore replace `shell.display` midway and the next screen lookup returns the new one.
  const shell: FakeShell = {
    main,
    worker,
    created: [],
    display: { id: 1, bounds: { x: 0, y: 0, ...work }, workArea: { x: 0, y: 0, ...work }, scaleFactor: 1 },
    matchingCalls: [],
    shellMessages: [],
    deliver(channel, data) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(data);
    },
    bridge: {
      send: (channel, data) => void shell.shellMessages.push({ channel, data }),
      // Answers just two channels, the window ids and the shared values; another channel, or an
      // unknown value name, gives undefined. The ids 1 and 2 must match the keys of `windows`,
      // because `getWindow` looks them up there.
      sendSync(channel, data) {
        if (channel === ShellChannel.windowIds) return { main: 1, worker: 2 };
        if (channel !== ShellChannel.sharedValue) return undefined;
        return {
          [SharedValueName.popupUrl]: 'app://./popup.html',
          [SharedValueName.webUrl]: 'app://./web.html',
          [SharedValueName.loginFrameUrl]: options.loginFrameUrl ?? '',
          [SharedValueName.settings]: { platform: { baseUrl: options.baseUrl ?? 'https://web.corvana.invalid/' } },
        }[String(data)];
      },
      on(channel, listener) {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(listener);
        return () => set.delete(listener);
      },
    },
    remote: {
      getCurrentWindow: () => main,
      getWindow: (id) => windows.get(id),
      // The new window starts hidden at (0, 0) in the requested size and keeps the whole options
      // object, so tests can check what was asked for at creation apart from later `setBounds`
      // calls.
      createWindow(created) {
        const window = new FakeWindow(windows.size + 1, { x: 0, y: 0, width: created.width, height: created.height }, created);
        windows.set(window.id, window);
        shell.created.push(window);
        return window;
      },
      showMessageBox: async () => 0,
      showContextMenu: async () => -1,
      screen: {
        getPrimaryDisplay: () => shell.display,
        getDisplayMatching: (bounds) => {
          // Logged before answering, so the length of `matchingCalls` is the number of times the
          // display was looked up.
          shell.matchingCalls.push(bounds);
          return shell.display;
        },
      },
      clipboard: { readText: async () => '', writeText: async () => undefined },
      cookies: { set: async () => undefined, get: async () => [], remove: async () => undefined, flush: async () => undefined },
      powerSaveBlocker: { start: () => 1, stop: () => undefined },
      openExternal: () => undefined,
    },
  };
  return shell;
}
