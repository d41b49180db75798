// The X server's own pointer, moved and pressed through XTEST: the events a user's mouse makes,
// with the pointer grab a real press gives the window under it (Playwright's input does not).
import x11 from 'x11';

interface XTest {
  KeyPress: number;
  KeyRelease: number;
  ButtonPress: number;
  ButtonRelease: number;
  MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

export interface XPointer {
  /**
   * Presses the left button at `from`, moves to `to` in `steps`, releases there; `pressed` runs
   * between the press and the first move; with `alt` the Alt key is held throughout (a window
   * manager's move).
   */
  drag(from: { x: number; y: number }, to: { x: number; y: number }, options?: { steps?: number; pressed?: () => Promise<void>; alt?: boolean }): Promise<void>;
  close(): Promise<void>;
}

const STEP_MS = 15;
const MIN_KEYCODE = 8;
const ALT_L = 0xffe9;

export async function xPointer(display: string): Promise<XPointer> {
  const { client, screen } = await new Promise<x11.XDisplay>((resolve, reject) => {
    x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
  });
  const root = screen[0].root;
  const test = await new Promise<XTest>((resolve, reject) => {
    (client as unknown as { require(name: 'xtest', done: (e: Error | null | undefined, v: XTest) => void): void })
      .require('xtest', (error, value) => (error ? reject(error) : resolve(value)));
  });
  const keyboard = client as unknown as { GetKeyboardMapping(first: number, count: number, done: (e: Error | null | undefined, rows: number[][]) => void): void };
  const rows = await new Promise<number[][]>((resolve, reject) => {
    keyboard.GetKeyboardMapping(MIN_KEYCODE, 255 - MIN_KEYCODE, (error, value) => (error ? reject(error) : resolve(value)));
  });
  const altKeycode = MIN_KEYCODE + rows.findIndex((keysyms) => keysyms.includes(ALT_L));
  const pause = () => new Promise((resolve) => setTimeout(resolve, STEP_MS));
  const moveTo = async (x: number, y: number) => {
    test.FakeInput(test.MotionNotify, 0, 0, root, Math.round(x), Math.round(y));
    await client.sync();
    await pause();
  };
  return {
    async drag(from, to, { steps = 10, pressed, alt = false } = {}) {
      await moveTo(from.x, from.y);
      if (alt) test.FakeInput(test.KeyPress, altKeycode, 0, root, 0, 0);
      test.FakeInput(test.ButtonPress, 1, 0, root, 0, 0);
      await client.sync();
      await pause();
      await pressed?.();
      for (let i = 1; i <= steps; i += 1) await moveTo(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
      test.FakeInput(test.ButtonRelease, 1, 0, root, 0, 0);
      if (alt) test.FakeInput(test.KeyRelease, altKeycode, 0, root, 0, 0);
      await client.sync();
    },
    close: () => new Promise((resolve) => {
      client.close(() => resolve());
      setTimeout(resolve, 1000).unref();
    }),
  };
}
