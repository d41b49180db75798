# The fault proxy's data path. Python rather than Node for one reason: the socket the client
# connects to needs a small receive buffer (setsockopt, which Node does not offer for TCP), or
# the proxy's kernel acknowledges megabytes the proxy has not passed on, and a cut or slow link
# looks healthy to the client. Driven by JSON lines on standard input, one answer line each;
# the first line out is the port it listens on.
import asyncio
import json
import socket
import struct
import sys

# The client's bytes the proxy's kernel takes before the client's sending stalls (the kernel
# doubles it): a fraction of a second of a stream.
RECEIVE_BUFFER = 16 * 1024
CHUNK = 4096


class Proxy:
    def __init__(self, target_host, target_port):
        self.target = (target_host, target_port)
        self.flowing = asyncio.Event()
        self.flowing.set()
        self.throttle_kbps = None
        self.down = False
        self.pairs = set()
        self.connections = 0

    async def serve(self):
        listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
        # Set before listen: accepted sockets take it, and the window scale follows it.
        listener.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, RECEIVE_BUFFER)
        listener.bind(('127.0.0.1', 0))
        listener.listen(64)
        listener.setblocking(False)
        # A small reader limit: asyncio's reader keeps reading into its own buffer up to twice it.
        server = await asyncio.start_server(self.accept, sock=listener, limit=CHUNK)
        print(json.dumps({'port': listener.getsockname()[1]}), flush=True)
        return server

    async def accept(self, reader, writer):
        client = writer.get_extra_info('socket')
        if self.down:
            reset(writer)
            return
        self.connections += 1
        try:
            up_reader, up_writer = await asyncio.open_connection(*self.target, limit=CHUNK)
        except OSError:
            reset(writer)
            return
        pair = (writer, up_writer)
        self.pairs.add(pair)
        client.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)
        await asyncio.gather(self.pipe(reader, up_writer, True), self.pipe(up_reader, writer, False), return_exceptions=True)
        self.pairs.discard(pair)
        for w in pair:
            w.close()

    async def pipe(self, reader, writer, from_client):
        try:
            while True:
                await self.flowing.wait()
                data = await reader.read(CHUNK)
                if not data:
                    break
                await self.flowing.wait()
                writer.write(data)
                await writer.drain()
                kbps = self.throttle_kbps
                if from_client and kbps:
                    await asyncio.sleep(len(data) * 8 / (kbps * 1000))
        finally:
            writer.close()

    def reset(self):
        for pair in list(self.pairs):
            for w in pair:
                reset(w)
        self.pairs.clear()

    async def run(self, command, began):
        op = command['op']
        seconds = command.get('seconds', 0)
        if op == 'reset':
            self.reset()
        elif op == 'stall':
            self.flowing.clear()
            began()
            await asyncio.sleep(seconds)
            self.flowing.set()
        elif op == 'throttle':
            self.throttle_kbps = command['kbps']
            began()
            await asyncio.sleep(seconds)
            self.throttle_kbps = None
        elif op == 'down':
            self.down = True
            self.reset()
            began()
            await asyncio.sleep(seconds)
            self.down = False
        elif op != 'connections':
            raise ValueError('unknown operation ' + op)
        return {'id': command['id'], 'connections': self.connections}


def reset(writer):
    sock = writer.get_extra_info('socket')
    try:
        sock.setsockopt(socket.SOL_SOCKET, socket.SO_LINGER, struct.pack('ii', 1, 0))
    except OSError:
        pass
    writer.transport.abort()


async def main():
    proxy = Proxy(sys.argv[1], int(sys.argv[2]))
    await proxy.serve()
    loop = asyncio.get_running_loop()
    reader = asyncio.StreamReader(limit=64 * 1024)
    await loop.connect_read_pipe(lambda: asyncio.StreamReaderProtocol(reader), sys.stdin)

    async def answer(command):
        # A fault that lasts says when it is in force, so that a caller can act within it.
        def began():
            print(json.dumps({'id': command.get('id'), 'began': True}), flush=True)

        try:
            reply = await proxy.run(command, began)
        except Exception as error:  # the caller is told, the proxy goes on
            reply = {'id': command.get('id'), 'error': str(error)}
        print(json.dumps(reply), flush=True)

    while True:
        line = await reader.readline()
        if not line:
            return
        asyncio.ensure_future(answer(json.loads(line)))


if __name__ == '__main__':
    asyncio.run(main())
