// Test helpers: the local platform on free ports with the client's settings pointed at it,
// a log capture, and the store's page ports recorded.
import { vi } from 'vitest';
import { settings, type Settings } from '../../config/settings';
import { startPlatform, type Platform } from '../../sim/platform';
import { settingsFor } from './platform-settings';
import { useNodeServices } from '../../app/background/page-services/node-runtime';
import type { IpcEnvelope } from '../../app/shared/shell-channels';
import type { StoreDeps } from '../../app/render/store/types';

/** Client settings and fresh ports (memory storage and cookies) for these settings. */
export function pointClientAt(next: Settings): void {
  useNodeServices(next);
}

export async function startLocalPlatform(): Promise<{ platform: Platform; settings: Settings }> {
  const platform = await startPlatform({ httpPort: 0, chatPort: 0, rtcPort: 0, rtmpPort: 0, playPort: 0, log: () => {} });
  const next = settingsFor(platform);
  pointClientAt(next);
  return { platform, settings: next };
}

/** Every console line of the test, as text. */
export function captureLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spies = (['log', 'info', 'warn', 'error'] as const).map((method) =>
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg, replacer))).join(' '));
    }),
  );
  return { lines, restore: () => spies.forEach((spy) => spy.mockRestore()) };
}

function replacer(_name: string, value: unknown): unknown {
  return value instanceof Error ? value.stack ?? value.message : value;
}

export interface RecordedDeps extends StoreDeps {
  sent: IpcEnvelope[];
  notices: string[];
  routes: string[];
}

export function recordedDeps(): RecordedDeps {
  const deps: RecordedDeps = {
    sent: [],
    notices: [],
    routes: [],
    send: (envelope) => void deps.sent.push(envelope),
    notify: (kind, content) => void deps.notices.push(`${kind}: ${content.message}`),
    navigate: (path) => void deps.routes.push(path),
  };
  return deps;
}

// Taken before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout;

/** Waits on real time for a condition, a few seconds at most; works under fake timers too. */
export async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

export interface ScriptedServer {
  base: string;
  /** Replies by `cmd`; a function gets the query. */
  replies: Record<string, unknown | ((query: URLSearchParams) => unknown)>;
  calls: URLSearchParams[];
  close(): Promise<void>;
}

/** A command endpoint answering scripted JSON replies, for cases the local platform cannot be steered into. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const { createServer } = await import('node:http');
  const scripted: ScriptedServer = { base: '', replies: {}, calls: [], close: async () => {} };
  const server = createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    scripted.calls.push(query);
    const entry = scripted.replies[query.get('cmd') ?? ''];
    const body = typeof entry === 'function' ? (entry as (q: URLSearchParams) => unknown)(query) : entry;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body ?? { status: 0 }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  scripted.base = `http://127.0.0.1:${port}`;
  scripted.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return scripted;
}

export function settingsForScripted(scripted: ScriptedServer): Settings {
  const base = settings();
  return {
    ...base,
    platform: {
      ...base.platform,
      loginUrl: scripted.base,
      serverUrl: `${scripted.base}/proxy.p`,
      legacyUrl: `${scripted.base}/gateway/legacy`,
      baseUrl: scripted.base,
      cookieUrl: '127.0.0.1',
    },
  };
}
