// The whole client (shell, Chromium, worker with the engine, the local platform) runs once under
// a trace of every connect() of every process. Then: every address it contacted was one of
// the platform's on the loopback, and nothing of the account's secrets is left in any file of
// the user-data folder after the sign-out.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../shell/client-process';
import type { TracedRunResult } from './traced/full-run.journey';

const dir = mkdtempSync(join(tmpdir(), 'crv-traced-'));
const traceFile = join(dir, 'connect.trace');
const resultFile = join(dir, 'result.json');
let exitCode: number | null = null;
let output = '';

beforeAll(async () => {
  // The filter runs in the kernel, so only connect() calls stop the traced processes.
  const child = spawn(
    'strace',
    ['-f', '--seccomp-bpf', '-qq', '-e', 'trace=connect', '-e', 'signal=none', '-o', traceFile, '--',
      process.execPath, join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'test/e2e/traced/vitest.config.ts'],
    { cwd: ROOT, env: { ...process.env, CRV_TRACED_RESULT: resultFile }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  exitCode = await new Promise((resolve) => child.on('exit', resolve));
}, 300_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const result = (): TracedRunResult => JSON.parse(readFileSync(resultFile, 'utf8'));

interface Contact {
  family: string;
  address: string;
  port: number;
}

/** The network addresses of the traced connect() calls; local sockets are not contacts. */
function contacts(trace: string): Contact[] {
  const found: Contact[] = [];
  for (const line of trace.split('\n')) {
    const call = /connect\(\d+, \{sa_family=(\w+)(.*)$/.exec(line);
    if (!call) continue;
    const [, family, rest] = call;
    if (family === 'AF_UNIX' || family === 'AF_UNSPEC' || family === 'AF_NETLINK') continue;
    const port = Number(/htons\((\d+)\)/.exec(rest)?.[1] ?? -1);
    const address = /inet_addr\("([^"]+)"\)/.exec(rest)?.[1] ?? /inet_pton\(AF_INET6, "([^"]+)"/.exec(rest)?.[1] ?? rest;
    found.push({ family, address, port });
  }
  return found;
}

const isLoopback = (address: string) => /^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address);

describe('a traced run of the whole client', () => {
  it('completes its journey', () => {
    expect(exitCode, output.slice(-6000)).toBe(0);
  });

  it('contacts only the platform, on the loopback', () => {
    const seen = contacts(readFileSync(traceFile, 'utf8'));
    // The client did reach the platform: the trace sees the calls.
    expect(seen.length).toBeGreaterThan(0);
    const ports = new Set(result().platformPorts);
    const elsewhere = seen.filter((c) => !isLoopback(c.address) || !ports.has(c.port));
    expect(elsewhere).toEqual([]);
  });

  it('leaves no ticket, password, stream key or PK signature in any file after the sign-out', () => {
    const { findings, plantedFindings, secretCounts, credentialsLeft } = result();
    expect(plantedFindings).toBeGreaterThan(0);
    expect(secretCounts.sid).toBeGreaterThan(0);
    expect(findings).toEqual([]);
    expect(credentialsLeft).toBe(false);
  });

  it('keeps the user-data folder, the browser profile and the logs to their user', () => {
    const { modes } = result();
    expect(Object.keys(modes)).toEqual(expect.arrayContaining(['.', 'chromium-profile', 'logs']));
    for (const [path, mode] of Object.entries(modes)) {
      expect({ path, mode: mode.toString(8) }).toEqual({ path, mode: path.startsWith('logs/') ? '600' : '700' });
    }
  });
});
