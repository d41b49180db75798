// The host's own connection to the X server: Chromium offers no way to tell the window manager
// what a window is (class, icon, frame, stacking, task-bar presence, owner), nor to hide a window
// for real. Each new browser window is caught as it is created and held inside an unmapped
// window of the host's, where Chromium's own map shows nothing; it is found there by a one-off
// title, given its properties, and only then put on the root and mapped, so that the window
// manager (if any) reads them all when it first takes the window.
import x11 from 'x11';
import type { XClient, XEvent, XProperty, XShape } from 'x11';
import type { Rectangle, WindowIcon } from '../types';

/** What the window manager is told about a window. */
export interface WindowTraits {
  /** Both parts of WM_CLASS. */
  windowClass?: string;
  icon?: WindowIcon;
  /** No frame from the window manager (_MOTIF_WM_HINTS). */
  frameless?: boolean;
  /** Stays above normal windows. */
  above?: boolean;
  /** Neither in the task bar nor in the pager and window switcher. */
  skipTaskbar?: boolean;
  /** Modal to `transientFor`. */
  modal?: boolean;
  /** The X window this one belongs to: kept above it, minimised with it. */
  transientFor?: number;
  /** Neither resized nor maximised (size hints min = max, no such functions): the window's outer size. */
  fixedSize?: { width: number; height: number };
}


const PROP_REPLACE = 0;
const ANY_TYPE = 0;
const MOTIF_FLAG_FUNCTIONS = 1;
const MOTIF_FLAG_DECORATIONS = 2;
const MOTIF_FUNCTIONS_FIXED = 4 | 8 | 32; // move, minimise, close
const MOTIF_DECORATIONS_ALL = 1;
const SIZE_HINTS_MIN_MAX = 16 | 32;
const SIZE_HINTS_WORDS = 18;
const WITHDRAW_POLL_MS = 20;
const WITHDRAW_TIMEOUT_MS = 5000;
const PROPERTY_CHANGE_MASK = 0x0040_0000;
const SUBSTRUCTURE_NOTIFY_MASK = 0x0008_0000;
const SUBSTRUCTURE_REDIRECT_MASK = 0x0010_0000;
const CHANGE_WINDOW_ATTRIBUTES = 2;
const BAD_ACCESS = 10;
/** ConfigureRequest's value-mask bits, by the ConfigureWindow field each stands for. */
const CONFIGURE_FIELDS = [['x', 1], ['y', 2], ['width', 4], ['height', 8], ['borderWidth', 16], ['sibling', 32], ['stackMode', 64]] as const;
const LAST_PREDEFINED_ATOM = 68;
const MAP_STATE_UNMAPPED = 0;
const CLASS_INPUT_OUTPUT = 1;
const CLIENT_PID = 2;

/** Whether a window created by the X client of this process id is to be held until it is described. */
export type HoldPredicate = (pid: number) => boolean;

