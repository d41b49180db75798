// A worker window whose streaming service shows its boxes through the real window host. The
// engine's signals come from the test: the real engine cannot be made to fail on demand.
import { bridge, remote } from '../../host/desktop/worker/bridge';
import type { OutputSignal } from '../../host/engine/types';
import { StreamingService } from '../../app/render/service/streaming';
import { FakeOutputs, streamingFlags } from './fakes';

const outputs = new FakeOutputs();
const service = new StreamingService({
  engine: { outputs, multipleRendering: false },
  host: remote,
  relay: { send: (envelope) => bridge.send('relay', envelope) },
  streamSettings: { settings: streamingFlags() },
  mainWindowId: () => Number(process.env.CRV_TEST_MAIN_WINDOW),
  driverPageHost: 'http://127.0.0.1:9',
});
service.init();
bridge.on('signal', (data) => {
  const signal = data as OutputSignal;
  outputs.emit(signal.type, signal.signal, signal.code, signal.error);
  bridge.send('handled', { outputErrorOpen: service.outputErrorOpen, state: service.state.streamingStatus });
});
bridge.send('ready', null);
