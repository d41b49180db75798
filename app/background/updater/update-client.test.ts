/*
 * Runs the update client against an HTTP server on the loopback address and checks its events, its
 * progress and what stays in the download folder. `feed` is shared state: the server reads it on
 * each request and `client` starts the check at once, so a test sets it first. The metadata is
 * built and signed on demand, so a false claim still carries a fitting signature and can get as
 * far as the check it is meant for. The last block tests the queue of update reports and needs no
 * server.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateProgressInfo, UpdateReport } from '../../shared/shell-channels';
import { PROGRESS_INTERVAL_MS, UpdateClient } from './update-client';
import { UpdateReports } from './index';

/** A feed folder over HTTP: metadata signed by `key`, a file served in pieces. */
interface Feed {
  key: KeyObject;
  file: Buffer;
  /** What the metadata claims; defaults to the file's own. */
  claim?: { size?: number; sha512?: string; version?: string; releaseDate?: string; url?: string; comment?: string };
  /**
   * At most this many writes, `stepMs` apart, so that a download can last long enough to report
   * progress.
   */
  pieces: number;
  stepMs: number;
  /** The release date of the version that runs; none: a client run from a checkout. */
  installed?: string;
}

let server: Server;
let feed: Feed;
let dir: string;
const pinnedKey = generateKeyPairSync('ed25519');
const pin = pinnedKey.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

/**
 * Called once for the metadata and again for its signature: with `feed` unchanged in between, both
 * calls give the same bytes and the signature fits.
 */
