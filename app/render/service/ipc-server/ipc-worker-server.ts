// The worker's transport: dispatches envelopes relayed from the main window and sends the
// worker's own envelopes (never blocking) toward the main window.
import type { PageBridge } from '../../../../host/desktop/types';
import { inspectValue } from '../log/inspect';
import { IpcType, ShellChannel, type IpcEnvelope } from '../../../shared/shell-channels';

/** Runs a request; calls `respond` with the result when the request is answered at all. */
export type RequestHandler = (envelope: IpcEnvelope, respond: (result: unknown) => void) => void | Promise<void>;
export type MessageHandler = (envelope: IpcEnvelope) => void | Promise<void>;

export class IpcServerService {
  private requestHandler: RequestHandler | undefined;
  private messageHandler: MessageHandler | undefined;
  private shutdownHandler: (() => void) | undefined;
  private unsubscribe: (() => void)[] = [];

  constructor(private readonly bridge: PageBridge) {}

  onRequest(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  onMessage(handler: MessageHandler): void {
    this.messageHandler = handler;
  }

  /** The shell's shutdown request (the hand-shake steps live with whoever owns the resources). */
  onShutdown(handler: () => void): void {
    this.shutdownHandler = handler;
  }

  listen(): void {
    if (this.unsubscribe.length) return;
    this.unsubscribe = [
      this.bridge.on(ShellChannel.workerInbound, (data) => void this.dispatch(data as IpcEnvelope)),
      this.bridge.on(ShellChannel.shutdownRequest, () => this.shutdownHandler?.()),
    ];
  }

  stopListening(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
  }

  send(envelope: IpcEnvelope): void {
    // The worker never blocks: messages carry no `sync`, responses carry false.
    const outgoing: IpcEnvelope = { ...envelope };
    if (envelope.type === IpcType.response) outgoing.sync = false;
    else delete outgoing.sync;
    this.bridge.send(ShellChannel.toMain, outgoing);
  }

  private async dispatch(envelope: IpcEnvelope): Promise<void> {
    console.log('main ipcHandler', inspectValue(envelope));
    try {
      if (envelope.type === IpcType.request) {
        await this.requestHandler?.(envelope, (result) =>
          this.send({ ...envelope, type: IpcType.response, data: result, sync: false }),
        );
      } else if (envelope.type === IpcType.response) {
        console.log('main responseHandler', inspectValue(envelope));
      } else {
        await this.messageHandler?.(envelope);
      }
    } catch (error) {
      console.error('worker handler failed', envelope.eventType, error);
    }
  }
}
