// A process that raises its priority gets it on every thread, those it starts later and its
// child processes too; where it may not, it says why and runs on unchanged.
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { spawnBound } from '../bound-child';
import { threadNiceness } from '../../../test/processes';
import type { PriorityResult } from '../priority';

const CHILD = join(import.meta.dirname, 'priority-child.ts');
const root = process.getuid?.() === 0;

async function raisedIn(prefix: string[], niceness: number, check: (pids: number[], result: PriorityResult) => void) {
  const [command, ...args] = [...prefix, process.execPath, '--import', 'tsx', CHILD, String(niceness)];
  const child = spawnBound(command, args, { cwd: join(import.meta.dirname, '../../..'), stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
    const { result, child: grandchild } = JSON.parse(line) as { result: PriorityResult; child: number };
    check([child.pid!, grandchild], result);
  } finally {
    child.stdin.end();
    await once(child, 'exit');
  }
}

describe('raisePriority', () => {
  it.skipIf(!root).each([
    ['from normal priority', [], -10, -10],
    // Already above what is asked: left where it is.
    ['from a higher priority', ['nice', '-n', '-15'], -10, -15],
  ])('gives the threads, a thread started later and a child process the niceness, %s', async (_case, prefix, asked, expected) => {
    await raisedIn(prefix, asked, ([pid, grandchild], result) => {
      expect(result).toEqual({ raised: true, niceness: asked });
      const threads = threadNiceness(pid).map((t) => t.niceness);
      // The main thread, V8's and libuv's, and the worker thread started after the call.
      expect(threads.length).toBeGreaterThan(4);
      expect(new Set(threads)).toEqual(new Set([expected]));
      expect(threadNiceness(grandchild).map((t) => t.niceness)).toEqual([expected]);
    });
  });

  it('without the right to, reports why and leaves the process as it was', async () => {
    const nobody = root ? ['setpriv', '--reuid', '65534', '--regid', '65534', '--clear-groups'] : [];
    await raisedIn(nobody, -10, ([pid, grandchild], result) => {
      expect(result).toMatchObject({ raised: false, reason: expect.stringMatching(/EACCES|EPERM/) });
      expect(new Set(threadNiceness(pid).map((t) => t.niceness))).toEqual(new Set([0]));
      expect(threadNiceness(grandchild).map((t) => t.niceness)).toEqual([0]);
    });
  });
});
