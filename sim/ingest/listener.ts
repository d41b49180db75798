/*
 * Opens a TCP server and hands each accepted socket to the caller, while keeping its own set of
 * open sockets. The promise settles once the port is bound or listening has failed, and `close`
 * uses the set to end connections that would otherwise keep the server from closing.
 */
import { createServer, type Server, type Socket } from 'node:net';

export interface TcpListener {
  /** The port actually bound (the real one when 0 was asked for). */
  port: number;
  /** Stops listening, drops every open connection and resolves once all are closed. */
  close(): Promise<void>;
}

export function listenTcp(host: string, port: number, onSocket: (socket: Socket) => void): Promise<TcpListener> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    onSocket(socket);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string') {
        server.close();
        reject(new Error(`listener on ${host}:${port} has no TCP address`));
        return;
      }
      resolve({
        port: address.port,
        close: async () => {
          // `server.close` stops accepting at once but calls back only when the last connection
          // has ended. Awaiting it before destroying the sockets would hang for as long as one
          // client stayed connected.
          const closed = new Promise<void>((done) => server.close(() => done()));
          const drops = [...sockets].map(
            (socket) => new Promise<void>((done) => {
              socket.once('close', () => done());
              socket.destroy();
            }),
          );
          await Promise.all([closed, ...drops]);
        },
      });
    });
  });
}
