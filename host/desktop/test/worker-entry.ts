// A worker window for the tests: echoes, answers and measures through the real worker bridge.
import { bridge, remote, windowId } from '../worker/bridge';

bridge.on('echo', (data) => bridge.send('echoed', data));
bridge.on('ask', (data) => {
  // The timer must not fire while the blocking call waits.
  let timerFired = false;
  setTimeout(() => { timerFired = true; }, 0);
  const started = Date.now();
  const answer = bridge.sendSync('answer', data);
  const waited = Date.now() - started;
  const timerFiredDuringWait = timerFired;
  setTimeout(() => bridge.send('asked', { answer, waited, timerFiredDuringWait }), 5);
});
bridge.on('ordered', (count) => {
  for (let i = 0; i < Number(count); i++) bridge.send('seq', i);
  bridge.send('seq-sync', bridge.sendSync('seq-done'));
});
bridge.on('open-window', (url) => {
  const window = remote.createWindow({ width: 300, height: 200, url: String(url), show: false });
  window.on('dom-ready', () => bridge.send('window-ready', { id: window.id, bounds: window.getBounds(), url: window.getURL() }));
});
bridge.send('hello', { windowId, url: process.env.DESKTOP_HOST_WINDOW_URL });
bridge.on('crash', () => process.exit(3));
