// Load figures of the local platform on loopback: start-up time, 200 chat connections signed
// in and joined, 500 command requests per second for 10 s, and room notices fanned out to
// every connection meanwhile. The platform runs in a process of its own; stops by itself.
//   npx tsx bench/sim-load.ts [seconds, default 10] [requests per second, default 500] [chat connections, default 200]
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CONTROL_HEADER } from '../sim/control';
import type { PlatformAddresses } from '../sim/platform';
import { ChatTestClient } from '../sim/testing/chat-client';
import { PlatformClient, type Reply } from '../sim/testing/platform-client';
import { spawnBound } from '../host/process/bound-child';

/**
 * Arguments go by position and a default fills only a missing one: `5 1000` means 5 s at 1000
 * requests per second with 200 connections.
 */
const [seconds = 10, rate = 500, connections = 200] = process.argv.slice(2).map(Number);
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Needs ascending input. With 200 values p95 takes index 190; the clamp keeps p = 100 on the last
 * element, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

function rssMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

async function main(): Promise<void> {
  const started = performance.now();
  // Port 0 lets the system pick free ports, so the real addresses are known only from the JSON on
  // the platform's first output line, which also marks the end of start-up.
  const child = spawnBound(process.execPath, ['--import', 'tsx', 'sim/main.ts', '--http-port', '0', '--chat-port', '0', '--rtc-port', '0', '--rtmp-port', '0', '--play-port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  const readyMs = performance.now() - started;
  const addresses = JSON.parse(line) as PlatformAddresses;
  const client = new PlatformClient(addresses);
  const chats: ChatTestClient[] = [];
  try {
    const demo = await client.signIn();

    // Chat: every connection enters the room, signs in and joins.
    const chatStarted = performance.now();
    const beats: Record<string, string | number>[] = [];
    let joinedCount = 0;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        const enter: Reply = await client.command('enterroom', { ...demo, rid: 200001 });
        const chat = await ChatTestClient.open(addresses.chatHost, addresses.chatPort);
        // Kept as soon as it is open, so that the `finally` block closes it even if signing in or
        // joining fails.
        chats.push(chat);
        chat.signIn(enter);
        // The join waits for the sign-in reply, which also carries the `key1` that this
        // connection's heartbeats send later.
        const key1 = /key1="([^"]+)"/.exec(await chat.piece(/<resp id="1"[^>]*><result status="ok"/, 10_000))?.[1] ?? '';
        chat.join(enter);
        await chat.piece(/<resp id="2"[^>]*><result status="ok"/, 10_000);
        joinedCount += 1;
        beats.push({ ...demo, rid: 200001, chatid: String(enter.chatid), key1, chatnum: 0, strnum: 0, logintype: 'liveweb' });
      }),
    );
    const chatMs = performance.now() - chatStarted;

    // Commands at a steady rate, with a PK started and ended every second for notices.
    const latencies: number[] = [];
    let failures = 0;
    let sent = 0;
    const commands: [string, Record<string, string | number>][] = [
      ['getmyinfo', demo],
      ['getpkroominfo', { rid: 200001 }],
      ['getobscode', demo],
    ];
    // Every fourth request is a heartbeat for one of the joined connections, the rest take the
    // three commands by `i % 3`: 0, 1 and 2 send one of each, 3 a heartbeat, 4 `getpkroominfo`. An
    // error is counted rather than thrown, and its time still enters the latencies.
    const one = async (i: number) => {
      const [cmd, fields] = i % 4 === 3 ? ['heartbeat', beats[i % beats.length]] : commands[i % 3];
      const t0 = performance.now();
      try {
        const reply = await client.command(cmd, fields);
        if (reply.status !== 1) failures += 1;
      } catch {
        failures += 1;
      }
      latencies.push(performance.now() - t0);
    };
    const pending: Promise<void>[] = [];
    const loadStarted = performance.now();
    const tickMs = 10;
    let pkOn = false;
    let pkCalls = 0;
    // Start and end alternate every 500 ms, which makes one whole PK per second. A refused call
    // counts in the same `failures` as the commands.
    const pkTimer = setInterval(() => {
      pkOn = !pkOn;
      pkCalls += 1;
      pending.push(
        fetch(`${addresses.baseUrl}/control/pk/${pkOn ? 'start' : 'end'}?room=200001`, { method: 'POST', headers: { [CONTROL_HEADER]: 'control' } })
          .then((r) => void (r.ok || (failures += 1))),
      );
    }, 500);
    while (performance.now() - loadStarted < seconds * 1000) {
      // The number due follows from the time elapsed, not from the ticks, so a late tick catches
      // up: at 500 per second, 100 ms in, 50 are due, and if 40 have gone out the next 10 go
      // together. Sending does not wait for replies.
      const due = Math.floor(((performance.now() - loadStarted) / 1000) * rate);
      while (sent < due) pending.push(one(sent++));
      await new Promise((resolve) => setTimeout(resolve, tickMs));
    }
    // Stopped before the wait, so that no PK call is added to `pending` after `Promise.all` has
    // read it.
    clearInterval(pkTimer);
    await Promise.all(pending);
    // Includes the wait for the last replies, so a platform that falls behind shows a lower rate
    // than the one asked for.
    const loadSeconds = (performance.now() - loadStarted) / 1000;
    // Gives the last notices time to reach the connections before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const noticePieces = chats.map((chat) => chat.pieces().filter((p) => p.includes('cmd=notify')).length);
    const closedChats = chats.filter((chat) => chat.closed).length;
    // Read while the platform still runs: its `/proc` entry goes away with the process.
    const rss = rssMiB(child.pid ?? 0);

    latencies.sort((a, b) => a - b);
    console.log(`sim ready (first stdout line): ${readyMs.toFixed(0)} ms`);
    console.log(`chat: ${joinedCount}/${connections} connections signed in and joined in ${chatMs.toFixed(0)} ms; ${closedChats} closed by the server`);
    console.log(`commands: ${sent} sent in ${loadSeconds.toFixed(1)} s (${(sent / loadSeconds).toFixed(0)}/s), ${failures} failures`);
    console.log(`command latency ms: p50 ${percentile(latencies, 50).toFixed(1)}, p95 ${percentile(latencies, 95).toFixed(1)}, p99 ${percentile(latencies, 99).toFixed(1)}, max ${latencies[latencies.length - 1].toFixed(1)}`);
    console.log(`notices: ${pkCalls} PK starts/ends; per connection received min ${Math.min(...noticePieces)}, max ${Math.max(...noticePieces)}`);
    console.log(`platform process RSS after the run: ${rss.toFixed(0)} MiB`);
    // Sets the exit code instead of exiting, so that the `finally` block still closes the
    // connections and stops the platform.
    if (failures > 0 || joinedCount < connections || closedChats > 0) process.exitCode = 1;
  } finally {
    for (const chat of chats) chat.close();
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
