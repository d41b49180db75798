// The local platform's ingest on free ports, taking one stream key: what the worker benchmarks
// go live to.
import { startIngest } from '../../sim/ingest';

export function startBenchIngest(key: string): ReturnType<typeof startIngest> {
  return startIngest({
    host: '127.0.0.1',
    port: 0,
    playPort: 0,
    resolveKey: (offered) => (offered === key ? '1' : null),
    onPublishStart: () => {},
    onPublishEnd: () => {},
  });
}
