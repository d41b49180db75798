// Finds a browser window on the X server by its title (WM_NAME), walking the whole tree: under a
// bare X server there is no window manager to keep a client list.
import { spawnBound } from '../process/bound-child';

const POLL_MS = 100;

function windowTree(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawnBound('xwininfo', ['-root', '-tree'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-512)));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`xwininfo ended with ${code}: ${err.trim()}`))));
  });
}

/**
 * The id of the window whose title starts with `name`, from xwininfo's tree lines
 * (`0x1a00003 "name - Chromium": …`): the browser may add its own name to a page's title.
 */
export function windowIdByName(tree: string, name: string): number | undefined {
  const wanted = ` ${JSON.stringify(name).slice(0, -1)}`;
  for (const line of tree.split('\n')) {
    const at = line.indexOf(wanted);
    if (at < 0) continue;
    const id = line.slice(0, at).trim();
    if (/^0x[0-9a-f]+$/i.test(id)) return parseInt(id, 16);
  }
  return undefined;
}

/** Waits up to `timeoutMs` for a window titled `name`; undefined when none showed up. */
export async function findXWindowByName(name: string, timeoutMs: number): Promise<number | undefined> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const id = windowIdByName(await windowTree(), name);
    if (id !== undefined || Date.now() >= deadline) return id;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
