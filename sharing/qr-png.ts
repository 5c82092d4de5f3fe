/**
 * A QR code as a PNG image, the same on the phone, in the browser and in Node. `qrcode`
 * gives the module matrix; its own PNG renderer needs Node's zlib and pngjs, and its
 * browser one a canvas, neither of which the phone has, hence the small writer here:
 * an integer rasteriser and an indexed-colour PNG (CRC-32 and zlib from `fflate`).
 */
import { zlibSync } from 'fflate';
import { create, type QRCodeErrorCorrectionLevel } from 'qrcode';

import { concatBytes, utf8ToBytes } from '@/lib/codecs';

/** The quiet zone around the code, in modules. */
export const QUIET_ZONE_MODULES = 2;

export interface QrImageOptions {
  /** Width and height in pixels. */
  size: number;
  /** Six hex digits, without "#". */
  color: string;
  backgroundColor: string;
  errorCorrectionLevel: QRCodeErrorCorrectionLevel;
}

export interface QrMatrix {
  /** Modules per side, without the quiet zone. */
  size: number;
  /** Row by row; 1 for a dark module. */
  modules: Uint8Array;
}

/**
 * The matrix for the text's UTF-8 bytes. Byte mode is given the bytes themselves: left to
 * encode the text, `qrcode` calls `TextEncoder`, which not every engine has.
 */
export function qrMatrix(text: string, level: QRCodeErrorCorrectionLevel): QrMatrix {
  const { modules } = create([{ data: utf8ToBytes(text), mode: 'byte' }], {
    errorCorrectionLevel: level,
  });
  return { size: modules.size, modules: modules.data };
}

function rgb(hex: string): [number, number, number] {
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) throw new Error(`Invalid colour: ${hex}`);
  const n = parseInt(hex, 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

/**
 * Rows of palette indexes (0 light, 1 dark), each after its filter byte 0. Exactly `size`
 * pixels each way: pixel p shows module floor(p × total / size) of the code with its
 * quiet zone, so modules differ in width by a pixel at most and no edge is lost.
 */
export function rasterise(matrix: QrMatrix, size: number): Uint8Array {
  const total = matrix.size + 2 * QUIET_ZONE_MODULES;
  const column = new Int32Array(size);
  for (let p = 0; p < size; p++) column[p] = Math.floor((p * total) / size) - QUIET_ZONE_MODULES;
  const stride = size + 1;
  const out = new Uint8Array(stride * size);
  for (let y = 0; y < size; y++) {
    const row = column[y];
    if (row < 0 || row >= matrix.size) continue;
    const base = row * matrix.size;
    const line = y * stride + 1;
    for (let x = 0; x < size; x++) {
      const col = column[x];
      if (col >= 0 && col < matrix.size) out[line + x] = matrix.modules[base + col];
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, start = 0xffffffff): number {
  let c = start;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return c;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, (crc32(out.subarray(4, 8 + data.length)) ^ 0xffffffff) >>> 0);
  return out;
}

const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

/** An 8-bit indexed PNG of filtered rows, with a two-colour palette. */
export function encodeIndexedPng(
  width: number,
  height: number,
  rows: Uint8Array,
  palette: [number, number, number][],
): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 3, 0, 0, 0], 8); // depth 8, indexed, deflate, filter 0, no interlace
  return concatBytes([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', Uint8Array.from(palette.flat())),
    chunk('IDAT', zlibSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The PNG bytes of the text's QR code. */
export function qrPng(text: string, options: QrImageOptions): Uint8Array {
  const { size } = options;
  if (!Number.isSafeInteger(size) || size < 1 || size > 4096) {
    throw new Error(`Invalid image size: ${size}`);
  }
  const palette = [rgb(options.backgroundColor), rgb(options.color)];
  const matrix = qrMatrix(text, options.errorCorrectionLevel);
  return encodeIndexedPng(size, size, rasterise(matrix, size), palette);
}
