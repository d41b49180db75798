// The page API for the worker process: the same `bridge` and `remote` as a page has.
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { createRemoteHost } from '../remote-client';
import { DEFAULT_SYNC_TIMEOUT_MS, type WorkerFrame } from '../protocol';
import type { PageBridge, RemoteHost } from '../types';
import { WorkerEnv } from '../worker-env';
import { CHANNEL_THREAD_SOURCE } from './channel-thread';

/**
 * Gives the worker's code the page message API on top of a helper thread that holds the socket to
 * the shell. Outgoing frames are posted to that thread. One-way messages come back on the inbound
 * port and go to their channel's listeners, while replies use a port of their own, which
 * sendSync() reads directly because the event loop stands still during a blocking call. Loading
 * the module starts the thread.
 */
const socketPath = process.env[WorkerEnv.socket];
const token = process.env[WorkerEnv.token];
if (!socketPath || !token) throw new Error('this process was not started as a worker window');

/** Margin over the shell's own time-out, which answers first. */
const SYNC_MARGIN_MS = 1000;
/**
 * Wake-up flag shared with the thread, which sets it to 1 after posting a reply.
 */
const signal = new Int32Array(new SharedArrayBuffer(4));
const replies = new MessageChannel();
const inbound = new MessageChannel();
const thread = new Worker(CHANNEL_THREAD_SOURCE, {
  eval: true,
  workerData: { socketPath, token, signal, replyPort: replies.port2, inboundPort: inbound.port2 },
  transferList: [replies.port2, inbound.port2],
});
thread.on('error', (error) => console.error('worker channel thread failed', error));

const listeners = new Map<string, Set<(data: unknown) => void>>();
inbound.port1.on('message', (frame: WorkerFrame | { t: 'lost'; reason: string }) => {
  if (frame.t === 'lost') {
    console.error(`channel to the shell lost (${frame.reason}); the worker ends`);
    process.exit(1);
  }
  if (frame.t !== 'm') return;
  // Iterates over a copy, so listeners may subscribe or unsubscribe while they run.
  for (const listener of [...(listeners.get(frame.channel) ?? [])]) {
    try {
      listener(frame.data);
    } catch (error) {
      console.error(`listener of ${frame.channel} failed`, error);
    }
  }
});

let nextSyncId = 1;

export const bridge: PageBridge = {
  send(channel, data) {
    thread.postMessage({ t: 'm', channel, data } satisfies WorkerFrame);
  },
  sendSync(channel, data, timeoutMs = DEFAULT_SYNC_TIMEOUT_MS) {
    const id = nextSyncId++;
    Atomics.store(signal, 0, 0);
    thread.postMessage({ t: 's', id, channel, data, timeoutMs } satisfies WorkerFrame);
    // With timeoutMs 5000 the wait gives up after 6000 ms, leaving the shell's own answer time to
    // arrive.
    const deadline = Date.now() + timeoutMs + SYNC_MARGIN_MS;
    for (;;) {
      for (let m = receiveMessageOnPort(replies.port1); m; m = receiveMessageOnPort(replies.port1)) {
        const reply = m.message as Extract<WorkerFrame, { t: 'r' }>;
        // A reply with another id belongs to an earlier call that gave up, and is discarded.
        if (reply.id === id) return reply.value;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        console.warn(`blocking ${channel} got no answer within ${timeoutMs} ms`);
        return undefined;
      }
      // Returns at once if the flag is already 1, so a reply posted since the queue was read is
      // not missed. Clearing the flag comes before the next read; clearing it afterwards could
      // erase a newer wake-up.
      Atomics.wait(signal, 0, 0, left);
      Atomics.store(signal, 0, 0);
    }
  },
  on(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  },
};

export const remote: RemoteHost = createRemoteHost(bridge);

/** This worker window's numeric id in the host. */
export const windowId = Number(process.env[WorkerEnv.windowId]);
