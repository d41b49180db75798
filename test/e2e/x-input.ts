// What a user does to a window through the X server rather than through the page: keys typed
// on the keyboard (XTEST, so the window manager's key bindings see them) and the close asked
// of the window manager (as a task bar or a title-bar button asks it).
import x11 from 'x11';
import type { XClient } from 'x11';

/** Protocol values: event codes, masks, and _NET_CLOSE_WINDOW's source (2: a pager or task bar, on the user's behalf). */
const X = {
  clientMessage: 33,
  substructureMasks: 0x0008_0000 | 0x0010_0000,
  sourcePager: 2,
  keyPress: 2,
  keyRelease: 3,
  currentTime: 0,
  noWindow: 0,
} as const;

export const Keysym = { Alt_L: 0xffe9, F4: 0xffc1 } as const;

/** The parts of the library this file uses beyond the host's declarations. */
interface XTest {
  FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
}
interface InputClient extends Omit<XClient, 'require'> {
  require(extension: 'xtest', callback: (error: Error | null | undefined, ext: XTest) => void): void;
  GetKeyboardMapping(start: number, count: number, callback: (error: Error | null | undefined, rows: number[][]) => void): void;
}

async function withClient<T>(display: string, run: (client: InputClient, root: number, keycodes: [number, number]) => Promise<T>): Promise<T> {
  const opened = await new Promise<x11.XDisplay & { min_keycode: number; max_keycode: number }>((resolve, reject) => {
    x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value as never)));
  });
  const client = opened.client as unknown as InputClient;
  try {
    return await run(client, opened.screen[0].root, [opened.min_keycode, opened.max_keycode]);
  } finally {
    await client.sync();
    client.close();
  }
}

const call = <T>(start: (done: (error: Error | null | undefined, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));

/** Asks the window manager to close the window (_NET_CLOSE_WINDOW); it sends the window WM_DELETE_WINDOW. */
export async function askWindowManagerToClose(display: string, window: number): Promise<void> {
  await withClient(display, async (client, root) => {
    const atom = await call<number>((done) => client.InternAtom(false, '_NET_CLOSE_WINDOW', done));
    const event = Buffer.alloc(32);
    event.writeUInt8(X.clientMessage, 0);
    event.writeUInt8(32, 1);
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(atom, 8);
    event.writeUInt32LE(0, 12);
    event.writeUInt32LE(X.sourcePager, 16);
    client.SendEvent(root, false, X.substructureMasks, event);
  });
}

/** Presses the keys in order, then releases them in reverse, as a chord (Alt+F4). */
export async function pressChord(display: string, ...keysyms: number[]): Promise<void> {
  await withClient(display, async (client, _root, [min, max]) => {
    const rows = await call<number[][]>((done) => client.GetKeyboardMapping(min, max - min + 1, done));
    const keycodes = keysyms.map((keysym) => {
      const index = rows.findIndex((row) => row.includes(keysym));
      if (index < 0) throw new Error(`no key for keysym 0x${keysym.toString(16)}`);
      return min + index;
    });
    const xtest = await call<XTest>((done) => client.require('xtest', done));
    for (const keycode of keycodes) xtest.FakeInput(X.keyPress, keycode, X.currentTime, X.noWindow, 0, 0);
    for (const keycode of [...keycodes].reverse()) xtest.FakeInput(X.keyRelease, keycode, X.currentTime, X.noWindow, 0, 0);
  });
}
