// What a streamer could have seen: every window the X server put on the screen (a MapNotify of a
// child of the root, a window manager's frame or a bare client window) with the title its client
// window had then, and every title change of a client window while it was on the screen.
import x11 from 'x11';
import type { XClient, XEvent, XProperty, XTree } from 'x11';

const SUBSTRUCTURE_NOTIFY_MASK = 0x0008_0000;
const PROPERTY_CHANGE_MASK = 0x0040_0000;
const ANY_TYPE = 0;

export interface SeenWindow {
  kind: 'mapped' | 'retitled';
  /** The child of the root that was on the screen. */
  top: number;
  /** The client window inside it (the same window without a window manager). */
  client: number;
  title: string;
  /** Both parts of WM_CLASS, as "instance/class". */
  windowClass: string;
}

export interface MapRecorder {
  readonly seen: SeenWindow[];
  /** Resolves once every event so far has been recorded. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

function call<T>(request: (done: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => request((error, value) => (error ? reject(error) : resolve(value))));
}

export async function recordMaps(display: string): Promise<MapRecorder> {
  const { client, screen } = await new Promise<x11.XDisplay>((resolve, reject) => {
    x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
  });
  const root = screen[0].root;
  const atom = (name: string) => call<number>((done) => client.InternAtom(false, name, done));
  const [netName, wmClass, wmState] = await Promise.all([atom('_NET_WM_NAME'), atom('WM_CLASS'), atom('WM_STATE')]);
  const seen: SeenWindow[] = [];
  /** Children of the root on the screen now, with their client window. */
  const onScreen = new Map<number, number>();
  let work: Promise<void> = Promise.resolve();

  const property = (window: number, name: number) => call<XProperty>((done: (e: Error | null | undefined, v: XProperty) => void) =>
    (client as XClient).GetProperty(0, window, name, ANY_TYPE, 0, 1 << 16, done)).then((p) => (p.type ? p.data : undefined), () => undefined);
  const describe = async (top: number, windowClient: number, kind: SeenWindow['kind']) => {
    const [title, klass] = await Promise.all([property(windowClient, netName), property(windowClient, wmClass)]);
    seen.push({
      kind,
      top,
      client: windowClient,
      title: title?.toString('utf8') ?? '',
      windowClass: (klass?.toString('latin1') ?? '').split('\0').filter(Boolean).join('/'),
    });
  };
  /** The client window of a child of the root: itself, or its descendant that carries WM_STATE (a frame's client). */
  const clientOf = async (top: number): Promise<number> => {
    if (await property(top, wmState)) return top;
    const queue = [top];
    while (queue.length) {
      const window = queue.shift() as number;
      const tree = await call<XTree>((done) => client.QueryTree(window, done)).catch(() => undefined);
      for (const child of tree?.children ?? []) {
        if (await property(child, wmState)) return child;
        queue.push(child);
      }
    }
    return top;
  };
  const onEvent = async (event: XEvent & { event?: number }) => {
    if (event.name === 'MapNotify' && event.event === root && event.wid !== undefined && !event.overrideRedirect) {
      const top = event.wid;
      const windowClient = await clientOf(top);
      onScreen.set(top, windowClient);
      client.ChangeWindowAttributes(windowClient, { eventMask: PROPERTY_CHANGE_MASK });
      await describe(top, windowClient, 'mapped');
    } else if (event.name === 'UnmapNotify' && event.event === root && event.wid !== undefined) {
      onScreen.delete(event.wid);
    } else if (event.name === 'PropertyNotify' && event.atom === netName && event.wid !== undefined) {
      for (const [top, windowClient] of onScreen) if (windowClient === event.wid) await describe(top, windowClient, 'retitled');
    }
  };
  client.on('event', (event) => {
    work = work.then(() => onEvent(event)).catch(() => undefined);
  });
  client.on('error', () => undefined);
  client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY_MASK });
  await client.sync();
  return {
    seen,
    async settle() {
      await client.sync();
      await work;
    },
    close: () => new Promise((resolve) => {
      client.close(() => resolve());
      setTimeout(resolve, 1000).unref();
    }),
  };
}
