// One line per event on standard error. Callers never pass credentials: ids and outcomes only.
export type LogSink = (line: string) => void;

export const stderrSink: LogSink = (line) => {
  process.stderr.write(`${line}\n`);
};

export interface Logger {
  info(area: string, message: string): void;
  warn(area: string, message: string): void;
}

export function createLogger(sink: LogSink = stderrSink): Logger {
  const write = (level: string, area: string, message: string): void => {
    sink(`[${new Date().toISOString()}] [${level}] [sim:${area}] ${message}`);
  };
  return {
    info: (area, message) => write('info', area, message),
    warn: (area, message) => write('warn', area, message),
  };
}
