// New-window requests from the shell reach the tabbed page through its event bus.
import type { PageBridge } from '../../../../host/desktop/types';
import type { EventBus } from '../../service/event-bus';
import { ShellChannel } from '../../../shared/shell-channels';

export const NEW_WINDOW_EVENT = 'new-window';

export interface NewWindowRequest {
  url: string;
}

export function isNewWindowRequest(data: unknown): data is NewWindowRequest {
  return typeof data === 'object' && data !== null && typeof (data as NewWindowRequest).url === 'string';
}

export class Web {
  constructor(
    private readonly bridge: PageBridge,
    private readonly bus: EventBus,
  ) {}

  /** The shell sends these only to the window it registered as the web window. */
  listen(): () => void {
    return this.bridge.on(ShellChannel.newWindow, (data) => {
      if (isNewWindowRequest(data)) this.bus.emit(NEW_WINDOW_EVENT, data);
    });
  }
}
