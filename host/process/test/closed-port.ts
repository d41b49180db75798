// A loopback port that refuses connections for the rest of this process. A port taken free and
// released could be bound by another process before the test connects; this one stays the local
// end of a connection held open, so no other process can listen on it, and a connection to it
// meets no listener: refused.
import { createConnection, createServer, type Socket } from 'node:net';
import { listen } from '../listen';

const HOST = '127.0.0.1';
const held: Socket[] = [];

export async function closedPort(): Promise<number> {
  const server = createServer((accepted) => {
    accepted.unref();
    held.push(accepted);
  });
  const peerPort = await listen(server, 0, HOST);
  const socket = createConnection({ host: HOST, port: peerPort });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.unref();
  held.push(socket);
  // Nothing else may connect to the peer; the accepted end stays open while the server closes.
  server.close();
  return socket.localPort as number;
}
