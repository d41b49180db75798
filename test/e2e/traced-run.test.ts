// The whole client (shell, Chromium, worker with the engine, the local platform) runs once under
// a trace of every connect() of every process. Then: every address it contacted was one of
// the platform's on the loopback, and nothing of the account's secrets is left in any file of
// the user-data folder after the sign-out.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBound } from '../../host/process/bound-child';
import { ROOT } from '../shell/client-process';
import type { TracedRunResult } from './traced/full-run.journey';

const dir = mkdtempSync(join(tmpdir(), 'crv-traced-'));
const traceFile = join(dir, 'connect.trace');
const resultFile = join(dir, 'result.json');
let exitCode: number | null = null;
let output = '';

beforeAll(async () => {
  // The filter runs in the kernel, so only socket() and connect() calls stop the traced processes.
  const child = spawnBound(
    'strace',
    ['-f', '--seccomp-bpf', '-qq', '-e', 'trace=socket,connect', '-e', 'signal=none', '-o', traceFile, '--',
      process.execPath, join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'test/e2e/traced/vitest.config.ts'],
    { cwd: ROOT, env: { ...process.env, CRV_TRACED_RESULT: resultFile, CRV_TRACED_HOME: join(dir, 'home') }, stdio: ['ignore', 'pipe', 'pipe'] },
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
  datagram: boolean;
}

/**
 * The network addresses of the traced connect() calls, each with whether its socket was a
 * datagram one (from the socket() call that made it, in the same thread). Local sockets are
 * not contacts. A call may be split in two lines when another thread's call comes between;
 * strace pads the thread id to a fixed width.
 */
function contacts(trace: string): Contact[] {
  const found: Contact[] = [];
  const datagram = new Map<string, boolean>();
  const opening = new Map<string, boolean>();
  const opened = (tid: string, fd: string, udp: boolean) => datagram.set(`${tid}/${fd}`, udp);
  for (const line of trace.split('\n')) {
    const socket = /^(\d+) +socket\(\w+, (SOCK_\w+).*?(?:= (\d+)|<unfinished \.\.\.>)$/.exec(line);
    if (socket) {
      const [, tid, type, fd] = socket;
      if (fd) opened(tid, fd, type === 'SOCK_DGRAM');
      else opening.set(tid, type === 'SOCK_DGRAM');
      continue;
    }
    const resumed = /^(\d+) +<\.\.\. socket resumed>.*= (\d+)$/.exec(line);
    if (resumed) {
      opened(resumed[1], resumed[2], opening.get(resumed[1]) ?? false);
      continue;
    }
    const call = /^(\d+) +connect\((\d+), \{sa_family=(\w+)(.*)$/.exec(line);
    if (!call) continue;
    const [, tid, fd, family, rest] = call;
    if (family === 'AF_UNIX' || family === 'AF_UNSPEC' || family === 'AF_NETLINK') continue;
    const port = Number(/htons\((\d+)\)/.exec(rest)?.[1] ?? -1);
    const address = /inet_addr\("([^"]+)"\)/.exec(rest)?.[1] ?? /inet_pton\(AF_INET6, "([^"]+)"/.exec(rest)?.[1] ?? rest;
    found.push({ family, address, port, datagram: datagram.get(`${tid}/${fd}`) ?? false });
  }
  return found;
}

// Chromium asks the kernel for a route to a public address before it trusts IPv6: connect() on a
// datagram socket, which sends nothing. Any other use of these addresses is a contact.
const ROUTE_PROBES = new Set(['2001:4860:4860::8888', '8.8.8.8']);
const isRouteProbe = (c: Contact) => c.datagram && ROUTE_PROBES.has(c.address);

const isLoopback = (address: string) => /^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address);

describe('a traced run of the whole client', () => {
  it('completes its journey', () => {
    expect(exitCode, output.slice(-6000)).toBe(0);
  });

  it('contacts only the platform, on the loopback', () => {
    const trace = readFileSync(traceFile, 'utf8');
    const seen = contacts(trace);
    const ports = new Set(result().platformPorts);
    // The client did reach the platform: the trace sees its calls.
    expect(seen.filter((c) => ports.has(c.port)).length, `${trace.split('\n').length} trace lines`).toBeGreaterThan(0);
    const elsewhere = seen.filter((c) => !isRouteProbe(c) && (!isLoopback(c.address) || !ports.has(c.port)));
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
