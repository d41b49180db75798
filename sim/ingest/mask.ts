/** A stream key as it may appear in a log line: a short prefix, never enough to use it. */
export function maskKey(key: string): string {
  return key.length > 8 ? `${key.slice(0, 2)}***` : '***';
}

/**
 * Masks the stream name of every "/app/name" path in a line of the RTMP library's log:
 * on the publish side the name is the stream key.
 */
export function maskStreamPaths(line: string): string {
  return line
    .replace(/(\/[^\s/,]+\/)([^\s,]+)/g, (_all, app: string, name: string) => app + maskKey(name))
    .replace(/(name=)([^\s,]+)/g, (_all, label: string, name: string) => label + maskKey(name));
}
