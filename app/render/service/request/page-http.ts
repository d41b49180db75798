// HTTP from the main page: the shell makes the request with Node's HTTP and answers here.
import { PageServiceChannel, type HttpPort, type HttpReply, type HttpReplyMessage } from '../../../shared/page-services';
import type { PageBridge } from '../../../../host/desktop/types';

// The shell's own time-out ends the call; this margin only covers a shell that never answers.
const SHELL_MARGIN_MS = 1000;

export function createPageHttp(bridge: PageBridge): HttpPort {
  const pending = new Map<number, { resolve(reply: HttpReply): void; reject(error: Error): void }>();
  let nextId = 1;
  bridge.on(PageServiceChannel.httpReply, (data) => {
    const { id, reply, error } = data as HttpReplyMessage;
    const waiter = pending.get(id);
    if (!waiter) return;
    pending.delete(id);
    if (reply) waiter.resolve(reply);
    else waiter.reject(new Error(error ?? 'request failed'));
  });
  return {
    get(url, timeoutMs) {
      const id = nextId++;
      return new Promise<HttpReply>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`no answer within ${timeoutMs} ms`));
        }, timeoutMs + SHELL_MARGIN_MS);
        pending.set(id, {
          resolve: (reply) => (clearTimeout(timer), resolve(reply)),
          reject: (error) => (clearTimeout(timer), reject(error)),
        });
        bridge.send(PageServiceChannel.http, { id, url, timeoutMs });
      });
    },
  };
}
