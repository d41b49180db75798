// RemoteHost over a PageBridge: windows and host services driven through the shell.
// Shared by the page and the worker bridges; no Node imports.
import {
  HostChannel, type CallOp, type CallReply, type CallRequest, type QueryOp, type RemoteWindowMethod,
  type WindowCall, type WindowEventMessage, type WindowProperty,
} from './protocol';
import type { Cookie, Display, PageBridge, Rectangle, RemoteHost, RemoteWindow, WindowEvents } from './types';

/**
 * 'close' is left out here just as it is in the shell's own list of events, so a remote listener
 * hears of 'closed' but not of the attempt to close.
 */
type RemoteEvent = Exclude<keyof WindowEvents, 'close'>;
type AnyListener = (...args: unknown[]) => void;

/**
 * Each byte becomes one character of code 0 to 255, the range btoa accepts. The bytes are spread
 * as call arguments, whose number engines limit, hence slices of 0x8000 (32768): 70000 bytes take
 * three passes of 32768, 32768 and 4464.
 */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Reads go out as blocking calls, orders to a window as one-way messages, and host calls as
 * one-way messages whose reply is matched by `rid`. The maps below belong to this one host object.
 */
export function createRemoteHost(bridge: PageBridge): RemoteHost {
  let nextRid = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const eventListeners = new Map<string, Set<AnyListener>>();
  const windows = new Map<number, RemoteWindow>();
  let subscribed = false;

  // Attaches the two incoming listeners on first need. Without the flag a second call would attach
  // them again, and one window event would run its listeners twice.
  const subscribeChannels = (): void => {
    if (subscribed) return;
    subscribed = true;
    bridge.on(HostChannel.reply, (data) => {
      const reply = data as CallReply;
      const waiter = pending.get(reply.rid);
      // A reply whose `rid` is not waiting is ignored; as the entry is deleted before settling, so
      // is a second reply to the same call.
      if (!waiter) return;
      pending.delete(reply.rid);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new Error(reply.error ?? 'host call failed'));
    });
    bridge.on(HostChannel.windowEvent, (data) => {
      const { id, event, args } = data as WindowEventMessage;
      // Walks a copy, so a listener may remove itself or add another while the event is being
      // handed out.
      for (const listener of [...(eventListeners.get(`${id}:${event}`) ?? [])]) listener(...args);
    });
  };

  // The reply listener and the pending entry are both in place before the request leaves, so no
  // answer can arrive unexpected. The promise settles when a reply with its `rid` comes in.
  const call = <T>(op: CallOp, ...args: unknown[]): Promise<T> => {
    subscribeChannels();
    return new Promise<T>((resolve, reject) => {
      const rid = nextRid++;
      pending.set(rid, { resolve: resolve as (value: unknown) => void, reject });
      bridge.send(HostChannel.call, { rid, op, args } satisfies CallRequest);
    });
  };
  const query = <T>(op: QueryOp, ...args: unknown[]): T => bridge.sendSync(HostChannel.query, { op, args }) as T;
  // For calls whose interface returns nothing: the rejection is logged here, as the caller has no
  // promise to catch it on.
  const fireAndForget = (op: CallOp, ...args: unknown[]): void => {
    call(op, ...args).catch((error: unknown) => console.error(`host ${op} failed`, error));
  };

  // Gives one proxy per id, so asking twice for the same window yields the same object. The proxy
  // holds no window state; each getter asks the shell again.
  const windowFor = (id: number): RemoteWindow => {
    const known = windows.get(id);
    if (known) return known;
    const get = <T>(prop: WindowProperty): T => bridge.sendSync(HostChannel.windowGet, { id, prop }) as T;
    const invoke = (method: RemoteWindowMethod, ...args: unknown[]): void => {
      bridge.send(HostChannel.windowCall, { id, method, args } satisfies WindowCall);
    };
    const proxy: RemoteWindow = {
      id,
      // The shell answers undefined for what it cannot tell, and a blocking call that fails or
      // times out gives undefined too. The getters turn that into a neutral value; here it means
      // the window counts as gone.
      isDestroyed: () => get<boolean | undefined>('destroyed') ?? true,
      getURL: () => get<string | undefined>('url') ?? '',
      getBounds: () => get<Rectangle | undefined>('bounds') ?? { x: 0, y: 0, width: 0, height: 0 },
      isVisible: () => get<boolean | undefined>('visible') ?? false,
      isMinimized: () => get<boolean | undefined>('minimized') ?? false,
      getNativeWindowHandle: () => get<number | undefined>('nativeHandle'),
      getPageOrigin: () => get<{ x: number; y: number } | undefined>('pageOrigin') ?? { x: 0, y: 0 },
      loadURL: (url) => invoke('loadURL', url),
      show: () => invoke('show'),
      hide: () => invoke('hide'),
      focus: () => invoke('focus'),
      minimize: () => invoke('minimize'),
      restore: () => invoke('restore'),
      close: () => invoke('close'),
      destroy: () => invoke('destroy'),
      setBounds: (bounds) => invoke('setBounds', bounds),
      setMinimumSize: (width, height) => invoke('setMinimumSize', width, height),
      setAlwaysOnTop: (flag) => invoke('setAlwaysOnTop', flag),
      setZoomFactor: (factor) => invoke('setZoomFactor', factor),
      send: (channel, data) => invoke('send', channel, data),
      setSurface: (name, rect) => invoke('setSurface', name, rect),
      // The bytes travel as base64 text, which callWindow in the shell decodes again.
      paintSurface: (name, jpeg) => invoke('paintSurface', name, toBase64(jpeg)),
      on<E extends RemoteEvent>(event: E, listener: WindowEvents[E]) {
        subscribeChannels();
        const key = `${id}:${event}`;
        let set = eventListeners.get(key);
        if (!set) eventListeners.set(key, (set = new Set()));
        // Only the first listener of a key tells the shell, and only the removal of the last one
        // takes that back: two listeners on `7:move` cost one subscribe and one unsubscribe. The
        // emptied set stays in the map, so a later `on` finds size 0 and subscribes afresh.
        if (!set.size) bridge.send(HostChannel.subscribe, { id, event });
        set.add(listener as AnyListener);
        return () => {
          set.delete(listener as AnyListener);
          if (!set.size) bridge.send(HostChannel.unsubscribe, { id, event });
        };
      },
    };
    windows.set(id, proxy);
    return proxy;
  };

  return {
    getCurrentWindow: () => windowFor(query<number>('window.self')),
    getWindow(id) {
      // Compared with true itself, so an unanswered question gives undefined and not a proxy for a
      // window that may not exist.
      return bridge.sendSync(HostChannel.windowGet, { id, prop: 'exists' }) === true ? windowFor(id) : undefined;
    },
    createWindow(options) {
      const id = bridge.sendSync(HostChannel.createWindow, options);
      // A failed or late answer arrives as undefined; throwing here keeps a proxy without a real
      // id out of the map.
      if (typeof id !== 'number') throw new Error('the host did not create the window');
      return windowFor(id);
    },
    showMessageBox: (ownerId, options) => call<number>('messageBox', ownerId, options),
    showContextMenu: (ownerId, items, at) => call<number>('contextMenu', ownerId, items, at),
    screen: {
      getPrimaryDisplay: () => query<Display>('screen.primary'),
      getDisplayMatching: (bounds) => query<Display>('screen.matching', bounds),
    },
    clipboard: {
      readText: () => call<string>('clipboard.read'),
      writeText: (text) => call<void>('clipboard.write', text),
    },
    cookies: {
      set: (cookie) => call<void>('cookies.set', cookie),
      get: (filter) => call<Cookie[]>('cookies.get', filter),
      remove: (url, name) => call<void>('cookies.remove', url, name),
      flush: () => call<void>('cookies.flush'),
    },
    powerSaveBlocker: {
      start: () => query<number>('powerSave.start'),
      stop: (id) => fireAndForget('powerSave.stop', id),
    },
    openExternal: (url) => fireAndForget('openExternal', url),
  };
}
