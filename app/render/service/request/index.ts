// Every platform HTTP call goes through here: one time-out, query encoding, reply screening
// and the signed-out notice.
import { Constant } from '../../constant';
import { maskSecrets } from '../../utils/mask';
import { runtime } from '../../utils';
import { BusEvent, eventBus } from '../event-bus';
import { FailureText, StreamerFacingError } from '../../../shared/failure-texts';

export type Fields = Record<string, string | number | boolean | null | undefined>;

/** A command reply: `status` 1 is success; `errMsg` is set on any other status. */
export interface CommandReply {
  status?: unknown;
  statusdesc?: string;
  errMsg?: string;
  [field: string]: unknown;
}

/** The query text of the fields; absent fields are left out. */
export function encodeQuery(fields: Fields): string {
  return Object.entries(fields)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

function addressOf(url: string, fields: Fields): string {
  const absolute = /^[a-z]+:\/\//i.test(url) ? url : `${Constant.baseUrl.replace(/\/$/, '')}/${url.replace(/^\//, '')}`;
  const query = encodeQuery(fields);
  if (!query) return absolute;
  return `${absolute}${absolute.includes('?') ? '&' : '?'}${query}`;
}

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/** GET with the fields as query; text replies come back as they are, JSON replies screened. */
export async function request(url: string, fields: Fields = {}): Promise<CommandReply | string> {
  const reply = await runtime().http.get(addressOf(url, { ...fields }), Constant.REQUEST_TIMEOUT_MS);
  if (reply.status < 200 || reply.status >= 300) {
    throw new StreamerFacingError(FailureText.server(reply.status), `HTTP ${reply.status} from ${new URL(addressOf(url, {})).pathname}`);
  }
  const body = parseBody(reply.body);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return reply.body;
  const data = body as CommandReply;
  console.log('request', maskSecrets(data));
  if (data.status !== 1) {
    // A malformed percent-encoding makes the call fail (URIError).
    data.errMsg = data.statusdesc ? decodeURIComponent(data.statusdesc) : '报错了';
    if (data.status === 7) {
      console.log('request doLogout');
      // The platform's reason goes along, for the streamer to read.
      eventBus.emit(BusEvent.logoutAction, data.errMsg);
    }
  }
  return data;
}

/** A command call: adds `src` and a fresh `r`, answers the screened JSON reply. */
export async function requestFunc(fields: Fields, url: string): Promise<CommandReply> {
  // Fixed-point text: String() would write very small draws with an exponent.
  const reply = await request(url, { ...fields, src: 'pc', r: Math.random().toFixed(17) });
  if (typeof reply === 'string') throw new StreamerFacingError(FailureText.badReply, `${new URL(url).pathname} answered a text where JSON was expected`);
  return reply;
}

/** A platform command: its caller's fields plus `cmd`, sent to the command endpoint (or another address). */
export function command(cmd: string, url: () => string = () => Constant.serverUrl) {
  return (fields: Fields): Promise<CommandReply> => requestFunc({ ...fields, cmd }, url());
}
