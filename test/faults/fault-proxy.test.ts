// The fault proxy over real loopback sockets: what a sink behind it receives under each fault.
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FaultProxy, parseFault } from './fault-proxy';

let sink: Server;
/**
 * Runs on through the whole file and is not set back between tests, so each test compares it with
 * a value it took earlier.
 */
let received = 0;
let proxy: FaultProxy;

beforeAll(async () => {
  sink = createServer((socket) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // One byte back for each chunk shows that the return path works too, without adding much
      // traffic to it.
      socket.write(chunk.subarray(0, 1));
    });
    // A reset socket emits an error, and without a listener Node would throw it and end the test
    // run.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  proxy = await FaultProxy.start({ host: '127.0.0.1', port: (sink.address() as AddressInfo).port });
});

afterAll(async () => {
  // The proxy goes first because the sink's close calls back only once its connections have ended,
  // and the proxy holds those.
  await proxy?.close();
  await new Promise<void>((resolve) => sink?.close(() => resolve()));
});

async function open(): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: proxy.port });
  await once(socket, 'connect');
  return socket;
}

/** Writes as fast as the socket takes it until stopped. */
function flood(socket: Socket): () => void {
  const chunk = Buffer.alloc(16 * 1024, 7);
  let on = true;
  const write = () => {
    // A write returns false once the socket's buffer is full. That ends the loop, and the drain
    // event starts it again.
    while (on && socket.write(chunk));
  };
  socket.on('drain', write);
  write();
  return () => {
    on = false;
  };
}

describe('faults', () => {
  it.each([
    ['reset', { kind: 'reset' }],
    ['stall:10', { kind: 'stall', seconds: 10 }],
    ['throttle:1000:100', { kind: 'throttle', kbps: 1000, seconds: 100 }],
    ['ingest-down:120', { kind: 'ingest-down', seconds: 120 }],
    ['platform-down:120', { kind: 'platform-down', seconds: 120 }],
  ])('%s is read as a fault', (text, fault) => {
    expect(parseFault(text)).toEqual(fault);
  });

  // Zero and negative seconds, text that is not a number, more than 3600 s, a rate under 8 kbit/s
  // and a wrong count of parts all end in the same error.
  it.each(['', 'reset:1', 'stall', 'stall:0', 'stall:-3', 'stall:x', 'stall:99999', 'throttle:1000', 'throttle:0:10', 'down:5'])(
    '"%s" is refused',
    (text) => {
      expect(() => parseFault(text)).toThrow(/unknown fault/);
    },
  );

  it('a stall holds every byte until it ends, then the link carries on', async () => {
    const socket = await open();
    const replies: number[] = [];
    socket.on('data', (chunk: Buffer) => replies.push(chunk.length));
    socket.write(Buffer.alloc(1000));
    await vi.waitFor(() => expect(replies.length).toBeGreaterThan(0), { timeout: 5000 });
    const stall = proxy.stall(3);
    // Awaiting the stall itself would last until it is over, so the counts are taken once it is in
    // force.
    await stall.begun;
    const before = received;
    const repliesBefore = replies.length;
    socket.write(Buffer.alloc(5000));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(received).toBe(before);
    expect(replies.length).toBe(repliesBefore);
    await stall;
    // The exact total shows that the held bytes arrive late, but neither lost nor doubled.
    await vi.waitFor(() => expect(received).toBe(before + 5000), { timeout: 5000 });
    await vi.waitFor(() => expect(replies.length).toBeGreaterThan(repliesBefore), { timeout: 5000 });
    socket.destroy();
  });

  it('a throttle caps what the client sends, and lifts when it ends', async () => {
    const socket = await open();
    const stop = flood(socket);
    const throttle = proxy.throttle(800, 3);
    await throttle.begun;
    // The first moment passes what the proxy and the kernel already held.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const from = received;
    const fromMs = performance.now();
    await throttle;
    // Bytes times 8 over milliseconds gives kbit/s: 200,000 bytes in 2000 ms make 800. The checks
    // below accept 560 to 1040.
    const kbps = ((received - from) * 8) / (performance.now() - fromMs);
    expect(kbps).toBeGreaterThan(800 * 0.7);
    expect(kbps).toBeLessThan(800 * 1.3);
    const after = received;
    // At 800 kbit/s, 2,000,000 bytes would take 20 s, so passing within 10 s needs the cap to be
    // gone.
    await vi.waitFor(() => expect(received - after).toBeGreaterThan(2_000_000), { timeout: 10_000 });
    stop();
    socket.destroy();
  });

  it('a reset ends open connections with a reset; new ones work', async () => {
    const socket = await open();
    socket.write('x');
    await once(socket, 'data');
    // Listens before the reset is asked for, since the error may come before the command's answer.
    const closed = new Promise<string | undefined>((resolve) => socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code)));
    await proxy.reset();
    expect(await closed).toBe('ECONNRESET');
    const again = await open();
    const reply = once(again, 'data');
    again.write('x');
    await reply;
    again.destroy();
  });

  it('a server gone resets every connection until it is back', async () => {
    const down = proxy.takeDown(1.5);
    await down.begun;
    const during = connect({ host: '127.0.0.1', port: proxy.port });
    // The first event to settle the promise decides. A connect alone proves nothing, as the proxy
    // may accept before it resets, so a byte is sent and only a reply counts as reaching the
    // server.
    const failed = await new Promise<boolean>((resolve) => {
      during.once('data', () => resolve(false));
      during.once('error', () => resolve(true));
      during.once('connect', () => during.write('x'));
    });
    expect(failed).toBe(true);
    await down;
    const after = await open();
    const reply = once(after, 'data');
    after.write('x');
    await reply;
    after.destroy();
  });
});
