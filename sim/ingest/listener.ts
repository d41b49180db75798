import { createServer, type Server, type Socket } from 'node:net';
import { listen } from '../../host/process/listen';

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
  return listen(server, port, host).then((bound) => ({
    port: bound,
    close: async () => {
      const closed = new Promise<void>((done) => server.close(() => done()));
      const drops = [...sockets].map(
        (socket) => new Promise<void>((done) => {
          socket.once('close', () => done());
          socket.destroy();
        }),
      );
      await Promise.all([closed, ...drops]);
    },
  }));
}
