// The chat server's replies: small XML documents with the root `resp`, sent GBK-encoded,
// several per frame separated by CR LF.
import iconv from 'iconv-lite';

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function attributes(attrs: Record<string, string>): string {
  return Object.entries(attrs)
    .map(([name, value]) => ` ${name}="${escapeXml(value)}"`)
    .join('');
}

export function resultPiece(id: string, channel: string, ok: boolean, extra = ''): string {
  return `<resp${attributes({ id, c: channel, t: '1' })}><result status="${ok ? 'ok' : 'fail'}"/>${extra}</resp>`;
}

export function keyElement(key1: string): string {
  return `<key${attributes({ key1 })}/>`;
}

/** A system message (`t` 0) whose first child holds the text notice. */
export function noticePiece(channel: string, text: string): string {
  return `<resp${attributes({ id: '0', c: channel, t: '0' })}><msg>${escapeXml(text)}</msg></resp>`;
}

/** A message from one user to the room, relayed as it was sent. */
export function userMessagePiece(channel: string, fromUid: string, nick: string, text: string): string {
  return `<resp${attributes({ id: '5', c: channel, t: '2' })}><msg${attributes({ uid: fromUid, nick })}>${escapeXml(text)}</msg></resp>`;
}

export function encodeFrame(pieces: readonly string[]): Buffer {
  return iconv.encode(pieces.map((piece) => `${piece}\r\n`).join(''), 'gbk');
}
