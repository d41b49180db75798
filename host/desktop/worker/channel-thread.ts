// Source of the helper thread of a worker process. It owns the socket to the shell, so that a
// blocking call is answered while the worker's main thread waits in Atomics.wait. Kept as plain
// JavaScript run with `eval`: worker threads do not get the TypeScript loader of their process.
// Frames are those of WorkerFrame (../protocol), one JSON text per line.

export const CHANNEL_THREAD_SOURCE = String.raw`
const { connect } = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { socketPath, token, signal, replyPort, inboundPort } = workerData;
const CONNECT_ATTEMPTS = 50;
let socket;
const backlog = [];

function onLine(line) {
  const frame = JSON.parse(line);
  if (frame.t === 'r') {
    replyPort.postMessage(frame);
    Atomics.store(signal, 0, 1);
    Atomics.notify(signal, 0);
  } else if (frame.t === 'm') {
    inboundPort.postMessage(frame);
  }
}

function open(attempt) {
  const candidate = connect(socketPath);
  let rest = '';
  candidate.setEncoding('utf8');
  candidate.on('connect', () => {
    socket = candidate;
    candidate.write(JSON.stringify({ t: 'hello', token }) + '\n');
    for (const line of backlog) candidate.write(line);
    backlog.length = 0;
  });
  candidate.on('data', (chunk) => {
    rest += chunk;
    let end = rest.indexOf('\n');
    while (end >= 0) {
      const line = rest.slice(0, end);
      rest = rest.slice(end + 1);
      if (line) onLine(line);
      end = rest.indexOf('\n');
    }
  });
  candidate.on('error', (error) => {
    if (!socket && attempt < CONNECT_ATTEMPTS && (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')) {
      setTimeout(() => open(attempt + 1), 100);
      return;
    }
    inboundPort.postMessage({ t: 'lost', reason: error.message });
  });
  candidate.on('close', () => {
    if (socket === candidate) inboundPort.postMessage({ t: 'lost', reason: 'the shell closed the channel' });
  });
}

parentPort.on('message', (frame) => {
  const line = JSON.stringify(frame) + '\n';
  if (socket) socket.write(line);
  else backlog.push(line);
});

open(0);
`;