const ATOM_NAMES = [
  'WM_CLASS', 'WM_TRANSIENT_FOR', 'WM_STATE', 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 'STRING', 'ATOM', 'WINDOW', 'CARDINAL', 'UTF8_STRING',
  '_NET_WM_NAME', '_NET_WM_ICON', '_NET_WM_STATE', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_MODAL',
  '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WORKAREA', '_NET_SUPPORTING_WM_CHECK',
  '_MOTIF_WM_HINTS', 'RESOURCE_MANAGER',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

export class XWindows {
  /**
   * Properties that Chromium must not replace with its own: the icon (it sets one from each
   * page) and the size hints (it writes them as it maps and resizes), by window and atom.
   */
  private readonly kept = new Map<number, Map<number, KeptProperty>>();
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly stackListeners: ((window: number) => void)[] = [];
  private closing = false;
  private shapeExtension?: Promise<XShape>;
  /** The cut of each see-through window (its painted rectangles). */
  private readonly shapes = new Map<number, [number, number, number, number][]>();
  /** Windows held unmapped inside `holder`. */
  private readonly held = new Set<number>();
  private holder?: number;
  private holds?: HoldPredicate;
  private resources?: Promise<XResources>;
  /**
   * Without a window manager the host takes the maps and configurations of the root's children
   * itself (SubstructureRedirect): a browser window then maps only when the host maps it.
   */
  private redirecting = false;
  /** Browser windows the host has put on the screen: their own map requests go through. */
  private readonly shownByHost = new Set<number>();
  /** New windows heard of and not yet looked at; they are looked at under a server grab. */
  private readonly toCatch: number[] = [];
  private catching = false;

  private constructor(
    private readonly client: XClient,
    readonly root: number,
    private readonly screenSize: { width: number; height: number },
    private readonly atoms: Record<AtomName, number>,
  ) {}

  static async connect(display: string): Promise<XWindows> {
    const { client, screen } = await new Promise<x11.XDisplay>((resolve, reject) => {
      x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
    });
    // The library caches atoms in one object shared by all its connections; ids differ between
    // servers, so each connection starts from the predefined ones only.
    const predefined = Object.entries(client.atoms).filter(([, id]) => id <= LAST_PREDEFINED_ATOM);
    client.atoms = Object.fromEntries(predefined);
    client.atom_names = Object.fromEntries(predefined.map(([name, id]) => [id, name]));
    const atoms = {} as Record<AtomName, number>;
    for (const name of ATOM_NAMES) atoms[name] = await call<number>((done) => client.InternAtom(false, name, done));
    const windows = new XWindows(client, screen[0].root, { width: screen[0].pixel_width, height: screen[0].pixel_height }, atoms);
    client.on('event', (event) => windows.onEvent(event));
    // Errors of requests without a reply, and the server going away once closing: never thrown.
    client.on('error', (error) => {
      const { error: code, majorOpcode } = error as Error & { error?: number; majorOpcode?: number };
      // Another program holds the root's redirection: windows are caught as they are created instead.
      if (code === BAD_ACCESS && majorOpcode === CHANGE_WINDOW_ATTRIBUTES && windows.redirecting) {
        windows.redirecting = false;
        return;
      }
      if (!windows.closing) for (const listener of windows.errorListeners) listener(error);
    });
    return windows;
  }

  /**
   * From now on, every top-level window that a client whose process `holds` names creates goes
   * into an unmapped holder window before that client can map it: it is seen by nobody (no map on
   * the screen, nothing for a window manager) until `map()`.
   */
  async holdNewWindows(holds: HoldPredicate): Promise<void> {
    const { client } = this;
    this.resources ??= call<XResources>((done) => client.require('res', done));
    await this.resources;
    const holder = client.AllocID();
    client.CreateWindow(holder, this.root, 0, 0, 1, 1, 0, 0, CLASS_INPUT_OUTPUT, 0, { overrideRedirect: 1 });
    this.holder = holder;
    this.holds = holds;
    client.ChangeWindowAttributes(this.root, { eventMask: SUBSTRUCTURE_NOTIFY_MASK });
    if (!(await this.hasWindowManager())) {
      this.redirecting = true;
      client.ChangeWindowAttributes(this.root, { eventMask: SUBSTRUCTURE_NOTIFY_MASK | SUBSTRUCTURE_REDIRECT_MASK });
    }
    await client.sync();
  }

  /** A child of the root was moved, resized or restacked (heard once new windows are held). */
  onStackChange(listener: (window: number) => void): void {
    this.stackListeners.push(listener);
  }

  /** Errors of requests without a reply (a window that went away meanwhile) arrive here. */
  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }

  /** The top-level window titled `name`, looked for until `timeoutMs` has passed. */
  async findByName(name: string, timeoutMs: number): Promise<number | undefined> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.search(this.root, name, 2);
      if (found !== undefined || Date.now() > deadline) return found;
      await pause(WITHDRAW_POLL_MS);
    }
  }

  /**
   * Withdraws the window, writes its traits, and maps it again when `mapped`: a window manager
   * reads WM_CLASS, the owner, the frame hints and the initial state only when it takes a window.
   */
  async configure(window: number, traits: WindowTraits, mapped: boolean): Promise<void> {
    if (!this.held.has(window)) await this.withdraw(window);
    const { atoms, client } = this;
    if (traits.windowClass) {
      const text = `${traits.windowClass}\0${traits.windowClass}\0`;
      client.ChangeProperty(PROP_REPLACE, window, atoms.WM_CLASS, atoms.STRING, 8, Buffer.from(text, 'latin1'));
    }
    client.ChangeWindowAttributes(window, { eventMask: PROPERTY_CHANGE_MASK });
    if (traits.icon) {
      const icon = iconData(traits.icon);
      await this.keep(window, atoms._NET_WM_ICON, atoms.CARDINAL, () => icon);
    }
    if (traits.fixedSize) await this.fixSize(window, traits.fixedSize);
    if (traits.frameless || traits.fixedSize) {
      const flags = (traits.frameless ? MOTIF_FLAG_DECORATIONS : 0) | (traits.fixedSize ? MOTIF_FLAG_FUNCTIONS : 0);
      const functions = traits.fixedSize ? MOTIF_FUNCTIONS_FIXED : 0;
      const decorations = traits.frameless ? 0 : MOTIF_DECORATIONS_ALL;
      client.ChangeProperty(PROP_REPLACE, window, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, [flags, functions, decorations, 0, 0]);
    }
    if (traits.transientFor) client.ChangeProperty(PROP_REPLACE, window, atoms.WM_TRANSIENT_FOR, atoms.WINDOW, 32, [traits.transientFor]);
    const states = [
      traits.above && atoms._NET_WM_STATE_ABOVE,
      traits.modal && atoms._NET_WM_STATE_MODAL,
      traits.skipTaskbar && atoms._NET_WM_STATE_SKIP_TASKBAR,
      traits.skipTaskbar && atoms._NET_WM_STATE_SKIP_PAGER,
    ].filter((atom): atom is number => typeof atom === 'number');
    client.ChangeProperty(PROP_REPLACE, window, atoms._NET_WM_STATE, atoms.ATOM, 32, states);
    if (mapped) this.map(window);
    await client.sync();
  }

  map(window: number): void {
    const { client } = this;
    this.shownByHost.add(window);
    if (this.held.delete(window)) {
      // Chromium mapped it in the holder: off the root it was never seen. Back on the root at
      // the same place, unmapped, it is an ordinary window the window manager takes as it maps.
      client.UnmapWindow(window);
      client.ChangeWindowAttributes(window, { overrideRedirect: 0 });
      void call<x11.XGeometry>((done) => client.GetGeometry(window, done)).then(
        ({ xPos, yPos }) => {
          client.ReparentWindow(window, this.root, xPos, yPos);
          client.MapWindow(window);
          client.RaiseWindow(window);
        },
        () => undefined,
      );
      return;
    }
    client.MapWindow(window);
    client.RaiseWindow(window);
  }

  /** The window keeps this outer size: a window manager neither resizes nor maximises it. */
  async fixSize(window: number, size: { width: number; height: number }): Promise<void> {
    // Chromium's own hints (the position it asks for) stay; only the size limits are the host's.
    const merge = (current: Buffer | undefined): Buffer => {
      const hints = Buffer.alloc(SIZE_HINTS_WORDS * 4);
      current?.copy(hints, 0, 0, Math.min(current.length, hints.length));
      hints.writeUInt32LE((hints.readUInt32LE(0) | SIZE_HINTS_MIN_MAX) >>> 0, 0);
      [size.width, size.height, size.width, size.height].forEach((value, i) => hints.writeUInt32LE(Math.max(1, Math.round(value)), 20 + i * 4));
      return hints;
    };
    await this.keep(window, this.atoms.WM_NORMAL_HINTS, this.atoms.WM_SIZE_HINTS, merge);
  }

  private async keep(window: number, atom: number, type: number, merge: (current: Buffer | undefined) => Buffer): Promise<void> {
    const properties = this.kept.get(window) ?? new Map<number, KeptProperty>();
    properties.set(atom, { type, merge });
    this.kept.set(window, properties);
    await this.reassert(window, atom);
  }

  /** Writes a kept property again unless it already holds what the host wants. */
  private async reassert(window: number, atom: number): Promise<void> {
    const now = await this.property(window, atom);
    const wanted = this.kept.get(window)?.get(atom);
    if (!wanted) return;
    const data = wanted.merge(now?.data);
    if (!now?.data.equals(data)) this.client.ChangeProperty(PROP_REPLACE, window, atom, wanted.type, 32, data);
  }

  /** Waits (up to `timeoutMs`) until the window's title on the server is `title`; answers whether it is. */
  async untilTitle(window: number, title: string, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const now = await this.property(window, this.atoms._NET_WM_NAME);
      if (now?.data.toString('utf8') === title) return true;
      if (Date.now() > deadline) return false;
      await pause(WITHDRAW_POLL_MS);
    }
  }

  /** Unmapped: out of the window manager's hands, so in no task bar and no window list. */
  unmap(window: number): void {
    this.shownByHost.delete(window);
    this.client.UnmapWindow(window);
  }

  /**
   * Only these rectangles of the window are drawn and take input (the SHAPE extension): a
   * see-through window without a compositing manager is one cut to its visible parts.
   */
  async shape(window: number, rectangles: [number, number, number, number][]): Promise<void> {
    this.shapeExtension ??= call<XShape>((done) => this.client.require('shape', done));
    const extension = await this.shapeExtension;
    // Chromium gives its windows a plain shape again whenever their bounds change: the cut is
    // made again each time (ShapeNotify), or the window would show its white surround.
    if (!this.shapes.has(window)) extension.SelectInput(window, 1);
    this.shapes.set(window, rectangles);
    extension.Rectangles(extension.Op.Set, extension.Kind.Bounding, window, 0, 0, rectangles);
    await this.client.sync();
  }

  /** A window's shape changed: unless it is still the host's cut, the cut is made again. */
  private async reshape(event: XEvent): Promise<void> {
    const window = event.window;
    const rectangles = window === undefined ? undefined : this.shapes.get(window);
    const extension = await this.shapeExtension;
    if (!rectangles || !extension || window === undefined || event.kind !== extension.Kind.Bounding) return;
    const ours = extents(rectangles);
    if (event.shaped && event.x === ours.x && event.y === ours.y && event.width === ours.width && event.height === ours.height) return;
    extension.Rectangles(extension.Op.Set, extension.Kind.Bounding, window, 0, 0, rectangles);
  }

  /** The window is gone: nothing more to keep for it. */
  forget(window: number): void {
    this.kept.delete(window);
    this.held.delete(window);
    this.shownByHost.delete(window);
    this.shapes.delete(window);
  }

  raise(window: number): void {
    this.client.RaiseWindow(window);
  }

  sync(): Promise<void> {
    return this.client.sync();
  }

  /** The X resource database of the screen (what `xrdb -query` shows), if one was loaded. */
  async resourceDatabase(): Promise<string | undefined> {
    return (await this.property(this.root, this.atoms.RESOURCE_MANAGER))?.data.toString('utf8');
  }

  /** Whether a window manager that speaks the common hints runs. */
  async hasWindowManager(): Promise<boolean> {
    const check = await this.property(this.root, this.atoms._NET_SUPPORTING_WM_CHECK);
    return !!check && check.data.length >= 4;
  }

  /** The first desktop's work area, or the whole screen without a window manager that names one. */
  async workArea(): Promise<Rectangle> {
    const area = await this.property(this.root, this.atoms._NET_WORKAREA);
    if (area && area.data.length >= 16) {
      const [x, y, width, height] = [0, 4, 8, 12].map((offset) => area.data.readUInt32LE(offset));
      if (width > 0 && height > 0) return { x, y, width, height };
    }
    return { x: 0, y: 0, ...this.screenSize };
  }

  /** Where the pointer is on the screen now (device pixels), whichever client holds it. */
  async pointer(): Promise<{ x: number; y: number }> {
    const { rootX, rootY } = await call<x11.XPointerState>((done) => this.client.QueryPointer(this.root, done));
    return { x: rootX, y: rootY };
  }

  screen(): { width: number; height: number } {
    return { ...this.screenSize };
  }

  /** Resolves once the connection is gone (at once when the server went first). */
  close(): Promise<void> {
    if (this.closing) return Promise.resolve();
    this.closing = true;
    return new Promise((resolve) => {
      try {
        this.client.close(() => resolve());
      } catch {
        resolve();
      }
      setTimeout(resolve, 1000).unref();
    });
  }

  private onEvent(event: XEvent): void {
    if (event.name === 'ConfigureNotify' && event.wid === this.root && event.wid1 !== undefined) {
      for (const listener of this.stackListeners) listener(event.wid1);
      return;
    }
    if (event.name === 'ShapeNotify') {
      void this.reshape(event);
      return;
    }
    if (event.name === 'CreateNotify' && event.parent === this.root && !event.overrideRedirect && event.wid !== undefined) {
      if (!this.redirecting) this.catchWindow(event.wid);
      return;
    }
    if (event.name === 'MapRequest' && event.wid !== undefined) {
      void this.mapRequested(event.wid);
      return;
    }
    if (event.name === 'ConfigureRequest' && event.wid !== undefined) {
      this.configureRequested(event);
      return;
    }
    if (event.name !== 'PropertyNotify' || event.wid === undefined || event.atom === undefined) return;
    const { wid: window, atom } = event;
    if (this.kept.get(window)?.has(atom)) void this.reassert(window, atom);
  }

  /** A client asked to map a child of the root: a browser window maps only once the host showed it. */
  private async mapRequested(window: number): Promise<void> {
    const res = await this.resources;
    if (!this.shownByHost.has(window) && res && this.holds) {
      const ids = await call<XClientId[]>((done) => res.QueryClientIds([{ client: window, mask: CLIENT_PID }], done)).catch(() => []);
      const pid = ids.find((id) => id.mask === CLIENT_PID)?.value[0];
      if (pid !== undefined && this.holds(pid)) return;
    }
    this.client.MapWindow(window);
  }

  /** A client asked to move, resize or restack a child of the root: done as asked. */
  private configureRequested(event: XEvent): void {
    const fields = event as unknown as Record<string, number>;
    const values: Record<string, number> = {};
    for (const [field, bit] of CONFIGURE_FIELDS) if ((event.mask ?? 0) & bit) values[field] = fields[field];
    if (event.wid !== undefined) this.client.ConfigureWindow(event.wid, values);
  }

  /**
   * Under a server grab nobody else's request runs: a window still unmapped on the root, made by
   * a client to hold, goes into the holder as override-redirect (a map request the window manager
   * may already have queued is then left alone by it) before its client's map can reach the root.
   * The grab is asked for as the creation is heard; the windows created meanwhile are looked at
   * together, their questions in one round trip.
   */
  private catchWindow(window: number): void {
    if (!this.holder || !this.holds || !this.resources || this.closing) return;
    this.toCatch.push(window);
    if (this.catching) return;
    this.catching = true;
    this.client.GrabServer();
    void this.catchPending().finally(() => {
      this.catching = false;
      this.client.UngrabServer();
      void this.client.sync().catch(() => undefined);
    });
  }

  private async catchPending(): Promise<void> {
    const { client, holder, holds } = this;
    const res = await this.resources;
    if (!holder || !holds || !res) return;
    while (this.toCatch.length) {
      const windows = this.toCatch.splice(0);
      await Promise.all(windows.map(async (window) => {
        try {
          const [ids, attributes, parent, place] = await Promise.all([
            call<XClientId[]>((done) => res.QueryClientIds([{ client: window, mask: CLIENT_PID }], done)),
            call<x11.XWindowAttributes>((done) => client.GetWindowAttributes(window, done)),
            this.parentOf(window),
            call<x11.XGeometry>((done) => client.GetGeometry(window, done)),
          ]);
          const pid = ids.find((id) => id.mask === CLIENT_PID)?.value[0];
          if (pid === undefined || !holds(pid)) return;
          if (attributes.mapState !== MAP_STATE_UNMAPPED || attributes.overrideRedirect || parent !== this.root) return;
          client.ChangeWindowAttributes(window, { overrideRedirect: 1 });
          // The holder lies at the root's origin: the window keeps its coordinates.
          client.ReparentWindow(window, holder, place.xPos, place.yPos);
          this.held.add(window);
        } catch {
          // Gone before it could be held: nothing to show.
        }
      }));
    }
  }

  private async search(window: number, name: string, depth: number): Promise<number | undefined> {
    const tree = await call<x11.XTree>((done) => this.client.QueryTree(window, done)).catch(() => undefined);
    for (const child of tree?.children ?? []) {
      const title = await this.property(child, this.atoms._NET_WM_NAME);
      if (title?.data.toString('utf8') === name) return child;
      if (depth > 1) {
        const found = await this.search(child, name, depth - 1);
        if (found !== undefined) return found;
      }
    }
    return undefined;
  }

  /** Unmaps the window and waits until a window manager has let go of it (it is the root's child again). */
  private async withdraw(window: number): Promise<void> {
    // A window manager that has not yet taken a new window would map it after the unmap below.
    const managed = await this.hasWindowManager();
    if (managed) await this.until(window, async () => (await this.parentOf(window)) !== this.root, 'taken');
    this.client.UnmapWindow(window);
    // Letting go, the window manager takes the window out of its frame, then erases the state it
    // kept on it (_NET_WM_STATE, WM_STATE last): written before that, the traits would be lost.
    await this.until(window, async () => (await this.parentOf(window)) === this.root
      && !(managed && (await this.property(window, this.atoms.WM_STATE))), 'released');
  }

  private parentOf(window: number): Promise<number> {
    return call<x11.XTree>((done) => this.client.QueryTree(window, done)).then((tree) => tree.parent);
  }

  private async until(window: number, fits: () => Promise<boolean>, what: string): Promise<void> {
    const deadline = Date.now() + WITHDRAW_TIMEOUT_MS;
    for (;;) {
      if (await fits()) return;
      if (Date.now() > deadline) throw new Error(`window 0x${window.toString(16)} was not ${what} by the window manager`);
      await pause(WITHDRAW_POLL_MS);
    }
  }

  private property(window: number, name: number): Promise<XProperty | undefined> {
    return call<XProperty>((done) => this.client.GetProperty(0, window, name, ANY_TYPE, 0, 1 << 16, done))
      .then((value) => (value.type ? value : undefined), () => undefined);
  }
}

