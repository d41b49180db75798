// The installer's process: `node installer <job as JSON>`, started detached by the client.
import { LogWriter } from '../log-writer';
import { install, installerLog, type InstallJob } from './installer';

const job = JSON.parse(process.argv[2] ?? '') as InstallJob;
const writer = new LogWriter(job.logFile, { print: () => undefined });
try {
  await install(job, installerLog(writer));
} catch (error) {
  writer.writeLog('error', 'installer', `installing ${job.version} failed: ${(error as Error).stack ?? String(error)}`);
}
await writer.flushed();
