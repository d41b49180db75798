// Nothing the client or a test starts outlives it, even when it is killed outright.
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnBound } from '../../host/process/bound-child';
import { commandLine, processTree, whenEnded } from '../processes';
import { home, runningClient } from './client-process';

// The kernel signals the children at once and none takes long to end: with every core busy the
// last to go (Chromium's zygotes, after the browser saw its pipe close) went within 0.7 s.
const ENDED_WITHIN_MS = 2000;

const describeEnded = (pids: number[]) => pids.map((pid) => `${pid} ${commandLine(pid)}`).join('\n');

/** Every one of `pids` has ended within ENDED_WITHIN_MS of the kill at `killedAt` (performance.now()). */
async function expectEnded(pids: number[], killedAt: number): Promise<void> {
  const left = await whenEnded(pids, ENDED_WITHIN_MS - (performance.now() - killedAt));
  expect(describeEnded(left)).toBe('');
}

describe.concurrent('killed with SIGKILL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'crv-parent-death-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('a test process leaves none of its children: sound server, X server, RTMP server, ffmpeg', async () => {
    const child = spawnBound(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'children-child.ts'), dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = once(child, 'exit');
    const ready = new Promise<void>((resolve) =>
      createInterface({ input: child.stdout! }).on('line', (line) => line === 'ready' && resolve()),
    );
    await Promise.race([
      ready,
      exited.then(([code]) => Promise.reject(new Error(`the test process ended early (${code})`))),
    ]);
    const children = processTree(child.pid!).slice(1);
    const commands = children.map(commandLine).join('\n');
    for (const expected of [/pulseaudio/, /Xvfb/, /rtmp-server-process/, /ffmpeg/]) expect(commands).toMatch(expected);
    const killedAt = performance.now();
    child.kill('SIGKILL');
    await exited;
    await expectEnded(children, killedAt);
  });

  /** The children (`each` to a parent) of test processes that start them and die at once; their pids. */
  const orphansOf = async (parents: number, each: number, command: string, args: string[], readyFile = ''): Promise<number[]> => {
    const runs = Array.from({ length: parents }, () => {
      const parent = spawnBound(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'spawn-then-die.ts'), String(each), command, ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}`, CRV_READY_FILE: readyFile },
      });
      return Promise.all([new Promise<string>((resolve) => createInterface({ input: parent.stdout! }).once('line', resolve)), once(parent, 'exit')]);
    });
    return (await Promise.all(runs)).flatMap(([line]) => line.split(' ').map(Number));
  };

  it('children spawned the moment before their parent dies end too', async () => {
    // Only the last child or two of each parent race its death; without the check after the
    // request for the signal, most parents left one behind.
    const pids = await orphansOf(20, 3, 'sleep', ['600']);
    expect(pids).toHaveLength(60);
    await expectEnded(pids, performance.now());
  });

  // The kernel signals the child again for each thread of the parent that ends after it was
  // handed on; ffmpeg exits from its handler at the fourth, and that exit hung in a free().
  it.each([
    ['ffmpeg', 'killed outright', false],
    ['ffprobe', 'killed outright', false],
    ['crv-tool', 'asked to end with SIGTERM', true],
  ])('a child named %s is %s when its parent dies', async (name, _how, termed) => {
    const [heard, ready] = [join(dir, `${name}.heard`), join(dir, `${name}.ready`)];
    // The parent dies once the stand-in listens: a signal before its trap would end it unheard.
    writeFileSync(join(dir, name), `#!/bin/bash\ntrap 'echo TERM >> ${heard}; exit 0' TERM\ntouch ${ready}\nwhile :; do sleep 0.05; done\n`, { mode: 0o755 });
    const pids = await orphansOf(1, 1, name, [], ready);
    await expectEnded(pids, performance.now());
    expect(existsSync(heard)).toBe(termed);
  });

  it('the shell leaves no process behind: worker, Chromium and theirs', async ({ onTestFinished }) => {
    const { client, tree, worker, chromium } = await runningClient(home(onTestFinished), onTestFinished);
    expect(worker).toBeDefined();
    expect(chromium.length).toBeGreaterThan(0);
    const descendants = processTree(client.child.pid!).slice(1);
    const killedAt = performance.now();
    process.kill(client.child.pid!, 'SIGKILL');
    await client.exited;
    await expectEnded([...new Set([...tree, ...descendants])].filter((pid) => pid !== client.child.pid), killedAt);
  });

  it('the worker leaves none of its children', async ({ onTestFinished }) => {
    const { worker } = await runningClient(home(onTestFinished), onTestFinished);
    const tree = processTree(worker!);
    const killedAt = performance.now();
    process.kill(worker!, 'SIGKILL');
    await expectEnded(tree, killedAt);
  });
});
