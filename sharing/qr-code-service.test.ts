/*
 * Exercises the QR service against the real files port: images are written to the cache folder,
 * read back from disk and decoded by independent libraries. A fixed clock makes file names
 * predictable and forces name collisions. Each test starts with no cache folder, no injected
 * faults and an empty log, so exact folder listings and log lines can be compared.
 */
import { promises as fsp } from 'node:fs';

import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { create } from 'qrcode';

import { setLogSink } from '@/lib/logger';
import { files } from '@/platform/files';
import { filesFaults } from '@/platform/files/testing';

import { QRCodeService } from './qr-code-service';

const ADDRESS = 'https://site.example/share/share-1746527415250-a1b2c3d4e';
const MS = 1_746_527_415_250;

let logs: string[];

beforeEach(async () => {
  filesFaults.reset();
  await fsp.rm(files.cacheDirectory + 'qrcodes', { recursive: true, force: true });
  logs = [];
  // Collects each line as "level: text", the form the failure tests compare against.
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
});

afterEach(() => setLogSink(undefined));

/**
 * The folder is awaited here because several tests write into it or list it directly, without
 * first making an image, which is the only call that waits for it by itself.
 */
async function started(now = () => MS) {
  const service = new QRCodeService({ now });
  await service.ensureCacheDir();
  return service;
}

/** Decoded by pngjs, read by jsQR: neither is the code that wrote it. */
async function read(path: string) {
  const png = PNG.sync.read(await fsp.readFile(path));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  const colours = new Set<string>();
  // pngjs gives four bytes a pixel; the first three become a hex colour and alpha is left out.
  for (let i = 0; i < png.data.length; i += 4) {
    colours.add(Buffer.from(png.data.subarray(i, i + 3)).toString('hex'));
  }
  return { png, text: code?.data, colours };
}

describe('images', () => {
  it('default: 300 × 300, black on white, a 2-module quiet zone, reading back the address', async () => {
    const service = await started();
    const { uri, base64 } = await service.generateQRCode(ADDRESS);
    expect(uri).toBe(`${files.cacheDirectory}qrcodes/qr-${MS}.png`);
    // The returned text and the file must hold the same bytes, since callers may use either.
    expect(Buffer.from(base64, 'base64')).toEqual(await fsp.readFile(uri));
    expect(base64.startsWith('iVBORw0KGgo')).toBe(true);

    const { png, text, colours } = await read(uri);
    expect([png.width, png.height]).toEqual([300, 300]);
    expect(text).toBe(ADDRESS);
    // Exactly two colours means no blended pixels at module edges.
    expect([...colours].sort()).toEqual(['000000', 'ffffff']);

    // Dark columns run from where module 2 starts to where the last 2 modules start.
    const total = create(ADDRESS, { errorCorrectionLevel: 'M' }).modules.size + 4;
    // Pixel p shows module floor(p × total / 300), so a module's first pixel is the ceiling of its
    // start. The address gives a 33-module code, total 37: edge is ceil(600 / 37) = 17, as pixel
    // 16 still falls in module 1 and pixel 17 in module 2. Likewise end is ceil(35 × 300 / 37) =
    // 284.
    const edge = Math.ceil((2 * 300) / total);
    const end = Math.ceil(((total - 2) * 300) / total);
    // Looks only at the red byte of each pixel in the column, which is enough while the image is
    // pure black and white.
    const darkAt = (x: number) =>
      Array.from({ length: 300 }, (_, y) => png.data[(y * 300 + x) * 4]).some((v) => v === 0);
    expect(Array.from({ length: edge }, (_, x) => darkAt(x))).toEqual(
      Array.from({ length: edge }, () => false),
    );
    // The finder patterns touch both sides of the code, so its outermost columns hold dark pixels
    // whatever the text.
    expect(darkAt(edge)).toBe(true);
    expect(darkAt(end - 1)).toBe(true);
    expect(Array.from({ length: 300 - end }, (_, i) => darkAt(end + i)).includes(true)).toBe(false);
  });

  // Options a row leaves out fall back to the defaults, so the first row is still 300 pixels wide.
  // Expected colours are in sorted order, not dark before light.
  it.each([
    { name: 'red on white', options: { color: 'FF0000' }, colours: ['ff0000', 'ffffff'] },
    {
      name: 'level H on yellow at 200 px',
      options: { backgroundColor: 'FFFF00', errorCorrectionLevel: 'H' as const, size: 200 },
      colours: ['000000', 'ffff00'],
    },
  ])('$name', async ({ options, colours }) => {
    const service = await started();
    const { uri } = await service.generateQRCode(ADDRESS, options);
    const found = await read(uri);
    expect([...found.colours].sort()).toEqual(colours);
    expect(found.png.width).toBe(options.size ?? 300);
    expect(found.text).toBe(ADDRESS);
  });

  it('carries text beyond ASCII as UTF-8', async () => {
    const service = await started();
    const text = 'https://site.example/share/Zürich-✓';
    expect((await read((await service.generateQRCode(text)).uri)).text).toBe(text);
  });

  // The clock never moves, so each later text finds the earlier names used: the third skips the
  // plain name and "-1" and lands on "-2".
  it('a batch in one millisecond gives a file per text', async () => {
    const service = await started();
    const texts = ['https://a.example/1', 'https://a.example/2', 'https://a.example/3'];
    const batch = await service.generateBatchQRCodes(texts);
    expect(batch.map((b) => b.uri.slice(b.uri.lastIndexOf('/') + 1))).toEqual([
      `qr-${MS}.png`,
      `qr-${MS}-1.png`,
      `qr-${MS}-2.png`,
    ]);
    for (const [i, entry] of batch.entries()) {
      expect(entry.url).toBe(texts[i]);
      expect((await read(entry.uri)).text).toBe(texts[i]);
    }
    expect(await service.generateBatchQRCodes([])).toEqual([]);
  });

  it('images made side by side, or over a file left by an earlier run, never share a name', async () => {
    const service = await started();
    // Written behind the service's back, so only the existence check on disk can reveal it, not
    // the set of used names.
    await fsp.writeFile(`${service.CACHE_DIR}qr-${MS}.png`, 'earlier run');
    // The first call claims the plain name and waits on the disk check; the second sees it claimed
    // and takes "-1". The first then finds the old file, skips "-1" as claimed and ends at "-2".
    const results = await Promise.all([
      service.generateQRCode('https://a.example/x'),
      service.generateQRCode('https://a.example/y'),
    ]);
    expect(new Set(results.map((r) => r.uri)).size).toBe(2);
    expect(await fsp.readFile(`${service.CACHE_DIR}qr-${MS}.png`, 'utf8')).toBe('earlier run');
    expect((await read(results[1].uri)).text).toBe('https://a.example/y');
  });

  it('a failed write is passed on and logged without a tag', async () => {
    const service = await started();
    filesFaults.failOn('writeBase64', { target: 'qrcodes/' });
    await expect(service.generateQRCode(ADDRESS)).rejects.toThrow('Injected failure');
    // Comparing the whole array also shows that the failure is logged once and nothing else is.
    expect(logs).toEqual(['error: Failed to generate QR code: Injected failure: writeBase64']);
  });
});

