// The login service's block cipher: DES structure and tables with its own bit order,
// S-box output placement, one expansion entry and key-rotation masks. ECB, zero padding.
// Shared by the client and the local platform, so it must run in a page and in Node alike.
import { appSettings } from '../constant';

export interface CipherConfig {
  /** The one entry of the last expansion group that differs from DES E (index 56..61, value 0..31). */
  expansionEntry: { index: number; value: number };
  /** Masks of the key-register bits that wrap on a rotation by 1 and by 2, as hex texts. */
  rotationMasks: { '1': string; '2': string };
}

/** Every table the block function uses, in the cipher's own numbering (bit 0 = lowest bit of byte 0). */
export interface CipherTables {
  arrayIP: readonly number[];
  arrayIP_1: readonly number[];
  arrayP: readonly number[];
  arrayPC_1: readonly number[];
  arrayPC_2: readonly number[];
  arrayE: readonly number[];
  arrayLs: readonly number[];
  /** Indexed by shift count; entry 0 unused. */
  arrayLsMask: readonly bigint[];
  matrixNSBox: readonly (readonly number[])[];
}

export interface BkCipher {
  encrypt(data: Uint8Array, key: string): Uint8Array;
  decrypt(data: Uint8Array, key: string): Uint8Array;
  randomStr8(): string;
}

const minus1 = (table: number[]): number[] => table.map((n) => n - 1);
/** Six-entry groups each followed by two zero fillers (-1). */
const withFillers = (table: number[]): number[] =>
  Array.from({ length: 8 }, (_, j) => [...table.slice(6 * j, 6 * j + 6), -1, -1]).flat();

const DES_IP = [
  58, 50, 42, 34, 26, 18, 10, 2, 60, 52, 44, 36, 28, 20, 12, 4, 62, 54, 46, 38, 30, 22, 14, 6, 64, 56, 48, 40, 32, 24,
  16, 8, 57, 49, 41, 33, 25, 17, 9, 1, 59, 51, 43, 35, 27, 19, 11, 3, 61, 53, 45, 37, 29, 21, 13, 5, 63, 55, 47, 39, 31,
  23, 15, 7,
];
const DES_IP_1 = [
  40, 8, 48, 16, 56, 24, 64, 32, 39, 7, 47, 15, 55, 23, 63, 31, 38, 6, 46, 14, 54, 22, 62, 30, 37, 5, 45, 13, 53, 21,
  61, 29, 36, 4, 44, 12, 52, 20, 60, 28, 35, 3, 43, 11, 51, 19, 59, 27, 34, 2, 42, 10, 50, 18, 58, 26, 33, 1, 41, 9, 49,
  17, 57, 25,
];
const DES_P = [
  16, 7, 20, 21, 29, 12, 28, 17, 1, 15, 23, 26, 5, 18, 31, 10, 2, 8, 24, 14, 32, 27, 3, 9, 19, 13, 30, 6, 22, 11, 4, 25,
];
const DES_PC_1 = [
  57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18, 10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60, 52, 44, 36, 63, 55,
  47, 39, 31, 23, 15, 7, 62, 54, 46, 38, 30, 22, 14, 6, 61, 53, 45, 37, 29, 21, 13, 5, 28, 20, 12, 4,
];
const DES_PC_2 = [
  14, 17, 11, 24, 1, 5, 3, 28, 15, 6, 21, 10, 23, 19, 12, 4, 26, 8, 16, 7, 27, 20, 13, 2, 41, 52, 31, 37, 47, 55, 30,
  40, 51, 45, 33, 48, 44, 49, 39, 56, 34, 53, 46, 42, 50, 36, 29, 32,
];
const DES_E = [
  32, 1, 2, 3, 4, 5, 4, 5, 6, 7, 8, 9, 8, 9, 10, 11, 12, 13, 12, 13, 14, 15, 16, 17, 16, 17, 18, 19, 20, 21, 20, 21, 22,
  23, 24, 25, 24, 25, 26, 27, 28, 29, 28, 29, 30, 31, 32, 1,
];
const DES_LS = [1, 1, 2, 2, 2, 2, 2, 2, 1, 2, 2, 2, 2, 2, 2, 1];
// S1..S8 as printed: four rows of sixteen columns.
const DES_S = [
  '14 4 13 1 2 15 11 8 3 10 6 12 5 9 0 7 0 15 7 4 14 2 13 1 10 6 12 11 9 5 3 8 4 1 14 8 13 6 2 11 15 12 9 7 3 10 5 0 15 12 8 2 4 9 1 7 5 11 3 14 10 0 6 13',
  '15 1 8 14 6 11 3 4 9 7 2 13 12 0 5 10 3 13 4 7 15 2 8 14 12 0 1 10 6 9 11 5 0 14 7 11 10 4 13 1 5 8 12 6 9 3 2 15 13 8 10 1 3 15 4 2 11 6 7 12 0 5 14 9',
  '10 0 9 14 6 3 15 5 1 13 12 7 11 4 2 8 13 7 0 9 3 4 6 10 2 8 5 14 12 11 15 1 13 6 4 9 8 15 3 0 11 1 2 12 5 10 14 7 1 10 13 0 6 9 8 7 4 15 14 3 11 5 2 12',
  '7 13 14 3 0 6 9 10 1 2 8 5 11 12 4 15 13 8 11 5 6 15 0 3 4 7 2 12 1 10 14 9 10 6 9 0 12 11 7 13 15 1 3 14 5 2 8 4 3 15 0 6 10 1 13 8 9 4 5 11 12 7 2 14',
  '2 12 4 1 7 10 11 6 8 5 3 15 13 0 14 9 14 11 2 12 4 7 13 1 5 0 15 10 3 9 8 6 4 2 1 11 10 13 7 8 15 9 12 5 6 3 0 14 11 8 12 7 1 14 2 13 6 15 0 9 10 4 5 3',
  '12 1 10 15 9 2 6 8 0 13 3 4 14 7 5 11 10 15 4 2 7 12 9 5 6 1 13 14 0 11 3 8 9 14 15 5 2 8 12 3 7 0 4 10 1 13 11 6 4 3 2 12 9 5 15 10 11 14 1 7 6 0 8 13',
  '4 11 2 14 15 0 8 13 3 12 9 7 5 10 6 1 13 0 11 7 4 9 1 10 14 3 5 12 2 15 8 6 1 4 11 13 12 3 7 14 10 15 6 8 0 5 9 2 6 11 13 8 1 4 10 7 9 5 0 15 14 2 3 12',
  '13 2 8 4 6 15 11 1 10 9 3 14 5 0 12 7 1 15 13 8 10 3 7 4 12 5 6 11 0 14 9 2 7 11 4 1 9 12 14 2 0 6 10 13 15 3 5 8 2 1 14 7 4 10 8 13 15 12 9 0 3 5 6 11',
].map((box) => box.split(' ').map(Number));

