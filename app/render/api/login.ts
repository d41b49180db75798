// The three login endpoints: the query and the reply are enciphered texts.
import { Constant } from '../constant';
import { request } from '../service/request';

export interface LoginQuery {
  f: string;
  q: string;
}

/**
 * Copies just `f` and `q`, so other properties on the query object are not sent. A string reply
 * passes through unchanged; an object such as `{ a: 1 }` becomes the text `{"a":1}`.
 */
async function textCall(path: string, query: LoginQuery): Promise<string> {
  const reply = await request(`${Constant.loginUrl}${path}`, { f: query.f, q: query.q });
  return typeof reply === 'string' ? reply : JSON.stringify(reply);
}

export const login = (query: LoginQuery) => textCall(Constant.LOGIN_PATH, query);
export const autoLogin = (query: LoginQuery) => textCall(Constant.AUTO_LOGIN_PATH, query);
export const logout = (query: LoginQuery) => textCall(Constant.LOGOUT_PATH, query);