describe('files', () => {
  it('copies into the documents folder under a bare name', async () => {
    const service = await started();
    const path = await service.generateQRCodeFile(ADDRESS, 'my-code.png');
    expect(path).toBe(files.documentDirectory + 'my-code.png');
    expect((await read(path)).text).toBe(ADDRESS);
    // The file is a copy, so the cached original stays under its own name.
    expect(await fsp.readdir(service.CACHE_DIR)).toEqual([`qr-${MS}.png`]);
  });

  it.each([
    { name: 'empty', fileName: '' },
    { name: 'a folder part', fileName: 'a/b.png' },
    { name: 'a climb', fileName: '../outside.png' },
    { name: 'only dots', fileName: '..' },
    { name: 'a backslash', fileName: 'a\\b.png' },
    { name: 'a NUL', fileName: 'a\0.png' },
  ])('refuses a name that is $name', async ({ fileName }) => {
    const service = await started();
    await expect(service.generateQRCodeFile(ADDRESS, fileName)).rejects.toThrow(
      'Invalid file name',
    );
    // The name is checked before any image is made, so a refusal leaves nothing behind in the
    // cache.
    expect(await fsp.readdir(service.CACHE_DIR)).toEqual([]);
  });

  it('clears and measures only "qr-" files', async () => {
    const service = await started();
    const a = await service.generateQRCode('https://a.example/1');
    const b = await service.generateQRCode('https://a.example/2');
    await fsp.writeFile(service.CACHE_DIR + 'other.png', 'x'.repeat(1000));
    // Contains "qr-" but does not start with it, so a substring match would wrongly count and
    // delete it.
    await fsp.writeFile(service.CACHE_DIR + 'xqr-1.png', 'x'.repeat(1000));
    const sizes = (await fsp.stat(a.uri)).size + (await fsp.stat(b.uri)).size;
    expect(await service.getCacheSize()).toBe(sizes);
    expect(await service.clearCache()).toBe(2);
    expect((await fsp.readdir(service.CACHE_DIR)).sort()).toEqual(['other.png', 'xqr-1.png']);
    expect(await service.getCacheSize()).toBe(0);
  });

  // The 0 comes from the catch branch, which drops the count reached so far; for clearing, it does
  // not mean that no file was deleted.
  it.each([
    {
      name: 'clearCache failing at its second delete',
      run: (s: QRCodeService) => s.clearCache(),
      fault: 'delete',
      target: `qr-${MS}-1.png`,
      line: 'error: Failed to clear QR code cache: Injected failure: delete',
    },
    {
      name: 'getCacheSize with a failing listing',
      run: (s: QRCodeService) => s.getCacheSize(),
      fault: 'list',
      target: 'qrcodes/',
      line: 'error: Failed to get cache size: Injected failure: list',
    },
  ])('$name gives 0 and logs', async ({ run, fault, target, line }) => {
    const service = await started();
    await service.generateQRCode('https://a.example/1');
    await service.generateQRCode('https://a.example/2');
    // Set only after both images exist, so the fault can hit nothing but the call under test.
    filesFaults.failOn(fault, { target });
    expect(await run(service)).toBe(0);
    expect(logs).toEqual([line]);
  });
});
