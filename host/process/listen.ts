// Starts a server listening and yields the port it got. Port 0 lets the kernel pick one, so no
// other process can take it first. A fixed port is usually one this process held a moment ago
// (a service that comes back after an outage): another process may hold it briefly (an outgoing
// connection's local port), so a busy port is tried again for a while before it is an error.
import type { AddressInfo, Server } from 'node:net';

const BUSY_RETRY_MS = 100;
const BUSY_WAIT_MS = 10_000;

function listenOnce(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function listen(server: Server, port: number, host: string, busyWaitMs = BUSY_WAIT_MS): Promise<number> {
  const deadline = Date.now() + busyWaitMs;
  for (;;) {
    try {
      return await listenOnce(server, port, host);
    } catch (error) {
      const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!busy || port === 0 || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}
