/*
 * Starts two virtual X displays at the same time, checks through their local sockets that both
 * take clients, and that the first no longer does once both are stopped.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startVirtualDisplay } from '../virtual-display';

/** Whether the X server of `display` takes a connection on its local socket. */
function accepts(display: string): Promise<boolean> {
  return new Promise((resolve) => {
    // The socket name has the number without its colon: ':7' becomes X7.
    const socket = connect(`/tmp/.X11-unix/X${display.slice(1)}`);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A missing socket file and a refused connection both come here, so the promise never rejects.
    socket.once('error', () => resolve(false));
  });
}

describe('virtual display', () => {
  it('gives distinct displays that accept X clients, and ends them', async () => {
    const [a, b] = await Promise.all([startVirtualDisplay(), startVirtualDisplay('640x480x24')]);
    try {
      expect(a.display).toMatch(/^:\d+$/);
      expect(a.display).not.toBe(b.display);
      expect(await accepts(a.display)).toBe(true);
      expect(await accepts(b.display)).toBe(true);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
    expect(await accepts(a.display)).toBe(false);
  });
});
