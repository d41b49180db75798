// Whether an RTMP ingest answers: the opening of the RTMP handshake (C0 and C1) and the first byte
// of its answer. A listening port alone says little: a proxy or balancer in front of a stopped
// ingest accepts connections and then drops them.
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

const RTMP_VERSION = 3;
const HANDSHAKE_SIZE = 1536;
export const PROBE_TIMEOUT_MS = 1500;

export interface IngestAddress {
  host: string;
  port: number;
  tls: boolean;
}

/** The ingest of an rtmp:// or rtmps:// address; undefined for anything else. */
export function ingestAddress(url: string): IngestAddress | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const tls = parsed.protocol === 'rtmps:';
  if (!tls && parsed.protocol !== 'rtmp:') return undefined;
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  return { host, port: parsed.port ? Number(parsed.port) : tls ? 443 : 1935, tls };
}

/** Resolves true when the ingest answers the handshake within the time-out; never rejects. */
export function probeIngest(address: IngestAddress, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const hello = Buffer.alloc(1 + HANDSHAKE_SIZE);
    hello[0] = RTMP_VERSION;
    const socket: Socket = address.tls
      ? tlsConnect({ host: address.host, port: address.port, servername: address.host })
      : tcpConnect({ host: address.host, port: address.port });
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once(address.tls ? 'secureConnect' : 'connect', () => socket.write(hello));
    socket.once('data', (data: Buffer) => done(data[0] === RTMP_VERSION));
    socket.once('error', () => done(false));
    socket.once('close', () => done(false));
  });
}
