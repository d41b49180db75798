// What the shell sees of the broadcast in the envelopes it relays: enough to say, when a
// process dies, what the streamer was doing.
import { IpcTarget, IpcType, type IpcEnvelope } from '../shared/shell-channels';
import { WorkerMessageType } from '../render/constant/worker-messages';

export type RelayDirection = 'to-worker' | 'to-main';

export interface BroadcastSnapshot {
  streamingStatus: string;
  deviceChosen: boolean;
  videoSettings?: unknown;
  inPK: boolean;
  workerStartedAt: string;
}

export class BroadcastState {
  private streamingStatus = 'offline';
  private deviceChosen = false;
  private videoSettings: unknown;
  private inPK = false;
  private workerStartedAt = new Date();

  /**
   * Envelopes that are not messages leave the state alone. Toward the main side only the
   * stream-state commit counts; toward the worker, an event type not listed below changes nothing.
   */
  observe(direction: RelayDirection, envelope: IpcEnvelope): void {
    if (envelope.type !== IpcType.message) return;
    if (direction === 'to-main') {
      if (envelope.name === IpcTarget.commit && envelope.eventType === 'stream/changeStreamState') {
        // A commit without data, or without a status in it, counts as 'offline'.
        this.streamingStatus = String((envelope.data as { streamingStatus?: unknown } | undefined)?.streamingStatus ?? 'offline');
      }
      return;
    }
    switch (envelope.eventType) {
      case WorkerMessageType.deviceChoice:
        this.deviceChosen = true;
        // Replaced on every choice, so a choice that carries no settings clears the earlier ones.
        this.videoSettings = (envelope.data as { videoSettings?: unknown } | undefined)?.videoSettings;
        return;
      case WorkerMessageType.pkStart:
        this.inPK = true;
        return;
      case WorkerMessageType.pkEnd:
      // The end of the broadcast clears the flag too, so it does not depend on a pkEnd arriving
      // first.
      case WorkerMessageType.liveEnd:
        this.inPK = false;
        return;
      case WorkerMessageType.signOut:
        this.inPK = this.deviceChosen = false;
        this.videoSettings = undefined;
        return;
      default:
    }
  }

  /** A new worker starts from nothing: the main page sends it everything again. */
  workerStarted(): void {
    // The other fields hold until relayed messages change them.
    this.streamingStatus = 'offline';
    this.workerStartedAt = new Date();
  }

  snapshot(): BroadcastSnapshot {
    const { streamingStatus, deviceChosen, videoSettings, inPK, workerStartedAt } = this;
    // The start time goes out as a UTC string, while videoSettings is the very object last
    // observed, not a copy.
    return { streamingStatus, deviceChosen, videoSettings, inPK, workerStartedAt: workerStartedAt.toISOString() };
  }
}
