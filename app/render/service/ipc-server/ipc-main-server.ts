// The main window's transport: sends envelopes toward the worker and dispatches what the worker
// sends into the page's store and notifications.
import type { PageBridge } from '../../../../host/desktop/types';
import { eventBus, UpdateEvent } from '../event-bus';
import { inspectValue } from '../log/inspect';
import {
  IpcNotice,
  IpcTarget,
  IpcType,
  ShellChannel,
  SYNC_REQUEST_TIMEOUT_MS,
  type IpcEnvelope,
  type NotificationContent,
  type NotificationKind,
  type UpdateReport,
} from '../../../shared/shell-channels';

/** The part of the page's store that the worker's messages reach. */
export interface IpcStore {
  commit(name: string, data?: unknown): void;
  dispatch(name: string, data?: unknown): unknown;
}

export interface Notifier {
  notify(kind: NotificationKind, content: NotificationContent): void;
}

// The page bridge's own bound, a little beyond the shell's, in case the shell never answers.
const BRIDGE_TIMEOUT_MS = SYNC_REQUEST_TIMEOUT_MS + 1000;

export class IpcServerService {
  private unsubscribe: (() => void) | undefined;
  private unsubscribeUpdates: (() => void) | undefined;
  private unsubscribeRestarts: (() => void) | undefined;

  constructor(
    private readonly bridge: PageBridge,
    private readonly store: IpcStore,
    private readonly notifier: Notifier,
  ) {}

  listen(): void {
    this.unsubscribe ??= this.bridge.on(ShellChannel.mainInbound, (data) => this.dispatch(data));
    this.unsubscribeRestarts ??= this.bridge.on(ShellChannel.workerRestarted, () => void this.store.dispatch('stream/workerRestarted'));
    if (this.unsubscribeUpdates) return;
    this.unsubscribeUpdates = this.bridge.on(ShellChannel.updateReport, (data) => this.onUpdateReport(data as UpdateReport));
    // The shell keeps the reports of a check that ran ahead of the page and sends them now.
    this.bridge.send(ShellChannel.updateListening);
  }

  stopListening(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.unsubscribeRestarts?.();
    this.unsubscribeRestarts = undefined;
    this.unsubscribeUpdates?.();
    this.unsubscribeUpdates = undefined;
  }

  /**
   * Sends an envelope toward the worker. With `sync` true the page blocks until the worker's
   * response and returns its `data`; undefined when no answer can come or none came within
   * SYNC_REQUEST_TIMEOUT_MS.
   */
  send(envelope: IpcEnvelope): unknown {
    if (envelope.sync) return this.bridge.sendSync(ShellChannel.toWorkerSync, envelope, BRIDGE_TIMEOUT_MS);
    this.bridge.send(ShellChannel.toWorker, envelope);
    return undefined;
  }

  /** A plain message to the shell itself, outside the relay. */
  customSend(operation: string, data?: unknown): void {
    this.bridge.send(operation, data);
  }

  notify(kind: NotificationKind, content: NotificationContent): void {
    this.notifier.notify(kind, content);
  }

  private dispatch(data: unknown): void {
    console.log('main ipcHandler', inspectValue(data));
    if (!isEnvelope(data) || data.type !== IpcType.message) return;
    const { name, eventType, data: payload } = data;
    if (eventType === undefined) return;
    switch (name) {
      case IpcTarget.notification:
        this.notify(eventType as NotificationKind, payload as NotificationContent);
        return;
      case IpcTarget.commit:
        this.store.commit(eventType, payload);
        return;
      case IpcTarget.dispatch:
        void this.store.dispatch(eventType, payload);
        return;
      case undefined:
        this.dispatchNotice(eventType, payload);
        return;
      default:
        return;
    }
  }

  private onUpdateReport(report: UpdateReport): void {
    switch (report?.type) {
      case 'notice':
        this.notify(report.eventType, { message: '提醒', description: report.text });
        if (report.eventType === 'error') eventBus.emit(UpdateEvent.error);
        return;
      case 'progress':
        eventBus.emit(UpdateEvent.progress, Number(Number(report.process?.percent).toFixed(2)));
        return;
      case 'ready':
        eventBus.emit(UpdateEvent.ready, report.text);
        return;
      default:
        console.warn('unknown update report', inspectValue(report));
    }
  }

  private dispatchNotice(eventType: string, payload: unknown): void {
    if (eventType === IpcNotice.deviceMap) {
      this.store.commit('device/changeDeviceMap', payload);
    } else if (eventType === IpcNotice.loading) {
      const loading = (payload as { loading?: boolean } | undefined)?.loading;
      this.store.commit('changeLoading', loading);
      if (loading !== false) return;
      void this.store.dispatch('stream/setStreamSettings');
      // A worker started in place of one that died takes up what the old one did.
      void this.store.dispatch('stream/resumeWorker');
    }
  }
}

function isEnvelope(data: unknown): data is IpcEnvelope {
  return typeof data === 'object' && data !== null && typeof (data as IpcEnvelope).type === 'string';
}
