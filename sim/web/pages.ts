// The platform's web site: the home page, each room's page with its live state and a link
// that opens a new window, and the rooms' cover pictures.
import type { ServerResponse } from 'node:http';
import { send, sendHtml } from '../http/reply';
import type { PlatformState } from '../state';
import { escapeHtml, page } from './html';

/**
 * The anchors leave no room for anything around the id: `/covers/200001.svg` captures "200001",
 * while a thirteenth digit or a trailing slash makes the match fail.
 */
const COVER = /^\/covers\/(\d{1,12})\.svg$/;
/**
 * Group 2 tells the two pages apart: it is undefined for `/200001` and "/notice" for
 * `/200001/notice`.
 */
const ROOM = /^\/(\d{1,12})(\/notice)?$/;

/** Answers the web site's pages; false when the path is not one of them. */
export function answerWebPage(state: PlatformState, response: ServerResponse, url: URL): boolean {
  if (url.pathname === '/') {
    // The mere presence of `res` selects the page shown at the end of an external sign-in; its
    // value is left for the client to read.
    sendHtml(response, url.searchParams.has('res') ? signedInPage() : homePage(state));
    return true;
  }
  const cover = COVER.exec(url.pathname);
  if (cover) {
    const host = state.accounts.byRoomId(cover[1]);
    // Covers both an unknown room and a room without a cover. The false return must come before
    // `send`, because the caller may still answer the request itself.
    if (!host?.room.cover) return false;
    send(response, 200, 'image/svg+xml', coverPicture(host.room.id, host.room.name));
    return true;
  }
  const room = ROOM.exec(url.pathname);
  // Both pages depend on this lookup: `roomPage` throws for an unknown room, and `roomNoticePage`
  // would greet an empty name.
  if (!room || !state.accounts.byRoomId(room[1])) return false;
  sendHtml(response, room[2] ? roomNoticePage(state, room[1]) : roomPage(state, room[1]));
  return true;
}

function homePage(state: PlatformState): string {
  const items = state.accounts
    .all()
    .map((a) => `<li><a href="/${a.room.id}">${escapeHtml(a.room.name)}</a> — ${escapeHtml(a.nickname)}</li>`)
    .join('');
  return page('Corvana直播', `<h1>Corvana直播</h1><ul>${items}</ul>`);
}

function signedInPage(): string {
  return page('登录完成', '<h1>登录完成</h1><p>正在返回客户端……</p>');
}

function roomPage(state: PlatformState, roomId: string): string {
  const host = state.accounts.byRoomId(roomId);
  if (!host) throw new Error(`no room ${roomId}`);
  const onAir = state.rooms.isOnAir(roomId);
  const playAddress = `${state.addresses.playUrl}/${roomId}`;
  const picture = host.room.cover
    ? `<img id="cover" alt="封面" width="320" height="180" src="/covers/${roomId}.svg">`
    : '<p id="cover">（暂无封面）</p>';
  // The play address appears only while the room is on air, and the `#play` element is absent
  // otherwise.
  const status = onAir
    ? `<p id="status" class="live">直播中</p><p>播放地址：<code id="play">${escapeHtml(playAddress)}</code></p>`
    : '<p id="status" class="off">未开播</p>';
  return page(
    `${host.room.name} - Corvana直播`,
    `<h1>${escapeHtml(host.room.name)}</h1><p>主播：${escapeHtml(host.nickname)}（房间号 ${roomId}）</p>
${picture}${status}
<p><a id="notice-link" href="/${roomId}/notice" target="_blank">房间公告</a>
<button id="notice-window" type="button" onclick="window.open('/${roomId}/notice')">在新窗口打开公告</button></p>`,
  );
}

function roomNoticePage(state: PlatformState, roomId: string): string {
  const host = state.accounts.byRoomId(roomId);
  return page('房间公告 - Corvana直播', `<h1>房间公告</h1><p>欢迎来到${escapeHtml(host?.room.name ?? '')}！</p>`);
}

/** A generated cover: the room name over a gradient, different per room. */
function coverPicture(roomId: string, name: string): string {
  // Turns the room id into a stable colour angle: 200001 * 47 = 9400047, which leaves 87 modulo
  // 360, so the gradient runs from hue 87 to 147. As 47 and 360 share no factor, ids less than 360
  // apart get different hues.
  const hue = (Number(roomId) * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,35%)"/></linearGradient></defs>
<rect width="320" height="180" fill="url(#g)"/>
<text x="160" y="100" font-size="28" text-anchor="middle" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">${escapeHtml(name)}</text>
</svg>`;
}
