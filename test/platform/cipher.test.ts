/*
 * Checks the client's block cipher and the login records built on it. The cipher is first compared
 * with published DES answers through tables altered to match DES, then exercised with its
 * configured tables for padding, key length and round trips. The login tests encipher a record,
 * decipher it again with the same public key and look at the form text inside. Replies go the
 * other way: the test enciphers a text and `decryptLoginInfo` has to read it or throw. The small
 * byte helpers at the top serve both halves, and no state is carried from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../config/settings';
import { bkDES, cipherTables, createCipher, randomStr8 } from '../../app/render/utils/bkDES';
import {
  base64ToBytes,
  bytesToBase64,
  decryptLoginInfo,
  encryptAutoLoginInfo,
  encryptLoginInfo,
  generateLoginInfo,
} from '../../app/render/utils/auth';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
/**
 * Mirrors the bits of one byte: bit i moves to bit 7 - i, so 0x01 becomes 0x80 and 0x12 (00010010)
 * becomes 0x48 (01001000). Applying it twice gives the byte back, which lets the same helper
 * convert both inputs and outputs.
 */
const reverseBits = (byte: number) => {
  let out = 0;
  for (let i = 0; i < 8; i++) out |= ((byte >> i) & 1) << (7 - i);
  return out;
};
const reverseEach = (bytes: Uint8Array) => bytes.map(reverseBits);
const utf8 = (text: string) => new TextEncoder().encode(text);
const { publicKey, thirdPublicKey } = settings().cipher;

describe('block cipher tables', () => {
  // With the DES masks and expansion, and the S-box nibbles put back in DES order inside the
  // round permutation, the cipher must be plain DES on bit-reversed bytes: this checks every table.
  const desTables = (() => {
    const tables = cipherTables({ expansionEntry: { index: 61, value: 0 }, rotationMasks: { 1: '0x10000001', 2: '0x30000003' } });
    // Mirrors a position within its group of four and leaves the group alone: 0, 1, 2, 3 become 3,
    // 2, 1, 0, and 5 becomes 4 + 3 - 1 = 6.
    const nibbleSwap = (x: number) => 4 * Math.floor(x / 4) + 3 - (x % 4);
    return { ...tables, arrayP: tables.arrayP.map(nibbleSwap) };
  })();
  const des = createCipher(desTables);

  it.each([
    // Published DES vectors, keys with their parity bits cleared (DES ignores them).
    ['12345678 9abcdef0', '0123456789abcdef', '85e813540f0ab405'],
    ['00000000 00000000', '95f8a5e5dd31d900', '8000000000000000'],
    ['80000000 00000000', '0000000000000000', '95a8d72813daa94d'],
  ])('key %s: %s enciphers to the DES answer %s', (keyHex, plain, cipher) => {
    // The key travels as a string and is used as UTF-8 bytes. A cleared parity bit is the lowest
    // bit of its byte, so after the reversal the top bit is clear; each character then stays below
    // 0x80 and encodes as exactly one byte. A key with parity bits set would break this.
    const key = String.fromCharCode(...reverseEach(fromHex(keyHex.replace(' ', ''))));
    const out = des.encrypt(reverseEach(fromHex(plain)), key);
    // A full 8-byte block enciphers to 16 bytes because a padding block follows it, so only the
    // first 8 bytes can be compared with the DES answer.
    expect(hex(reverseEach(out.subarray(0, 8)))).toBe(cipher);
    // Deciphering returns 8 bytes more than it is given: this one block comes back as the plain
    // block and 8 zero bytes.
    expect(hex(reverseEach(des.decrypt(out.subarray(0, 8), key)))).toBe(`${plain}${'00'.repeat(8)}`);
  });

  it('the configured cipher differs from DES', () => {
    const block = utf8('abcdefgh');
    expect(hex(bkDES.encrypt(block, publicKey))).not.toBe(hex(des.encrypt(block, publicKey)));
  });

  // Each row sets one bad value among otherwise ordinary ones, so the throw can be laid to that
  // value. The right half has 32 bits numbered from 0, which makes 32 the first value past its
  // end.
  it.each([
    ['a mask bit that wraps outside the key register', { 1: '0x10000001', 2: '0x830000003' }, { index: 61, value: 16 }],
    ['a mask that is not hex', { 1: 'zz', 2: '0x30000003' }, { index: 61, value: 16 }],
    ['an expansion index outside the last group', { 1: '0x10000001', 2: '0x30000003' }, { index: 3, value: 16 }],
    ['an expansion value outside the right half', { 1: '0x10000001', 2: '0x30000003' }, { index: 61, value: 32 }],
  ])('refuses %s', (_name, rotationMasks, expansionEntry) => {
    expect(() => cipherTables({ rotationMasks, expansionEntry })).toThrow();
  });
});

