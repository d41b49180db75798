// One live broadcast through the fault proxy, for the fault tests and the fault benchmark: the
// worker's streaming service on the real engine, the platform's ingest behind the proxy, a viewer
// on the room's play address, and what the streamer is shown.
import { STREAM_STATS_COMMIT, STREAM_STATE_COMMIT, type IStreamingServiceState, type IStreamStats } from '../../app/render/service/streaming';
import { ROOM, STREAM_KEY, startRig, type Rig } from '../streaming/rig';
import { FaultProxy, parseFault } from './fault-proxy';
import { runFault, type FaultOutcome } from './fault-run';
import { ViewerClock } from './viewer-clock';

export interface LinkSession {
  rig: Rig;
  proxy: FaultProxy;
  viewer: ViewerClock;
  /** The stream figures sent to the main window so far. */
  stats(): (IStreamStats | undefined)[];
  state(): IStreamingServiceState | undefined;
  judge(fault: string): Promise<FaultOutcome>;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const endMs = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > endMs) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await pause(100);
  }
}

export async function startLinkSession(): Promise<LinkSession> {
  const rig = await startRig();
  const publish = new URL(rig.ingest.rtmpUrl);
  const proxy = await FaultProxy.start({ host: publish.hostname, port: Number(publish.port) });
  const stats = () => rig.relay.commits<IStreamStats | undefined>(STREAM_STATS_COMMIT);
  const state = () => rig.relay.commits<IStreamingServiceState>(STREAM_STATE_COMMIT).at(-1);
  // The title bar's warning: a stalled link or a reconnecting stream.
  const warned = () => stats().at(-1)?.stalled === true || state()?.streamingStatus === 'reconnecting';
  rig.streamSettings.writePushAddress({ server: `rtmp://127.0.0.1:${proxy.port}${publish.pathname}`, key: STREAM_KEY });
  rig.streaming.goLive();
  await until(() => state()?.streamingStatus === 'live', 20_000, 'live');
  const viewer = ViewerClock.watch(`${rig.ingest.playUrl}/${ROOM}`);
  await until(() => viewer.frames > 60, 30_000, 'the viewer');
  return {
    rig,
    proxy,
    viewer,
    stats,
    state,
    judge: (fault) => runFault(parseFault(fault), { proxy, viewer, warned }),
    async close() {
      await viewer.stop();
      if (rig.streaming.isStreaming) await rig.streaming.toggleStreaming();
      await proxy.close();
      await rig.close();
    },
  };
}
