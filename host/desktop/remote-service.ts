// The shell's side of RemoteHost: pages and the worker create and drive windows and reach the
// host's services through these channels.
import { describeError } from './log';
import {
  HostChannel, REMOTE_WINDOW_METHODS, type CallReply, type CallRequest, type QueryOp, type WindowCall,
  type WindowEventMessage, type WindowProperty,
} from './protocol';
import type {
  AnyWindow, Cookie, DesktopHost, HostWindow, MessageBoxOptions, Rectangle, WindowEvents, WindowOptions,
} from './types';

type RemoteEvent = Exclude<keyof WindowEvents, 'close'>;
/**
 * The names in a subscribe message are plain data that the type does not check at run time;
 * subscribe() compares them with this list.
 */
const REMOTE_EVENTS: readonly RemoteEvent[] = ['closed', 'move', 'dom-ready', 'did-navigate', 'did-frame-navigate', 'did-fail-load', 'context-menu'];

/**
 * A window object cannot travel in a message, so the parent is named by id. `url` is taken out as
 * well, because it is loaded after the window exists.
 */
type CreateOptions = Omit<WindowOptions, 'parent'> & { parentId?: number; url?: string };

/**
 * The subscriptions are the only state kept here; windows are looked up in the host by id for each
 * request. Nothing is answered before register() has run.
 */
export class RemoteService {
  /** Per subscribing window: `${id}:${event}` → the listener attached for it. */
  private readonly subscriptions = new Map<number, Map<string, { window: AnyWindow; event: RemoteEvent; listener: () => void }>>();

  constructor(private readonly host: DesktopHost & { log: (level: 'info' | 'warn' | 'error', message: string) => void }) {}

  /**
   * Blocking channels use handleSync, where the returned value is the answer; the others use
   * onMessage and return nothing. The casts describe the expected shape without checking it, so
   * the methods below check ids, method names and events themselves.
   */
  register(): void {
    const { host } = this;
    host.handleSync(HostChannel.createWindow, (_event, data) => this.createWindow(data as CreateOptions));
    host.handleSync(HostChannel.windowGet, (_event, data) => {
      const { id, prop } = data as { id: number; prop: WindowProperty };
      return this.property(host.fromId(id), prop);
    });
    host.onMessage(HostChannel.windowCall, (_event, data) => this.callWindow(data as WindowCall));
    host.onMessage(HostChannel.subscribe, (event, data) => this.subscribe(event.sender, data as { id: number; event: RemoteEvent }));
    host.onMessage(HostChannel.unsubscribe, (event, data) => {
      const { id, event: name } = data as { id: number; event: RemoteEvent };
      this.unsubscribe(event.sender.id, `${id}:${name}`);
    });
    host.handleSync(HostChannel.query, (event, data) => {
      const { op, args } = data as { op: QueryOp; args: unknown[] };
      // Only the event knows who is asking, so the sender's own id is answered here and the type
      // of query() excludes this op.
      return op === 'window.self' ? event.sender.id : this.query(op, args);
    });
    host.onMessage(HostChannel.call, (event, data) => void this.call(event.sender, data as CallRequest));
  }

  /**
   * Gives undefined for an id that is not a number, is unknown, or names a destroyed window or one
   * that is not a page. What follows is up to the caller: a new window or message box goes without
   * an owner, a context menu fails.
   */
  private pageWindow(id: unknown): HostWindow | undefined {
    const window = typeof id === 'number' ? this.host.fromId(id) : undefined;
    return window?.kind === 'page' && !window.isDestroyed() ? window : undefined;
  }

  private createWindow({ parentId, url, ...options }: CreateOptions): number {
    const window = this.host.createWindow({ ...options, parent: this.pageWindow(parentId) });
    // The id is returned without waiting for the load, because the caller is blocked until it has
    // its answer. The catch keeps a failed load from becoming an unhandled rejection.
    if (url) window.loadURL(url).catch(() => undefined);
    return window.id;
  }

  /**
   * The order of the checks matters: 'exists' and 'destroyed' have an answer even without a
   * window, 'url' works for any kind, and the rest is for page windows. The undefined given
   * otherwise is what the client's getters replace with their defaults.
   */
  private property(window: AnyWindow | undefined, prop: WindowProperty): unknown {
    if (prop === 'exists') return !!window && !window.isDestroyed();
    if (prop === 'destroyed') return !window || window.isDestroyed();
    if (!window) return undefined;
    if (prop === 'url') return window.getURL();
    if (window.kind !== 'page') return undefined;
    switch (prop) {
      case 'bounds': return window.getBounds();
      case 'visible': return window.isVisible();
      case 'minimized': return window.isMinimized();
      case 'title': return window.getTitle();
      case 'zoom': return window.getZoomFactor();
      // Known once the window is open: the caller waits for it.
      case 'nativeHandle': return window.whenNativeWindowHandle();
      case 'pageOrigin': return window.getPageOrigin();
    }
  }

