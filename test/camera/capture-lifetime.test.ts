// ffmpeg ends with the process that captures, however that process ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { spawnBound } from '../../host/process/bound-child';
import { alive, waitUntil } from './process-checks';

const dir = mkdtempSync(join(tmpdir(), 'crv-cam-life-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each(['exit', 'SIGTERM', 'SIGKILL'] as const)('ffmpeg does not outlive a client ended by %s', async (end) => {
  // The client runs on the same Node binary through tsx. Its stdin takes the exit request and its
  // stdout brings the pid to watch, while its errors show in the test's own output.
  const child = spawnBound(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'capture-child.ts'), dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const pid = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const pidLine = /^(\d+)$/m.exec(out);
      if (pidLine) resolve(Number(pidLine[1]));
    });
    // An early end fails the test with its exit code instead of a bare timeout. Once the pid has
    // settled the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`client ended early (${code})`)));
  });
  expect(alive(pid)).toBe(true);
  // Listening starts before the end is asked for, so a quick exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (end === 'exit') child.stdin.write('exit\n');
  else child.kill(end);
  await exited;
  await waitUntil(() => !alive(pid), 3000);
});
