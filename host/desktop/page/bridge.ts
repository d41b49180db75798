// The page API for the client's own pages (browser code, bundled with the pages).
import { BRIDGE_CONTENT_TYPE, BRIDGE_HEADER, BRIDGE_HEADER_VALUE, SYNC_PATH } from '../origin';
import type { PageRuntime } from '../page-runtime';
import { DEFAULT_SYNC_TIMEOUT_MS, type BridgeMessage, type PageBatch, type PageSyncRequest, type SyncAnswer } from '../protocol';
import { createRemoteHost } from '../remote-client';
import type { PageBridge, RemoteHost } from '../types';
import { SEND_BINDING } from '../binding';

interface HostGlobals {
  __desktopHost?: PageRuntime;
  [SEND_BINDING]?: (batchJson: string) => Promise<void>;
}

const globals = window as unknown as HostGlobals;

/**
 * Looked up on each call rather than once at load, so importing this module does not throw where
 * the runtime is absent; only using it does.
 */
function runtime(): PageRuntime {
  const found = globals.__desktopHost;
  if (!found) throw new Error('this page is not one of the client\'s own top-level pages');
  return found;
}

/**
 * Number of the last batch flushed, 0 before the first; sendSync passes it on as `after`.
 */
let flushedSeq = 0;
let queue: BridgeMessage[] = [];
let scheduled = false;

/** One binding call per task: every message sent in the same turn goes together. */
function flush(): void {
  scheduled = false;
  if (!queue.length) return;
  const batch: PageBatch = { seq: ++flushedSeq, messages: queue };
  // A fresh array, not a cleared one: `batch` still holds the old array and is serialized below.
  queue = [];
  const sendBatch = globals[SEND_BINDING];
  if (!sendBatch) {
    console.error('the host bridge is missing; messages dropped');
    return;
  }
  sendBatch(JSON.stringify(batch)).catch((error: unknown) => console.error('bridge: messages not sent', error));
}

export const bridge: PageBridge = {
  send(channel, data) {
    queue.push({ channel, data });
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(flush);
    }
  },
  sendSync(channel, data, timeoutMs = DEFAULT_SYNC_TIMEOUT_MS) {
    // Unflushed messages travel inside the request, ahead of any later flush. With two batches
    // flushed and one message queued, `after` is 2 and `pending` holds that message; the microtask
    // already scheduled then finds an empty queue and uses up no number.
    const request: PageSyncRequest = { channel, data, after: flushedSeq, pending: queue, timeoutMs };
    queue = [];
    const xhr = new XMLHttpRequest();
    // False makes the request synchronous: the page's thread stops here, so no microtask can flush
    // meanwhile. Such a request takes no timeout of its own in a window, hence `timeoutMs` in the
    // body.
    xhr.open('POST', SYNC_PATH, false);
    xhr.setRequestHeader('content-type', BRIDGE_CONTENT_TYPE);
    xhr.setRequestHeader(BRIDGE_HEADER, BRIDGE_HEADER_VALUE);
    try {
      xhr.send(JSON.stringify(request));
    } catch (error) {
      console.error(`blocking ${channel} failed`, error);
      return undefined;
    }
    if (xhr.status !== 200) {
      console.error(`blocking ${channel} refused (${xhr.status})`);
      return undefined;
    }
    return (JSON.parse(xhr.responseText) as SyncAnswer).value;
  },
  on(channel, listener) {
    return runtime().listen(channel, listener);
  },
};

export const remote: RemoteHost = createRemoteHost(bridge);