function extents(rectangles: [number, number, number, number][]): { x: number; y: number; width: number; height: number } {
  if (!rectangles.length) return { x: 0, y: 0, width: 0, height: 0 };
  const left = Math.min(...rectangles.map(([x]) => x));
  const top = Math.min(...rectangles.map(([, y]) => y));
  const right = Math.max(...rectangles.map(([x, , width]) => x + width));
  const bottom = Math.max(...rectangles.map(([, y, , height]) => y + height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

interface KeptProperty {
  type: number;
  /** What the property is to hold, given what it holds now. */
  merge(current: Buffer | undefined): Buffer;
}

interface XClientId {
  client: number;
  mask: number;
  value: number[];
}

interface XResources {
  QueryClientIds(specs: { client: number; mask: number }[], callback: (error: Error | null | undefined, ids: XClientId[]) => void): void;
}

/** _NET_WM_ICON: width, height, then the ARGB pixels, as the server stores them. */
function iconData(icon: WindowIcon): Buffer {
  const data = Buffer.alloc((2 + icon.pixels.length) * 4);
  data.writeUInt32LE(icon.width, 0);
  data.writeUInt32LE(icon.height, 4);
  icon.pixels.forEach((pixel, i) => data.writeUInt32LE(pixel >>> 0, 8 + i * 4));
  return data;
}

/** A request with a reply; its error is the promise's, not the connection's (the callback says it took it). */
function call<T>(request: (done: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => request((error, value) => {
    if (!error) {
      resolve(value);
      return;
    }
    reject(error);
    return true;
  }));
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