/** Re-index a printed S-box by the 6-bit group value read lowest bit first. */
function reindexSBox(box: number[]): number[] {
  return Array.from({ length: 64 }, (_, v) => {
    const bit = (n: number) => (v >> n) & 1;
    const row = 2 * bit(0) + bit(5);
    const column = 8 * bit(1) + 4 * bit(2) + 2 * bit(3) + bit(4);
    return box[16 * row + column];
  });
}

const REGISTER_BITS = 56;
const REGISTER_MASK = (1n << 56n) - 1n;
const LAST_GROUP = { first: 56, last: 61 };

function parseMask(text: string, shift: number): bigint {
  if (!/^(0x)?[0-9a-f]+$/i.test(text)) throw new Error(`rotation mask ${shift} is not a hex text: ${text}`);
  const mask = BigInt(text.toLowerCase().startsWith('0x') ? text : `0x${text}`);
  // A wrapping bit must land inside the 56-bit register, or the key loses it outright.
  for (let b = 0; b < 64; b++) {
    if ((mask >> BigInt(b)) & 1n && b + 28 - shift >= REGISTER_BITS) {
      throw new Error(`rotation mask ${shift} wraps bit ${b} outside the key register`);
    }
  }
  return mask;
}

/** The cipher's tables for a configuration; throws when the configuration cannot be used. */
export function cipherTables(config: CipherConfig): CipherTables {
  const { index, value } = config.expansionEntry;
  const arrayE = withFillers(minus1(DES_E));
  if (!Number.isInteger(index) || index < LAST_GROUP.first || index > LAST_GROUP.last) {
    throw new Error(`expansion entry index ${index} is not in the last group`);
  }
  if (!Number.isInteger(value) || value < 0 || value > 31) throw new Error(`expansion entry value ${value} out of range`);
  arrayE[index] = value;
  return {
    arrayIP: minus1(DES_IP),
    arrayIP_1: minus1(DES_IP_1),
    arrayP: minus1(DES_P),
    arrayPC_1: minus1(DES_PC_1),
    arrayPC_2: withFillers(minus1(DES_PC_2)),
    arrayE,
    arrayLs: DES_LS,
    arrayLsMask: [0n, parseMask(config.rotationMasks['1'], 1), parseMask(config.rotationMasks['2'], 2)],
    matrixNSBox: DES_S.map(reindexSBox),
  };
}

type Permutation = (word: bigint) => bigint;

