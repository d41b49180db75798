// The RTC channel client against a hostile channel service: a message larger than any frame,
// frames larger than any picture, frames far faster than any camera. Each is refused and logged,
// and the client goes on (or, where the connection had to end, a new one works).
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { RtcClient } from '../../host/rtc/channel-client';
import { encodeFrame, PixelFormat, pixelBytes, RTC_FRAMES_PER_SECOND, RTC_MAX_MESSAGE_BYTES, type VideoFrame } from '../../host/rtc/wire';
import { waitFor } from '../worker-journey/wait';

/**
 * Runs a real WebSocket server that turns hostile after a client's first message, and checks what
 * RtcClient lets through. Each case supplies a `send` function, which the module-level `attack`
 * variable carries to the server's connection handler. The handler reads `attack` when the message
 * arrives, so a case must set it before it connects, and can change it for a later connection.
 * Afterwards an ordinary frame goes over the newest socket to show that the client still receives.
 */
let server: WebSocketServer;
let url: string;
/** What the service does to a client once it has asked for something (and so listens). */
let attack: (socket: WebSocket) => void = () => undefined;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only after `listening` has
  // fired.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket) => socket.once('message', () => {
    socket.send(JSON.stringify({ type: 'muted', uid: '2002', mute: false }));
    attack(socket);
  }));
});
afterAll(() => {
  // In `ws`, closing the server does not end the connections already open, and its callback waits
  // for them. Without this, a client left over from a failed case would hang the teardown.
  for (const socket of server.clients) socket.terminate();
  return new Promise((resolve) => server.close(resolve));
});
afterEach(() => vi.restoreAllMocks());

const frame = (width: number, height: number): Buffer => encodeFrame({
  format: PixelFormat.I420, width, height, timestamp: Date.now(), uid: '2002', data: new Uint8Array(pixelBytes(PixelFormat.I420, width, height)),
});

describe('the RTC channel client against a hostile service', () => {
  it.each([
    {
      name: 'a message one byte over the largest frame',
      send: (socket: WebSocket) => socket.send(Buffer.alloc(RTC_MAX_MESSAGE_BYTES + 1), { binary: true }),
      frames: 0,
      closes: true,
      warning: new RegExp(`over the limit of ${RTC_MAX_MESSAGE_BYTES} bytes a message`),
    },
    {
      name: 'a frame larger than the largest picture',
      // The height is exactly at its limit and the width two pixels over, so the width alone
      // causes the refusal.
      send: (socket: WebSocket) => socket.send(frame(1922, 1080), { binary: true }),
      frames: 0,
      warning: /frame from the service dropped: frame size 1922x1080 outside 1x1\.\.1920x1080/,
    },
    {
      name: 'a thousand frames at once',
      send: (socket: WebSocket) => {
        const small = frame(16, 16);
        for (let i = 0; i < 1000; i += 1) socket.send(small, { binary: true });
      },
      frames: RTC_FRAMES_PER_SECOND,
      warning: new RegExp(`frames over the limit of ${RTC_FRAMES_PER_SECOND} a second dropped`),
    },
  ])('$name: refused and logged, and frames come through after it', async ({ send, frames, closes, warning }) => {
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
    const sockets: WebSocket[] = [];
    attack = (socket) => {
      sockets.push(socket);
      send(socket);
    };
    // The frame handler is attached before the mute request goes out. That request is what sets
    // off the attack, so no frame can arrive unheard.
    const listening = async () => {
      const connected = await RtcClient.connect(url);
      connected.on('frame', (got) => received.push(got));
      await connected.muteRemoteVideo('2002', false);
      return connected;
    };
    const received: VideoFrame[] = [];
    let client = await listening();
    // Subscribed before the wait for the warning, because the connection may close during that
    // wait and the event would be lost.
    const ended = new Promise<number>((resolve) => client.once('closed', resolve));
    await waitFor(() => warnings.some((line) => warning.test(line)), 20_000, `a warning like ${warning}`);
    // One line for the whole attack: the thousand-frame case must not log once per dropped frame.
    expect(warnings.filter((line) => warning.test(line))).toHaveLength(1);
    if (closes) {
      await ended;
      // The second connection gets no attack; its socket is only kept so that the test can send
      // the closing frame through it.
      attack = (socket) => sockets.push(socket);
      client = await listening();
    }
    expect(received).toHaveLength(frames);
    // A second later a camera's frame is taken again.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    sockets.at(-1)?.send(frame(64, 48), { binary: true });
    await waitFor(() => received.some((got) => got.width === 64), 20_000, 'the next frame');
    await client.close();
  });
});
