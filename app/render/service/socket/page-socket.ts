// The chat WebSocket from the main page: the shell holds the connection and relays its
// frames as bytes (Base64 on the channel).
import { PageServiceChannel, type SocketEventMessage, type SocketHandlers, type SocketPort } from '../../../shared/page-services';
import type { PageBridge } from '../../../../host/desktop/types';
import { base64ToBytes } from '../../utils/auth';

export function createPageSocket(bridge: PageBridge): SocketPort {
  const connections = new Map<number, SocketHandlers>();
  // Ids are unique across page reloads so that a late event of an old page's socket matches nothing.
  let nextId = Date.now();
  bridge.on(PageServiceChannel.socketEvent, (data) => {
    const event = data as SocketEventMessage;
    const handlers = connections.get(event.id);
    if (!handlers) return;
    if (event.kind === 'open') handlers.onOpen();
    else if (event.kind === 'message') handlers.onMessage(base64ToBytes(event.data ?? ''));
    else if (event.kind === 'error') handlers.onError(new Error(event.data ?? 'socket error'));
    else {
      connections.delete(event.id);
      handlers.onClose();
    }
  });
  return {
    open(url, handlers) {
      const id = nextId++;
      let open = false;
      connections.set(id, {
        ...handlers,
        onOpen: () => ((open = true), handlers.onOpen()),
        onClose: () => ((open = false), handlers.onClose()),
      });
      bridge.send(PageServiceChannel.socketOpen, { id, url });
      return {
        send(text) {
          if (open) bridge.send(PageServiceChannel.socketSend, { id, text });
        },
        close() {
          bridge.send(PageServiceChannel.socketClose, { id });
        },
      };
    },
  };
}
