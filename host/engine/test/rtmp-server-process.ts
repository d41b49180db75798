// The test RTMP server's own process: node-media-server's RTMP sessions (publish and play at the
// same path) on a listener of this process, bound to the port in argv[2] (0: one the kernel
// picks). Its first stdout line is the port it listens on, as JSON.
import { createRequire } from 'node:module';
import { createServer, type Socket } from 'node:net';
import { listen } from '../../process/listen';

interface Session {
  readonly id: string;
  run(): void;
}

const require = createRequire(import.meta.url);
const RtmpSession = require('node-media-server/src/session/rtmp_session.js') as new (socket: Socket) => Session;
const context = require('node-media-server/src/core/context.js') as { sessions: Map<string, Session> };

const server = createServer((socket) => {
  const session = new RtmpSession(socket);
  session.run();
  context.sessions.set(session.id, session);
});
const port = await listen(server, Number(process.argv[2] ?? 0), '127.0.0.1');
process.stdout.write(`${JSON.stringify({ port })}\n`);
