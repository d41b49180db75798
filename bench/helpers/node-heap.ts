// The V8 heap of a Node process started with `--inspect=127.0.0.1:0`: its inspector's port is
// found among the process's listening sockets, and the heap is read over the inspector without
// forcing a collection first (and once more after it).
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import WebSocket from 'ws';

/** The node option that gives a child an inspector on a free loopback port. */
export const INSPECT_ON_FREE_PORT = '--inspect=127.0.0.1:0';

function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // closed while listed
    }
  }
  const ports: number[] = [];
  for (const line of readFileSync(`/proc/${pid}/net/tcp`, 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // local address, state 0A (listening), inode
    if (fields.length > 9 && fields[3] === '0A' && inodes.has(fields[9])) ports.push(parseInt(fields[1].split(':')[1], 16));
  }
  return ports;
}

async function inspectorUrl(pid: number): Promise<string> {
  for (const port of listeningPorts(pid)) {
    try {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { webSocketDebuggerUrl?: string }[];
      const url = targets[0]?.webSocketDebuggerUrl;
      if (url) return url;
    } catch {
      // another listener of the process
    }
  }
  throw new Error(`process ${pid} has no inspector listening`);
}

export interface HeapFigures {
  /** Bytes in use as found, garbage included. */
  used: number;
  /** Bytes in use once a full collection has run. */
  collected: number;
}

/** The process's V8 heap in use as found, then after a full collection. */
export async function nodeHeap(pid: number): Promise<HeapFigures> {
  const socket = new WebSocket(await inspectorUrl(pid));
  try {
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    let id = 0;
    const call = (method: string) =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const sent = ++id;
        const onMessage = (data: Buffer) => {
          const reply = JSON.parse(data.toString('utf8')) as { id?: number; result?: Record<string, number>; error?: unknown };
          if (reply.id !== sent) return;
          socket.off('message', onMessage);
          if (reply.result) resolve(reply.result);
          else reject(new Error(`${method} refused: ${JSON.stringify(reply.error)}`));
        };
        socket.on('message', onMessage);
        socket.send(JSON.stringify({ id: sent, method }));
      });
    const used = (await call('Runtime.getHeapUsage')).usedSize;
    await call('HeapProfiler.collectGarbage');
    return { used, collected: (await call('Runtime.getHeapUsage')).usedSize };
  } finally {
    socket.close();
  }
}
