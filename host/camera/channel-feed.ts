// Frames into one virtual camera's frame channel. The engine opens the channel only while a
// camera input shows that camera, so the feed connects when it can and again after a drop;
// frames without a connection, or while the socket is still busy, are dropped to stay current.
import { type Frame, FrameChannelWriter } from '../engine/frame-channel';

const RETRY_MS = 250;

export class ChannelFeed {
  private writer: FrameChannelWriter | undefined;
  private connecting = false;
  private busy = false;
  private lastAttempt = 0;
  private closed = false;
  private sentCount = 0;

  constructor(
    private readonly userDataDir: string,
    readonly camera: string,
  ) {}

  /** Frames written into the channel so far. */
  get sent(): number {
    return this.sentCount;
  }

  /** Writes the frame when the channel is connected and ready; true when written. */
  push(frame: Frame): boolean {
    if (this.closed) return false;
    const writer = this.writer;
    if (!writer?.connected) {
      this.writer = undefined;
      this.connect();
      return false;
    }
    if (this.busy) return false;
    if (!writer.write(frame)) {
      this.busy = true;
      void writer.drained().then(() => (this.busy = false));
    }
    this.sentCount++;
    return true;
  }

  async close(): Promise<void> {
    this.closed = true;
    const writer = this.writer;
    this.writer = undefined;
    // A socket the engine has already dropped has nothing left to flush.
    if (writer?.connected) await writer.close();
  }

  private connect(): void {
    const now = Date.now();
    if (this.connecting || now - this.lastAttempt < RETRY_MS) return;
    this.connecting = true;
    this.lastAttempt = now;
    FrameChannelWriter.open(this.userDataDir, this.camera).then(
      (writer) => {
        this.connecting = false;
        this.busy = false;
        if (this.closed) void writer.close();
        else {
          console.info(`camera feed: ${this.camera} connected`);
          this.writer = writer;
        }
      },
      () => {
        // No camera input shows this camera yet; the next frame tries again.
        this.connecting = false;
      },
    );
  }
}