describe('message operation', () => {
  // The output length is 8 * (floor(n / 8) + 1). An empty message still gives one block, and a
  // message that already fills its blocks gains another: 7 gives 8, but 8 gives 16.
  it.each([
    [0, 8],
    [7, 8],
    [8, 16],
    [9, 16],
  ])('enciphering %i bytes yields %i', (length, expected) => {
    expect(bkDES.encrypt(new Uint8Array(length).fill(0x41), publicKey)).toHaveLength(expected);
  });

  // The sizes go 8, 16, 24: enciphering adds a block, and deciphering adds one more.
  it('deciphering the encipherment of one block gives the block and 16 zero bytes', () => {
    const out = bkDES.decrypt(bkDES.encrypt(utf8('12345678'), publicKey), publicKey);
    expect(hex(out)).toBe(hex(utf8('12345678')) + '00'.repeat(16));
  });

  it('only the first 8 UTF-8 bytes of the key count', () => {
    const sealed = bkDES.encrypt(utf8('hello, platform'), publicKey);
    // The appended text can only be ignored if `publicKey` already fills 8 bytes by itself, so a
    // shorter configured key would fail here.
    expect(hex(bkDES.decrypt(sealed, `${publicKey}anything`))).toBe(hex(bkDES.decrypt(sealed, publicKey)));
    // Guards the equality above, which would also hold for a cipher that ignored its key.
    expect(hex(bkDES.decrypt(sealed, 'mq$!t53y'))).not.toBe(hex(bkDES.decrypt(sealed, publicKey)));
  });

  it('restores random messages under random keys, followed by zero bytes only', () => {
    // Mixes characters of one, two and three UTF-8 bytes, so an 8-character key can be longer than
    // 8 bytes and the cut can fall inside a character.
    const alphabet = 'abcXYZ019$!中文é';
    for (let round = 0; round < 200; round++) {
      const message = crypto.getRandomValues(new Uint8Array(Math.floor(Math.random() * 64)));
      const key = Array.from({ length: 8 }, () => alphabet[Math.floor(Math.random() * alphabet.length)]).join('');
      const out = bkDES.decrypt(bkDES.encrypt(message, key), key);
      // The cipher text does not record the message length, and a message may itself end in zero
      // bytes. The comparison therefore cuts at the known length instead of stripping zeros.
      expect(hex(out.subarray(0, message.length))).toBe(hex(message));
      expect(out.subarray(message.length).every((b) => b === 0)).toBe(true);
      expect(out.length - message.length).toBeGreaterThan(0);
    }
  });

  it('randomStr8 draws 8 base-32 characters, fresh each time', () => {
    const drawn = Array.from({ length: 200 }, () => randomStr8());
    for (const value of drawn) expect(value).toMatch(/^[0-9a-v]{8}$/);
    // With 32^8 (about 10^12) possible values, a repeat among 200 even draws is so unlikely that
    // one points to a broken generator.
    expect(new Set(drawn).size).toBe(drawn.length);
  });
});

describe('login record', () => {
  // Deciphers a `q` value to its form text. The trailing NULs are the cipher's padding and would
  // otherwise stick to the last field's value.
  const formOf = (q: string) =>
    new TextDecoder().decode(bkDES.decrypt(base64ToBytes(q), publicKey)).replace(/\0+$/, '');
  const fieldsOf = (q: string) => new URLSearchParams(formOf(q));

  it('lays the generated fields over the stored record', () => {
    const record = generateLoginInfo({ logintype: '5', username: 'li', sx: 'old', from: 'web' });
    // The order of the keys matters here: stored fields keep their places even when overwritten,
    // as `sx` and `from` are, and the newly generated ones follow.
    expect(Object.keys(record)).toEqual([
      'logintype', 'username', 'sx', 'from', 'dev_id', 'dev_name', 'devType', 'devResolution', 'version', 'src',
    ]);
    expect(record).toMatchObject({ logintype: '5', username: 'li', from: 'pc', version: '0.4.9', src: 'bk_live_pc_0.4.9' });
    expect(record.sx).not.toBe('old');
    expect(record.devType).toMatch(/^OS: .+ Arch: .+ CPU: .+ Cores: \d+$/);
    expect(generateLoginInfo().logintype).toBe('1');
  });

  it('a user name with a space arrives percent-encoded twice; the password as Base64', () => {
    const q = encryptLoginInfo({ logintype: '1', username: 'li lei', password: '密码 1', sid: 's', uid: 'u', from: 'pc' });
    // The space becomes %20, and the second encoding turns its % into %25, hence %2520. The raw
    // form text is checked because `fieldsOf` would undo one layer.
    expect(formOf(q)).toContain('username=li%2520lei');
    expect(fieldsOf(q).get('password')).toBe(bytesToBase64(utf8('密码 1')));
  });

  it.each([
    ['password sign-in', encryptLoginInfo, false],
    ['automatic sign-in', encryptAutoLoginInfo, true],
  ])('%s keeps sid and uid: %s', (_name, encipher, keeps) => {
    const fields = fieldsOf(encipher({ logintype: '1', sid: 'S1', uid: 'U1', from: 'pc', empty: '' }));
    expect(fields.has('sid')).toBe(keeps);
    expect(fields.has('uid')).toBe(keeps);
    expect(fields.has('username')).toBe(false);
    expect(fields.has('password')).toBe(false);
    // An empty string is still written as a field, whereas the absent user name and password above
    // leave no trace.
    expect(formOf(encipher({ empty: '', a: 'x' }))).toBe('empty=&a=x');
  });

  it.each([
    ['plain JSON', '{"result":"succ","sid":"abc"}', { result: 'succ', sid: 'abc' }],
    ['NUL escapes inside strings', '{"result":"su\\u0000cc","uname":"\\u0000li"}', { result: 'succ', uname: 'li' }],
    ['nothing', '', ''],
  ])('decryptLoginInfo reads %s', (_name, text, expected) => {
    const reply = bytesToBase64(bkDES.encrypt(utf8(text), 'k3y5x0ab'));
    expect(decryptLoginInfo(reply, 'k3y5x0ab')).toEqual(expected);
  });

  // The first reply is well-formed but sealed under the other configured key, so the case depends
  // on the two keys differing. The second has its equals sign in the middle, where Base64 allows
  // none.
  it.each([
    ['the wrong key', bytesToBase64(bkDES.encrypt(utf8('{"result":"succ"}'), thirdPublicKey)), publicKey],
    ['text that is not Base64', 'result=ok', publicKey],
  ])('decryptLoginInfo fails on %s', (_name, reply, key) => {
    expect(() => decryptLoginInfo(reply, key)).toThrow();
  });
});
