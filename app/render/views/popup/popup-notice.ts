// Show data from the main page reaches the popup's view through the page's event bus.
import type { PageBridge } from '../../../../host/desktop/types';
import type { EventBus } from '../../service/event-bus';
import { OneOffWindowId, oneOffChannel, type PopupShowData } from '../../service/windows/windows-api';

/**
 * Bridges the shell's per-window channel to the page's event bus, so views need not know the
 * channel. Listening picks the handler by window id, and the handler emits the data unchanged
 * under that id. Payloads that are not objects, and windows other than toast and modal, are
 * ignored. Listening returns the bridge's unsubscribe function.
 */
export class Popup {
  constructor(
    private readonly bridge: PageBridge,
    private readonly bus: EventBus,
  ) {}

  listen(windowId: string): () => void {
    return this.bridge.on(oneOffChannel(windowId), (data) => {
      if (typeof data !== 'object' || data === null) return;
      if (windowId === OneOffWindowId.toast) this.toastHandle(data as PopupShowData);
      else if (windowId === OneOffWindowId.modal) this.modalHandle(data as PopupShowData);
    });
  }

  toastHandle(data: PopupShowData): void {
    console.log('toastHandle', data);
    this.bus.emit(OneOffWindowId.toast, data);
  }

  modalHandle(data: PopupShowData): void {
    console.log('modalHandle', data);
    this.bus.emit(OneOffWindowId.modal, data);
  }
}
