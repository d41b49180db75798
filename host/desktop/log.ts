import type { HostLogger } from './types';

export const consoleLogger: HostLogger = (level, message) => {
  console[level](`[window-host] ${message}`);
};

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Query values of addresses may carry credentials (sign-in results, signatures): only names
 * stay, and the values of the parameters the client names as harmless.
 */
export function redactUrls(text: string, shownParameters: readonly string[] = []): string {
  return text.replace(/([a-z][\w+.-]*:\/\/[^\s?#"'<>]*)\?([^\s#"'<>]*)/gi, (_match, base: string, query: string) => {
    const kept = query
      .split('&')
      .map((pair) => {
        const [name] = pair.split('=');
        return shownParameters.includes(name) ? pair : `${name}=…`;
      })
      .join('&');
    return `${base}?${kept}`;
  });
}

/** The host's own lines go through here, so that no address in them shows its query values. */
export function redactingLogger(logger: HostLogger, shownParameters: readonly string[] = []): HostLogger {
  return (level, message) => logger(level, redactUrls(message, shownParameters));
}
