// The frame around a provider's sign-in page: the page may run its scripts and forms, but it may
// not navigate the window, open windows or reach the client's page around it.

export const LOGIN_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

/** Shown instead of the frame when the provider's page refuses to be framed. */
export const FRAME_REFUSED_TEXT = '第三方登录页面无法在客户端中打开，请使用账号密码登录';

/** What the window service puts in the wrapper's query. */
export const LoginFrameQuery = {
  url: 'url',
  refused: 'refused',
} as const;

export type LoginFrameView = { kind: 'frame'; url: string } | { kind: 'refused' } | { kind: 'empty' };

/** Only a web page is framed: the client's own origin and other schemes never are. */
export function loginFrameView(search: string): LoginFrameView {
  const query = new URLSearchParams(search);
  if (query.has(LoginFrameQuery.refused)) return { kind: 'refused' };
  try {
    const url = new URL(query.get(LoginFrameQuery.url) ?? '');
    return url.protocol === 'http:' || url.protocol === 'https:' ? { kind: 'frame', url: url.toString() } : { kind: 'empty' };
  } catch {
    return { kind: 'empty' };
  }
}

export function loginFrameAddress(frameUrl: string, query: Record<string, string>): string {
  return `${frameUrl}?${new URLSearchParams(query).toString()}`;
}