function metadata(): Buffer {
  const { file, claim = {} } = feed;
  return Buffer.from(
    [
      ...(claim.comment ? [`# ${claim.comment}`] : []),
      `version: ${claim.version ?? '0.5.0'}`,
      'files:',
      `  - url: ${claim.url ?? 'crv-client-0.5.0-linux-x64.tar.gz'}`,
      `    sha512: ${claim.sha512 ?? createHash('sha512').update(file).digest('base64')}`,
      `    size: ${claim.size ?? file.length}`,
      `    unpackedSize: ${file.length * 2}`,
      `releaseDate: '${claim.releaseDate ?? SIGNED_AT}'`,
      '',
    ].join('\n'),
  );
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // Each check is the first request of its client: no connection is kept for the next test.
    response.setHeader('connection', 'close');
    const name = request.url?.split('/').pop();
    // Ed25519 hashes internally, so `sign` gets null for the algorithm; the signature goes out as
    // base64 text.
    if (name === 'latest-linux.yml') response.end(metadata());
    else if (name === 'latest-linux.yml.sig') response.end(sign(null, metadata(), feed.key).toString('base64'));
    else if (name === 'moved.tar.gz') response.writeHead(302, { location: '/feed/crv-client-0.5.0-linux-x64.tar.gz' }).end();
    else if (name === 'crv-client-0.5.0-linux-x64.tar.gz') {
      // Rounded up, so the last piece may be shorter but none is added: 300,000 bytes in 30 pieces
      // give 10,000 each.
      const piece = Math.ceil(feed.file.length / feed.pieces);
      let at = 0;
      const next = () => {
        response.write(feed.file.subarray(at, at + piece));
        at += piece;
        if (at >= feed.file.length) response.end();
        else setTimeout(next, feed.stepMs);
      };
      next();
    } else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, which `address()` can tell only after `listening`.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** When the feed signed its metadata: the test's start, later than any release installed. */
const SIGNED_AT = new Date().toISOString();

function client(): { updater: UpdateClient; events: string[]; progress: { at: number; info: UpdateProgressInfo }[]; done: Promise<void> } {
  dir = mkdtempSync(join(tmpdir(), 'crv-update-'));
  const { port } = server.address() as { port: number };
  const updater = new UpdateClient({
    feedUrl: `http://127.0.0.1:${port}/feed/`,
    pinnedKeys: [pin],
    currentVersion: '0.4.9',
    downloadDir: dir,
    installedReleaseDate: feed.installed,
  });
  const events: string[] = [];
  const progress: { at: number; info: UpdateProgressInfo }[] = [];
  // An error is stored with its message and cause, so a test can match a reason that stands in
  // either.
  for (const name of ['error', 'checking-for-update', 'update-available', 'update-not-available', 'update-downloaded'] as const) {
    updater.on(name, (...args: unknown[]) => events.push(name === 'error' ? `error: ${(args[0] as Error).message} ${String((args[0] as Error).cause ?? '')}` : name));
  }
  updater.on('download-progress', (info) => progress.push({ at: Date.now(), info }));
  // Started last: `checking-for-update` is emitted before the first await, so a listener added
  // later would miss it.
  return { updater, events, progress, done: updater.checkForUpdates() };
}

// Runs after the reports test too, where the folder is already gone; `force` lets that pass.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the update client', () => {
  it('downloads a later version with progress at most every 100 ms, ending at exactly 100', async () => {
    // The 29 pauses of 20 ms make about 580 ms, room for several reports 100 ms apart.
    feed = { key: pinnedKey.privateKey, file: Buffer.alloc(300_000, 7), pieces: 30, stepMs: 20 };
    const { updater, events, progress, done } = client();
    await done;
    expect(events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(progress.length).toBeGreaterThanOrEqual(3);
    // The first report has no predecessor and the last is sent whatever the interval, so both are
    // left out; after the slice, `progress[i]` is the report before `p`.
    const gaps = progress.slice(1, -1).map((p, i) => p.at - (progress[i]?.at ?? 0));
    expect(gaps.every((gap) => gap >= PROGRESS_INTERVAL_MS)).toBe(true);
    // The client compares the byte count with the feed's size before its last report, so the
    // division gives exactly 100.
    expect(progress.at(-1)?.info).toMatchObject({ percent: 100, transferred: 300_000, total: 300_000 });
    expect(progress.map((p) => p.info.percent)).toEqual([...progress.map((p) => p.info.percent)].sort((a, b) => a - b));
    expect(readFileSync(updater.update?.path ?? '')).toEqual(feed.file);
  });

  // Each row spoils one property of an otherwise good release. A claimed size of 1000 fails during
  // the download, 20,000 only at its end, and 600 MiB before any request for the file.
  it.each([
    ['signed by a key nobody pinned', { key: generateKeyPairSync('ed25519').privateKey }, /not signed by a pinned key/],
    ['larger than the feed says', { claim: { size: 1000 } }, /larger than the 1000 bytes/],
    ['smaller than the feed says', { claim: { size: 20_000 } }, /has 10000 bytes, the feed names 20000/],
    ['of another digest', { claim: { sha512: createHash('sha512').update('other').digest('base64') } }, /does not match the SHA-512/],
    ['signed before the installed release', { installed: SIGNED_AT, claim: { releaseDate: new Date(Date.parse(SIGNED_AT) - 1000).toISOString() } }, /older than the installed release/],
    ['signed in 2001', { claim: { releaseDate: '2001-01-01T00:00:00.000Z' } }, /latest-linux\.yml of 2001-01-01T00:00:00\.000Z: over the limit updateMaxAgeMs/],
    ['without a release date', { claim: { releaseDate: 'never' } }, /names no release date/],
    ['on another host', { claim: { url: 'http://mirror.invalid/crv-client-0.5.0-linux-x64.tar.gz' } }, /lies outside the feed's origin http:\/\/127\.0\.0\.1:\d+/],
    ['behind a redirect, even to the feed itself', { claim: { url: 'moved.tar.gz' } }, /moved\.tar\.gz redirects to \/feed\/crv-client-0\.5\.0-linux-x64\.tar\.gz: refused/],
    ['larger than a release may be', { claim: { size: 600 * 1024 * 1024 } }, /over the limit updateArchiveBytes/],
    ['in metadata over its limit', { claim: { comment: 'x'.repeat(70_000) } }, /latest-linux\.yml: over the limit updateMetadataBytes/],
  ])('refuses a release %s and keeps no download', async (_name, change, reason) => {
    feed = { key: pinnedKey.privateKey, file: Buffer.alloc(10_000, 1), pieces: 2, stepMs: 5, ...change };
    const { updater, events, done } = client();
    await done;
    expect(events.at(-1)).toMatch(reason);
    expect(events).not.toContain('update-downloaded');
    expect(updater.update).toBeUndefined();
    // The folder itself exists, as `client` made it; a `.part` file left behind would show here.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('reports nothing to download for the running or an earlier version', async () => {
    // Same version as `currentVersion`: the parts all differ by 0, so `isNewer` says false and no
    // download starts.
    feed = { key: pinnedKey.privateKey, file: Buffer.alloc(10), pieces: 1, stepMs: 1, claim: { version: '0.4.9' } };
    const { events, done } = client();
    await done;
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
    expect(existsSync(join(dir, 'crv-client-0.5.0-linux-x64.tar.gz'))).toBe(false);
  });
});

describe('update reports', () => {
  it('keeps what comes before the main page listens and delivers it in order, then sends at once', () => {
    const delivered: UpdateReport[] = [];
    const reports = new UpdateReports((report) => delivered.push(report));
    reports.send({ type: 'notice', text: '检测到新版本，正在下载……', eventType: 'info' });
    reports.send({ type: 'ready', text: 'notes' });
    // Both reports are held until `onListening`; after it the third one passes straight through.
    expect(delivered).toEqual([]);
    reports.onListening();
    reports.send({ type: 'notice', text: '检查更新出错', eventType: 'error' });
    expect(delivered.map((report) => report.type)).toEqual(['notice', 'ready', 'notice']);
  });
});
