// The worker of bench/desktop.ts: on request, sends N one-way 1 KB messages to the shell.
import { bridge } from '../../host/desktop/worker/bridge';

bridge.on('burst', (count) => {
  const payload = 'w'.repeat(1024);
  for (let i = 0; i < Number(count); i++) bridge.send('relay', { i, payload });
});
bridge.send('worker-up');