/**
 * Bit i of the result is bit table[i] of the word; -1 gives 0. Compiled into one lookup per
 * input byte: the result is the OR of what each byte value contributes.
 */
function compilePermutation(table: readonly number[]): Permutation {
  const inputBytes = Math.ceil((Math.max(...table) + 1) / 8);
  const lookup = Array.from({ length: inputBytes }, (_, k) =>
    Array.from({ length: 256 }, (_, value) => {
      let out = 0n;
      table.forEach((from, i) => {
        if (from >= 8 * k && from < 8 * k + 8 && (value >> (from - 8 * k)) & 1) out |= 1n << BigInt(i);
      });
      return out;
    }),
  );
  return (word) => {
    let out = 0n;
    for (let k = 0; k < inputBytes; k++) out |= lookup[k][Number((word >> BigInt(8 * k)) & 0xffn)];
    return out;
  };
}

interface Compiled {
  tables: CipherTables;
  ip: Permutation;
  ipInverse: Permutation;
  p: Permutation;
  pc1: Permutation;
  pc2: Permutation;
  e: Permutation;
}

function compile(tables: CipherTables): Compiled {
  return {
    tables,
    ip: compilePermutation(tables.arrayIP),
    ipInverse: compilePermutation(tables.arrayIP_1),
    p: compilePermutation(tables.arrayP),
    pc1: compilePermutation(tables.arrayPC_1),
    pc2: compilePermutation(tables.arrayPC_2),
    e: compilePermutation(tables.arrayE),
  };
}

function bytesToWord(bytes: Uint8Array, offset: number, length = 8): bigint {
  let word = 0n;
  for (let k = 0; k < length; k++) word |= BigInt(bytes[offset + k]) << BigInt(8 * k);
  return word;
}

function writeWord(word: bigint, out: Uint8Array, offset: number): void {
  for (let k = 0; k < 8; k++) out[offset + k] = Number((word >> BigInt(8 * k)) & 0xffn);
}

function subKeys(c: Compiled, key: string): bigint[] {
  const keyBytes = new TextEncoder().encode(key).subarray(0, 8);
  let register = c.pc1(bytesToWord(keyBytes, 0, keyBytes.length));
  return c.tables.arrayLs.map((s) => {
    const mask = c.tables.arrayLsMask[s];
    const shift = BigInt(s);
    register = (((register & mask) << (28n - shift)) | ((register & ~mask) >> shift)) & REGISTER_MASK;
    return c.pc2(register);
  });
}

function des64(c: Compiled, keys: readonly bigint[], block: bigint): bigint {
  const start = c.ip(block);
  let left = start & 0xffffffffn;
  let right = start >> 32n;
  for (const roundKey of keys) {
    const x = c.e(right) ^ roundKey;
    let boxes = 0n;
    for (let j = 0; j < 8; j++) {
      const v = Number((x >> BigInt(8 * j)) & 0x3fn);
      boxes |= BigInt(c.tables.matrixNSBox[j][v]) << BigInt(4 * j);
    }
    [left, right] = [right, left ^ c.p(boxes)];
  }
  return c.ipInverse(right | (left << 32n));
}

function crypt(c: Compiled, data: Uint8Array, key: string, decipher: boolean): Uint8Array {
  const keys = subKeys(c, key);
  if (decipher) keys.reverse();
  const full = Math.floor(data.length / 8);
  const rest = data.length % 8;
  const out = new Uint8Array(8 * (full + 1));
  for (let k = 0; k < full; k++) writeWord(des64(c, keys, bytesToWord(data, 8 * k)), out, 8 * k);
  const tail = bytesToWord(data, 8 * full, rest);
  // Deciphering whole blocks leaves the last output block zero.
  if (!decipher || rest > 0) writeWord(des64(c, keys, tail), out, 8 * full);
  return out;
}

/** 8 characters 0-9a-v: a uniform 40-bit number in base 32. */
export function randomStr8(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(5));
  return bytesToWord(bytes, 0, 5).toString(32).padStart(8, '0');
}

export function createCipher(config: CipherConfig | CipherTables): BkCipher {
  const compiled = compile('arrayIP' in config ? config : cipherTables(config));
  return {
    encrypt: (data, key) => crypt(compiled, data, key, false),
    decrypt: (data, key) => crypt(compiled, data, key, true),
    randomStr8,
  };
}

let running: BkCipher | undefined;
// Built on first use: a page has its settings only once its entry has handed over the bridge.
const runningCipher = (): BkCipher => (running ??= createCipher(appSettings().cipher));

/** The cipher of the running client, configured by its settings. */
export const bkDES: BkCipher = {
  encrypt: (data, key) => runningCipher().encrypt(data, key),
  decrypt: (data, key) => runningCipher().decrypt(data, key),
  randomStr8,
};
