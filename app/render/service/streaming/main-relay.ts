// Worker services reach the main window with one-way envelopes: store commits that mirror
// their state, and notifications.
import { IpcTarget, IpcType, type IpcEnvelope, type NotificationContent, type NotificationKind } from '../../../shared/shell-channels';

/** The worker's side of the relay: one-way envelopes toward the main window. */
export interface RelaySender {
  send(envelope: IpcEnvelope): unknown;
}

/** Sends a copy of `data` as the store commit `mutation`, so later changes of ours cannot leak into it. */
export function commitToMain(relay: RelaySender, mutation: string, data: unknown): void {
  relay.send({
    type: IpcType.message,
    name: IpcTarget.commit,
    eventType: mutation,
    data: data === undefined ? undefined : structuredClone(data),
  });
}

export function notifyMain(relay: RelaySender, kind: NotificationKind, content: NotificationContent): void {
  relay.send({ type: IpcType.message, name: IpcTarget.notification, eventType: kind, data: content });
}
