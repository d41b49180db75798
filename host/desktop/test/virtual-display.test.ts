/*
 * Starts real X servers and examines them from outside, through their sockets, /proc, file modes
 * and an X client run as different users. The first test starts and stops two displays of its own;
 * the second group shares one screen.
 */
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display';
import { xClientAttempt } from './x-attempt';

/** Whether the X server of `display` takes a connection on its local socket. */
function accepts(display: string): Promise<boolean> {
  // For ':99' the path is /tmp/.X11-unix/X99. Only the connection is tried, with no X handshake,
  // so no cookie is needed.
  return new Promise((resolve) => {
    const socket = connect(`/tmp/.X11-unix/X${display.slice(1)}`);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** TCP ports the process listens on: its sockets among the kernel's listening ones. */
function tcpListenPorts(pid: number): number[] {
  // A socket's descriptor links to `socket:[inode]`. A descriptor closed between the listing and
  // the read makes readlink throw and counts as none.
  const own = new Set(readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
    try {
      return /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.slice(1) ?? [];
    } catch {
      return [];
    }
  }));
  // These tables cover the whole network namespace, hence the filter by the process's own inodes.
  // State 0A is listening, and the port is hexadecimal: `00000000:1770` gives 6000.
  return ['tcp', 'tcp6'].flatMap((table) => readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[3] === '0A' && own.has(fields[9] ?? ''))
    .map((fields) => Number.parseInt((fields[1] ?? '').split(':')[1] ?? '', 16)));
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

describe('the engine\'s private X server against other clients', () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startVirtualDisplay('640x480x24');
  });
  afterAll(() => screen?.stop());

  it('listens on no TCP port and keeps its cookie in a folder only its user may enter', () => {
    expect(tcpListenPorts(screen.pid as number)).toEqual([]);
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(dirname(screen.authority)).mode & 0o777).toBe(0o700);
    expect(statSync(screen.authority).mode & 0o777).toBe(0o600);
  });

  // The authority is a function because this table is built before beforeAll has set `screen`.
  it.each([
    ['another user, pointed at the authority file, is refused', 'nobody', (): string => screen.authority, false],
    ['another user without a cookie is refused', 'nobody', (): string => '/nonexistent', false],
    ['its own user without the cookie is refused', 'owner', (): string => '/nonexistent', false],
    ['its own user with the cookie gets in', 'owner', (): string => screen.authority, true],
  ] as const)('%s', async (_who, user, authority, connects) => {
    const attempt = await xClientAttempt(screen.display, user, authority());
    expect(attempt.ok).toBe(connects);
    // A client that could not be run at all would also give `ok: false`; the message shows that
    // the display itself turned it away.
    if (!connects) expect(attempt.output).toMatch(/Authorization required|unable to open display/);
    // The server serves its own clients afterwards.
    expect((await xClientAttempt(screen.display, 'owner', screen.authority)).output).toMatch(new RegExp(`name of display:\\s+${screen.display}`));
  });
});
