// The platform's web cookies in the host's cookie store, so that its pages inside the client
// see the user as signed in.
import { runtime } from './index';

const THIRTY_DAYS_S = 2_592_000;

export interface CookieParams {
  /** Where the cookies belong. */
  param: { url: string; domain: string };
  [name: string]: string | { url: string; domain: string };
}

export async function setCookies(params: CookieParams): Promise<void> {
  const { param, ...values } = params;
  const expirationDate = Math.round(Date.now() / 1000) + THIRTY_DAYS_S;
  await Promise.all(
    Object.entries(values).map(([name, value]) =>
      runtime().cookies.set({ url: param.url, domain: param.domain, name, value: String(value), expirationDate }),
    ),
  );
}

/** Removes every cookie of the client's store. */
export async function cleanCookie(): Promise<void> {
  const cookies = await runtime().cookies.get({});
  await Promise.all(cookies.map((cookie) => runtime().cookies.remove(cookie.url, cookie.name)));
}

export function getCookie(url: string) {
  return runtime().cookies.get({ url });
}
