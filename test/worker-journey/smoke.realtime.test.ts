// The worker as its own process under the window host, through the real relay channels:
// `npm run worker:smoke` against a real RTMP ingest, read back with ffprobe while live.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBound } from '../../host/process/bound-child';
import { startIngest, type Ingest } from '../../sim/ingest';
import { probeStreams } from '../../sim/ingest/testing/ffmpeg';
import { pullStream, streamSound, streamBars, testsrc2Bars, videoFacts, worstBarDifference } from '../e2e/viewer';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const KEY = 'smoke-key-91ab';
const ROOM = '4096';

let ingest: Ingest;
beforeAll(async () => {
  ingest = await startIngest({
    host: '127.0.0.1',
    port: 0,
    playPort: 0,
    resolveKey: (key) => (key === KEY ? ROOM : null),
    onPublishStart: () => {},
    onPublishEnd: () => {},
  });
});
afterAll(() => ingest?.close());

function runSmoke(args: string[], onLine: (record: Record<string, unknown>) => void) {
  const child = spawnBound(process.execPath, ['--import', 'tsx', 'scripts/worker-smoke.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(JSON.parse(line) as Record<string, unknown>);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // 'close' comes after the last output has been read; 'exit' may come before.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  return { exited, output: () => ({ stdout, stderr }) };
}

describe('worker smoke', () => {
  it('goes live at 960x720 through the relay, stops cleanly, and prints JSON lines without the stream key', async () => {
    let probed: Promise<unknown> | undefined;
    const records: Record<string, unknown>[] = [];
    const smoke = runSmoke(['--rtmp', `${ingest.rtmpUrl}/${KEY}`, '--quality', '960x720', '--seconds', '2'], (record) => {
      records.push(record);
      const data = record.data as { streamingStatus?: string } | undefined;
      if (data?.streamingStatus === 'live') probed ??= probeStreams(`${ingest.playUrl}/${ROOM}`);
    });
    expect(await smoke.exited).toBe(0);
    expect(await probed).toEqual(expect.arrayContaining([expect.objectContaining({ codec_name: 'h264', width: 960, height: 720 })]));
    // Messages still arriving while the host quits may follow the result line.
    expect(records.find((record) => 'result' in record)).toEqual({ result: 'ok', states: ['offline', 'starting', 'live', 'ending', 'offline'] });
    const { stdout, stderr } = smoke.output();
    expect(`${stdout}${stderr}`).not.toContain(KEY);
  });

  it('at 640x480 a viewer hears the test tone throughout and sees the test pattern in its true colours', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'crv-smoke-view-'));
    const file = join(dir, 'viewer.flv');
    try {
      let pulled: Promise<void> | undefined;
      const smoke = runSmoke(['--rtmp', `${ingest.rtmpUrl}/${KEY}`, '--quality', '640x480', '--seconds', '12'], (record) => {
        const data = record.data as { streamingStatus?: string } | undefined;
        if (data?.streamingStatus === 'live') pulled ??= pullStream(`${ingest.playUrl}/${ROOM}`, file, 8);
      });
      expect(await smoke.exited).toBe(0);
      await pulled;
      const facts = await videoFacts(file);
      expect(facts).toMatchObject({ width: 640, height: 480 });
      // The smoke chooses the microphone and goes live at once: the stream starts before the new
      // input's first sound reaches the mix (1.1 s on a quiet machine, up to 2.1 s with every core busy).
      // From then on the tone must not break.
      const sound = await streamSound(file);
      expect(sound.startS).toBeLessThanOrEqual(3);
      expect(sound.share(sound.startS)).toBeGreaterThanOrEqual(0.97);
      const [seen, drawn] = await Promise.all([streamBars(file, facts), testsrc2Bars(640, 480)]);
      expect(worstBarDifference(seen, drawn), `bars seen ${JSON.stringify(seen)}, drawn ${JSON.stringify(drawn)}`).toBeLessThanOrEqual(12);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.each([
    ['an address without a stream key', ['--rtmp', 'rtmp://127.0.0.1'], 'arguments'],
    ['no RTMP server at the address', ['--rtmp', 'rtmp://127.0.0.1:1/live/k', '--seconds', '1'], 'go live'],
    // The ingest accepts the connection and drops it on the unknown key: the broadcast ends. The
    // drop reaches the worker's state within a moment; the wait is generous for a busy machine.
    ['an ingest that refuses the key', ['--rtmp', 'WRONG', '--seconds', '6'], 'live'],
  ])('exits non-zero naming the failing step for %s', async (_case, args, step) => {
    const resolved = args.map((a) => (a === 'WRONG' ? `${ingest.rtmpUrl}/not-the-key` : a));
    const records: Record<string, unknown>[] = [];
    const smoke = runSmoke(resolved, (record) => records.push(record));
    expect(await smoke.exited).toBe(1);
    expect(records.find((record) => 'result' in record)).toMatchObject({ result: 'failed', step });
  });
});
