// Stopping the stream while a viewer, started by this same process (the worker's), still pulls
// it from the platform's playback address: a child must not keep the stream's connection open,
// so the worker reports offline, the ingest ends the publish and lets the viewer go. The first
// live of the process, as a streamer's first live of the day.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIngest, type Ingest } from '../../sim/ingest';
import { spawnBound, stopChild } from '../../host/process/bound-child';
import { EStreamingState, STREAM_STATE_COMMIT, type IStreamingServiceState } from '../../app/render/service/streaming';
import { WorkerMessageType, WorkerServiceName } from '../../app/render/views/worker/message-handler';
import { type JourneyWorker, startJourneyWorker } from './harness';
import { waitFor } from './wait';

const STREAM_KEY = 'viewer-stop-key-7d2a';
const ROOM = '4096';

let w: JourneyWorker;
let ingest: Ingest;
const ended: string[] = [];

beforeAll(async () => {
  const resolveKey = (key: string) => (key === STREAM_KEY ? ROOM : null);
  ingest = await startIngest({ host: '127.0.0.1', port: 0, playPort: 0, resolveKey, onPublishStart: () => {}, onPublishEnd: (room) => ended.push(room) });
  w = await startJourneyWorker();
});

afterAll(async () => {
  await w?.close();
  await ingest?.close();
});

/** The last streaming status the worker sent to the main window. */
const lastStatus = () =>
  w.bridge.toMain.findLast((e) => e.eventType === STREAM_STATE_COMMIT)?.data as IStreamingServiceState | undefined;

/** The socket inodes a process holds, from descriptor `from` on. */
function socketInodes(pid: number, from: number): string[] {
  const dir = `/proc/${pid}/fd`;
  return readdirSync(dir)
    .filter((fd) => Number(fd) >= from)
    .flatMap((fd) => {
      try {
        return [readlinkSync(`${dir}/${fd}`)];
      } catch {
        return []; // closed while listed
      }
    })
    .flatMap((link) => /^socket:\[(\d+)\]$/.exec(link)?.[1] ?? []);
}

/** The inodes of the TCP connections to a port of this machine (IPv4, as the ingest listens). */
function connectionsTo(port: number): Set<string> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const rows = readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1).map((row) => row.trim().split(/\s+/));
  return new Set(rows.filter((r) => r[2]?.endsWith(`:${hexPort}`)).map((r) => r[9]));
}

describe('stopping with a viewer', () => {
  it('goes offline and ends the publish while an ffmpeg viewer still pulls the live stream', async () => {
    await w.chooseDevices(640, 480);
    await w.message(WorkerMessageType.streamSettings, { server: ingest.rtmpUrl, key: STREAM_KEY, pkKey: 'pk-3c' });
    await w.call(WorkerServiceName.streaming, 'goLive');
    await waitFor(() => lastStatus()?.streamingStatus === EStreamingState.live, 15_000, 'live');

    const viewer = spawnBound('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'info', '-i', `${ingest.playUrl}/${ROOM}`, '-f', 'null', '-'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const exited = new Promise<void>((resolve) => viewer.once('exit', () => resolve()));
    let viewerLog = '';
    viewer.stderr.on('data', (chunk: Buffer) => (viewerLog += chunk.toString()));
    try {
      await waitFor(() => /frame=\s*[1-9]/.test(viewerLog), 20_000, 'viewer decoding');
      // Beyond its standard streams, the viewer holds no copy of the stream's connection.
      const publish = connectionsTo(Number(new URL(ingest.rtmpUrl).port));
      expect(publish.size).toBeGreaterThan(0);
      expect(socketInodes(viewer.pid!, 3).filter((inode) => publish.has(inode))).toEqual([]);

      await w.call(WorkerServiceName.streaming, 'toggleStreaming');
      await waitFor(() => lastStatus()?.streamingStatus === EStreamingState.offline, 20_000, 'offline');
      await waitFor(() => ended.includes(ROOM), 20_000, 'publish ended at the ingest');
      // Let go by the ingest: the viewer has no timeout of its own.
      await exited;
    } finally {
      await stopChild(viewer);
    }
  });
});
