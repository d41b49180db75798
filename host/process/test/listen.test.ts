// Binding a port while another socket holds it: a fixed port comes free and is taken, a port
// held for longer is an error, and a closed port can neither be connected to nor listened on.
import { connect, createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listen } from '../listen';
import { closedPort } from './closed-port';

const HOST = '127.0.0.1';
const servers: Server[] = [];

function server(): Server {
  const made = createServer();
  servers.push(made);
  return made;
}

function connectResult(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, HOST);
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

describe('listen', () => {
  it('takes a fixed port once its holder lets it go', async () => {
    const holder = server();
    const port = await listen(holder, 0, HOST);
    setTimeout(() => holder.close(), 300);
    expect(await listen(server(), port, HOST, 20_000)).toBe(port);
    expect(await connectResult(port)).toBe('connected');
  });

  it('fails with EADDRINUSE when the port stays taken', async () => {
    const port = await listen(server(), 0, HOST);
    await expect(listen(server(), port, HOST, 300)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('a closed port refuses connections and cannot be listened on', async () => {
    const port = await closedPort();
    expect(await connectResult(port)).toBe('ECONNREFUSED');
    await expect(listen(server(), port, HOST, 300)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});
