// The engine's end of a frame channel, for tests and benchmarks: listens where the engine would
// and keeps what arrives.
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { FRAME_CHANNEL_VERSION, FRAME_HEADER_BYTES, frameBytes, frameChannelPath, type FrameFormat } from '../../host/engine/frame-channel';

const MAGIC = 0x46565243;

export interface ReceivedFrame {
  format: FrameFormat;
  width: number;
  height: number;
  /** The header's colour fields: 0 on RGB frames. */
  matrix: number;
  range: number;
  data: Buffer;
  /** The writer's time of capture (process.hrtime's clock). */
  timestampNs: bigint;
  /** Arrival, ms (performance.now). */
  at: number;
}

export class ChannelReader {
  readonly frames: ReceivedFrame[] = [];
  /**
   * Open connections, held so that close() can end them.
   */
  private readonly sockets = new Set<Socket>();
  /** Pixels are kept for the last `keep` frames only; older ones just count. */
  keep = 4;

  private constructor(private readonly server: Server) {}

  static listen(userDataDir: string, camera: string): Promise<ChannelReader> {
    const path = frameChannelPath(userDataDir, camera);
    mkdirSync(dirname(path), { recursive: true });
    // A socket file left by an earlier listener would make listen() fail with an address in use;
    // force accepts that there may be none.
    rmSync(path, { force: true });
    const server = createServer();
    const reader = new ChannelReader(server);
    server.on('connection', (socket) => reader.serve(socket));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve(reader));
    });
  }

  /** Waits until `count` frames have arrived. */
  async waitFor(count: number, timeoutMs = 10_000): Promise<void> {
    // The count is a total since the reader began, not since this call: for three more frames a
    // caller passes frames.length + 3.
    const deadline = Date.now() + timeoutMs;
    while (this.frames.length < count) {
      if (Date.now() > deadline) throw new Error(`${this.frames.length} of ${count} frames arrived`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      // Chunks do not follow frame borders: one may hold part of a frame or several. What is left
      // over stays in pending until the next chunk.
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= FRAME_HEADER_BYTES) {
        if (pending.readUInt32LE(0) !== MAGIC || pending.readUInt16LE(4) !== FRAME_CHANNEL_VERSION) {
          socket.destroy(new Error('bad frame header'));
          return;
        }
        const format = pending.readUInt16LE(6) as FrameFormat;
        const width = pending.readUInt32LE(8);
        const height = pending.readUInt32LE(12);
        const length = pending.readUInt32LE(24);
        // The next header is found by this length, so one that disagrees with the format and size
        // ends the connection before any pixels are taken.
        if (length !== frameBytes(format, width, height)) {
          socket.destroy(new Error(`frame length ${length} does not fit ${width}x${height}`));
          return;
        }
        // Nothing has been removed yet, so the same header is simply read again when more bytes
        // arrive.
        if (pending.length < FRAME_HEADER_BYTES + length) break;
        const data = pending.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + length);
        const colour = { matrix: pending.readUInt8(28), range: pending.readUInt8(29) };
        // Buffer.from copies the pixels, so a kept frame does not hold the whole receive buffer in
        // memory.
        const frame = { format, width, height, ...colour, data: Buffer.from(data), timestampNs: pending.readBigUInt64LE(16), at: performance.now() };
        this.frames.push(frame);
        // With keep at 4, the fifth frame empties index 5 - 1 - 4 = 0. The entry itself stays, so
        // frames.length remains the total.
        if (this.frames.length > this.keep) this.frames[this.frames.length - 1 - this.keep].data = Buffer.alloc(0);
        pending = pending.subarray(FRAME_HEADER_BYTES + length);
      }
    });
  }
}