  /**
   * Calls are one-way, so one for a window that has closed in the meantime is dropped without a
   * word. A window that is not a page takes 'send', 'close' and 'destroy'; further methods end at
   * the kind check.
   */
  private callWindow({ id, method, args }: WindowCall): void {
    const window = this.host.fromId(id);
    if (!window || window.isDestroyed()) return;
    // `method` comes from a message, so its type proves nothing at run time; a name outside the
    // shared list is logged and goes no further.
    if (!REMOTE_WINDOW_METHODS.includes(method)) {
      this.host.log('warn', `remote call ${String(method)} refused`);
      return;
    }
    if (method === 'send') return window.send(String(args[0]), args[1]);
    if (method === 'close') return window.close();
    if (method === 'destroy') return window.destroy();
    if (window.kind !== 'page') return;
    switch (method) {
      case 'loadURL': window.loadURL(String(args[0])).catch(() => undefined); return;
      case 'show': return window.show();
      case 'hide': return window.hide();
      case 'focus': return window.focus();
      case 'minimize': return window.minimize();
      case 'restore': return window.restore();
      case 'setBounds': return window.setBounds(args[0] as Partial<Rectangle>);
      case 'setMinimumSize': return window.setMinimumSize(Number(args[0]), Number(args[1]));
      case 'setAlwaysOnTop': return window.setAlwaysOnTop(Boolean(args[0]));
      case 'setZoomFactor': return window.setZoomFactor(Number(args[0]));
      // A rectangle that did not come along is passed on as null.
      case 'setSurface': return window.setSurface(String(args[0]), (args[1] as Rectangle | null) ?? null);
      case 'paintSurface': return window.paintSurface(String(args[0]), Buffer.from(String(args[1]), 'base64'));
    }
  }

  /**
   * Attaches one forwarding listener to the watched window per subscriber and key. The client
   * counts its own listeners, so one forwarded event serves them all.
   */
  private subscribe(subscriber: AnyWindow, { id, event }: { id: number; event: RemoteEvent }): void {
    const window = this.host.fromId(id);
    if (!window || !REMOTE_EVENTS.includes(event)) return;
    let mine = this.subscriptions.get(subscriber.id);
    if (!mine) {
      this.subscriptions.set(subscriber.id, (mine = new Map()));
      // Hooked once, together with the subscriber's map. When the subscriber closes, its listeners
      // come off the windows it watched, which would otherwise keep calling into a closed window
      // and hold on to it.
      subscriber.on('closed', () => {
        for (const key of [...(this.subscriptions.get(subscriber.id)?.keys() ?? [])]) this.unsubscribe(subscriber.id, key);
        this.subscriptions.delete(subscriber.id);
      });
    }
    const key = `${id}:${event}`;
    // A repeated subscribe must not attach again: the map has room for one listener per key, so
    // the earlier one could no longer be removed.
    if (mine.has(key)) return;
    const listener = (...args: unknown[]): void => {
      if (!subscriber.isDestroyed()) subscriber.send(HostChannel.windowEvent, { id, event, args } satisfies WindowEventMessage);
    };
    window.on(event, listener);
    // Removal needs the very same function, and the window is kept with it so that unsubscribing
    // works without looking the id up again.
    mine.set(key, { window, event, listener });
  }

  /**
   * An unknown subscriber or key is ignored, so a repeated unsubscribe does nothing.
   */
  private unsubscribe(subscriberId: number, key: string): void {
    const entry = this.subscriptions.get(subscriberId)?.get(key);
    if (!entry) return;
    entry.window.off(entry.event, entry.listener);
    this.subscriptions.get(subscriberId)?.delete(key);
  }

  private query(op: Exclude<QueryOp, 'window.self'>, args: unknown[]): unknown {
    const { host } = this;
    switch (op) {
      case 'screen.primary': return host.screen.getPrimaryDisplay();
      case 'screen.matching': return host.screen.getDisplayMatching(args[0] as Rectangle);
      case 'powerSave.start': return host.powerSaveBlocker.start();
      case 'powerSave.isStarted': return host.powerSaveBlocker.isStarted(Number(args[0]));
    }
  }

  /**
   * Success and failure both end in one reply carrying the request's `rid`, which settles the
   * promise on the client's side. Ops without a result reply with `ok: true` and an undefined
   * value.
   */
  private async call(sender: AnyWindow, { rid, op, args }: CallRequest): Promise<void> {
    const { host } = this;
    let reply: CallReply;
    try {
      let value: unknown;
      switch (op) {
        case 'messageBox': value = await host.showMessageBox(this.pageWindow(args[0]), args[1] as MessageBoxOptions); break;
        case 'contextMenu': {
          const owner = this.pageWindow(args[0]);
          // Unlike a message box, a menu cannot do without its owner; the error travels back as a
          // failed reply.
          if (!owner) throw new Error('the menu has no owner window');
          value = await host.showContextMenu(owner, args[1] as string[], (args[2] as { x: number; y: number } | undefined) ?? undefined);
          break;
        }
        case 'clipboard.read': value = await host.clipboard.readText(); break;
        case 'clipboard.write': await host.clipboard.writeText(String(args[0])); break;
        case 'cookies.set': await host.cookies.set(args[0] as Cookie); break;
        case 'cookies.get': value = await host.cookies.get(args[0] as { url?: string; name?: string }); break;
        case 'cookies.remove': await host.cookies.remove(String(args[0]), String(args[1])); break;
        case 'cookies.flush': await host.cookies.flush(); break;
        case 'powerSave.stop': host.powerSaveBlocker.stop(Number(args[0])); break;
        case 'openExternal': await host.openExternal(String(args[0])); break;
        // `op` is message data, so a name outside the union can turn up; without this branch it
        // would be answered as a success.
        default: throw new Error(`unknown host call ${String(op)}`);
      }
      reply = { rid, ok: true, value };
    } catch (error) {
      reply = { rid, ok: false, error: describeError(error) };
    }
    // A message box or menu can stay open for long, and the asking window may be gone by the time
    // it is answered.
    if (!sender.isDestroyed()) sender.send(HostChannel.reply, reply);
  }
}
