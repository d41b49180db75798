// The parts of the pure-JavaScript X11 client that the host uses.
declare module 'x11' {
  // `value` can be relied on only when `error` is null or undefined, so test the error first.
  type Callback<T> = (error: Error | null | undefined, value: T) => void;
  export interface XProperty {
    type: number;
    format: number;
    /**
     * Bytes left unread behind the returned part: a 100-byte value read with offset 0 and length
     * 10 gives 40 bytes in `data` and 60 here.
     */
    bytesAfter: number;
    data: Buffer;
  }
  export interface XEvent {
    name: string;
    wid?: number;
    parent?: number;
    overrideRedirect?: boolean;
    /** ConfigureNotify: the window configured (`wid` is the window the event was reported on). */
    wid1?: number;
    /** ConfigureRequest: which fields are asked for. */
    mask?: number;
    /** ShapeNotify: the window, the kind of shape, whether it is shaped and its extents. */
    window?: number;
    kind?: number;
    shaped?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    atom?: number;
    state?: number;
  }
  export interface XTree {
    root: number;
    parent: number;
    /**
     * Stacking order from the bottom up: the last entry lies above its siblings.
     */
    children: number[];
  }
  export interface XShape {
    Kind: { Bounding: number };
    SelectInput(window: number, enable: number): void;
    Op: { Set: number };
    /**
     * `x` and `y` shift every rectangle, each given as x, y, width, height. `Op.Set` replaces the
     * old shape, so an empty list leaves the window no area of that kind.
     */
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: [number, number, number, number][]): void;
  }
  export interface XWindowAttributes {
    /**
     * 0 is unmapped, 1 is mapped beneath an unmapped ancestor, 2 is viewable.
     */
    mapState: number;
    overrideRedirect: number;
  }
  export interface XGeometry {
    xPos: number;
    yPos: number;
    width: number;
    height: number;
  }
  export interface XPointerState {
    rootX: number;
    rootY: number;
  }
  export interface XClient {
    require(extension: 'shape', callback: Callback<XShape>): void;
    require<T>(extension: 'res', callback: Callback<T>): void;
    atoms: Record<string, number>;
    atom_names: Record<number, string>;
    /**
     * Only reserves a number on the client's side; no window exists until `CreateWindow` is called
     * with it.
     */
    AllocID(): number;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * `offset` and `length` count units of four bytes, not bytes. A `del` of 1 removes the
     * property only when the read reaches its end.
     */
    GetProperty(del: number, window: number, name: number, type: number, offset: number, length: number, callback: Callback<XProperty>): void;
    ChangeProperty(mode: number, window: number, name: number, type: number, format: number, data: Buffer | number[]): void;
    DeleteProperty(window: number, name: number): void;
    QueryTree(window: number, callback: Callback<XTree>): void;
    CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number,
      depth: number, windowClass: number, visual: number, values: { overrideRedirect?: number; eventMask?: number }): void;
    GetWindowAttributes(window: number, callback: Callback<XWindowAttributes>): void;
    GetGeometry(drawable: number, callback: Callback<XGeometry>): void;
    QueryPointer(window: number, callback: Callback<XPointerState>): void;
    /**
     * The server unmaps a mapped window and maps it again around the move, so an unmap event here
     * need not mean that its owner hid it.
     */
    ReparentWindow(window: number, parent: number, x: number, y: number): void;
    /**
     * Other clients' requests wait until `UngrabServer`, so every path after this, failures
     * included, has to reach that call.
     */
    GrabServer(): void;
    UngrabServer(): void;
    MapWindow(window: number): void;
    ConfigureWindow(window: number, values: Record<string, number>): void;
    UnmapWindow(window: number): void;
    RaiseWindow(window: number): void;
    /**
     * A new `eventMask` replaces this client's earlier mask on the window; events still wanted
     * must be named again.
     */
    ChangeWindowAttributes(window: number, values: { eventMask?: number; overrideRedirect?: number }): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    sync(): Promise<void>;
    close(callback?: (error?: Error) => void): void;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'event', listener: (event: XEvent) => void): this;
  }
  export interface XDisplay {
    client: XClient;
    screen: { root: number; pixel_width: number; pixel_height: number }[];
  }
  export function createClient(options: { display: string }, callback: (error: Error | null | undefined, display: XDisplay) => void): XClient;
}
