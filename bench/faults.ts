// Faults on the link between the engine and the ingest during one live broadcast (the worker's
// streaming service on the real engine, the platform's ingest behind the fault proxy), each
// judged by a viewer on the room's play address and by what the streamer was shown:
// `npm run bench -- faults [FAULT...]` (default: the whole table, the 10-minute outage included;
// about 25 minutes). Aims: the warning within 3 s of a cut link; the picture back within 5 s of
// the ingest's return, whatever the outage's length; on a 1000 kbit/s uplink with 1500 kbit/s
// configured, lag under 5 s and under 2 % of frames lost.
import { useSettings } from '../app/render/constant';
import { settings } from '../config/settings';
import { startLinkSession } from '../test/faults/link-session';

useSettings(settings());

const TABLE = ['reset', 'stall:10', 'stall:30', 'ingest-down:5', 'ingest-down:30', 'ingest-down:120', 'ingest-down:600', 'throttle:1000:100'];
const faults = process.argv.slice(2).length ? process.argv.slice(2) : TABLE;
const text = (ms: number | undefined) => (ms === undefined ? '–' : (ms / 1000).toFixed(1));

const session = await startLinkSession();
const rows: string[] = [];
let failed = false;
try {
  for (const fault of faults) {
    const from = session.stats().length;
    const outcome = await session.judge(fault);
    const adapted = session
      .stats()
      .slice(from)
      .map((stats) => stats?.adaptedKbps)
      .filter((kbps): kbps is number => kbps !== undefined);
    const lowest = adapted.length ? String(Math.min(...adapted)) : '–';
    failed ||= !outcome.recovered;
    rows.push(
      `| ${fault} | ${outcome.recovered ? 'yes' : 'NO'} | ${text(outcome.bannerShownMs)} | ${text(outcome.pictureBackMs)} | ${text(outcome.viewerGapMs)} | ${text(outcome.viewerLagMaxMs)} | ${outcome.framesDroppedPct} | ${lowest} |`,
    );
    console.log(`fault ${fault}: ${JSON.stringify(outcome)}`);
    // The bitrate back at the configured one before the next fault.
    const settleUntil = performance.now() + 120_000;
    while (session.stats().at(-1)?.adaptedKbps !== undefined && performance.now() < settleUntil) await new Promise((r) => setTimeout(r, 1000));
  }
} finally {
  await session.close();
}
console.log('| fault | recovered | warned after s | picture back s after its end | longest wait for a frame s | lag max s | frames lost % | lowest bitrate kbit/s |');
console.log('|---|---|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
process.exit(failed ? 1 : 0);
