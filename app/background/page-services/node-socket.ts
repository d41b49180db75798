// The chat WebSocket in Node with the `ws` package. The platform's chat certificate may be
// self-signed: a certificate the system's CAs refuse is accepted only when its public key's
// SHA-256 (SPKI, Base64) is one of the pinned hashes. A frame over the size limit ends the
// connection before it is buffered whole (the page then reconnects as after any drop).
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import tls from 'node:tls';
import WebSocket from 'ws';
import { InputLimit, refusal } from '../../shared/input-limits';
import type { SocketPort } from '../../shared/page-services';

export function spkiOf(socket: tls.TLSSocket): string | undefined {
  const cert = socket.getPeerX509Certificate();
  if (!cert) return undefined;
  return createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
}

function pinnedConnect(pins: readonly string[]) {
  return (options: tls.ConnectionOptions): tls.TLSSocket => {
    const servername = options.servername ?? (options.host && !isIP(options.host) ? options.host : undefined);
    // `path` would make tls.connect open a local socket instead.
    const socket = tls.connect({ ...options, path: undefined, servername, rejectUnauthorized: false });
    socket.once('secureConnect', () => {
      if (socket.authorized) return;
      const hash = spkiOf(socket);
      if (!hash || !pins.includes(hash)) {
        socket.destroy(new Error(`chat server certificate not trusted (${String(socket.authorizationError)})`));
      }
    });
    return socket;
  };
}

export function createNodeSocketPort(pins: readonly string[]): SocketPort {
  return {
    open(url, handlers) {
      const socket = new WebSocket(url, {
        createConnection: pinnedConnect(pins) as never,
        handshakeTimeout: 10_000,
        maxPayload: InputLimit.chatFrameBytes,
      });
      socket.binaryType = 'nodebuffer';
      socket.on('open', () => handlers.onOpen());
      socket.on('message', (data: Buffer | Buffer[] | ArrayBuffer) => {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        handlers.onMessage(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      });
      socket.on('error', (error: Error & { code?: string }) => {
        if (error.code !== 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
          handlers.onError(error);
          return;
        }
        const text = `chat ${refusal('chatFrameBytes', 'a frame')}; the connection is closed`;
        console.log(text);
        handlers.onError(new Error(text));
      });
      socket.on('close', () => handlers.onClose());
      return {
        send(text) {
          if (socket.readyState === WebSocket.OPEN) socket.send(text);
        },
        close() {
          socket.close();
        },
      };
    },
  };
}
