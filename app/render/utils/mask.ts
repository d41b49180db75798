// Credentials never reach a log line: one masking rule for every record, envelope and text we log.

export const MASK = '***';

// Field names whose values are credentials, compared in lower case. Names ending in one of the
// suffixes (joinSig, pkKey, streamKey, rtcToken) are credentials too. `q` and `res` are the
// enciphered sign-in record and reply: their keys ship with every client, so they are as good
// as the password and the ticket inside them.
const SECRET_NAMES = new Set(['password', 'pwd', 'sid', 'key', 'sig', 'pksig', 'token', 'sx', 'md5', 'pkmd5', 'q', 'res']);
const SECRET_SUFFIXES = ['password', 'key', 'sig', 'token'];

export function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_NAMES.has(lower) || SECRET_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

// name=value pairs in query strings, form bodies and cookie texts; "name":"value" in JSON texts;
// name: 'value' in inspected records. Names are matched from their first character only, so a
// long run of name characters costs one pass, not one per position. A quoted value is a run of
// plain characters with at most 256 escapes between runs: an alternation repeated per character
// overflows the regular expression engine's stack on a long text (a RangeError).
const PAIR = /(?<![A-Za-z0-9_-])([A-Za-z0-9_-]+)=([^&;\s"']*)/g;
const JSON_PAIR = /"([A-Za-z0-9_-]+)"(\s*:\s*)"([^"\\]*(?:\\.[^"\\]*){0,256})"/g;
const INSPECT_PAIR = /(?<![A-Za-z0-9_$])([A-Za-z0-9_$]+)(: )'([^'\\]*(?:\\.[^'\\]*){0,256})'/g;
// A publish address: everything after the application name and every query value carry keys.
const RTMP = /(rtmps?:\/\/[^/\s"'?]+\/[^/\s"'?]*)((?:\/[^\s"'?]*)?)(\?[^\s"']*)?/gi;

function maskRtmp(_all: string, base: string, path: string, query: string | undefined): string {
  const maskedPath = path ? path.replace(/[^/]+/g, MASK) : '';
  const maskedQuery = query ? query.replace(/=([^&]*)/g, `=${MASK}`) : '';
  return base + maskedPath + maskedQuery;
}

/** The text with stream keys and signatures of publish addresses and secret name=value pairs masked. */
export function maskText(text: string): string {
  // Each rule runs only where its marker occurs: most logged texts hold none of them.
  let out = text;
  if (/rtmps?:/i.test(out)) out = out.replace(RTMP, maskRtmp);
  if (out.includes('=')) {
    out = out.replace(PAIR, (pair, name: string, value: string) => (value && isSecretName(name) ? `${name}=${MASK}` : pair));
  }
  if (out.includes('"')) {
    out = out.replace(JSON_PAIR, (pair, name: string, colon: string, value: string) =>
      value && isSecretName(name) ? `"${name}"${colon}"${MASK}"` : pair,
    );
  }
  if (out.includes(": '")) {
    out = out.replace(INSPECT_PAIR, (pair, name: string, colon: string, value: string) =>
      value && isSecretName(name) ? `${name}${colon}'${MASK}'` : pair,
    );
  }
  return out;
}

/**
 * A copy of `value` fit for the log: values of credential fields are masked at any depth, and
 * texts are masked with `maskText`. The input is left untouched.
 */
export function maskSecrets<T>(value: T): T {
  return maskValue(value, new WeakSet()) as T;
}

function maskValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => maskValue(item, seen));
  if (value instanceof Error) return maskText(value.stack ?? value.message);
  if (value instanceof Date) return value;
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    out[name] = isSecretName(name) && field !== '' && field !== undefined && field !== null ? MASK : maskValue(field, seen);
  }
  return out;
}
