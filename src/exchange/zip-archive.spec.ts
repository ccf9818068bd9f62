/*
 * Tests the ZIP reader and writer, CRC-32 and raw inflation on archives from three sources:
 * writeZip, the zip program, and a small builder here that can declare false sizes and methods.
 * Archives from writeZip are also handed to unzip and Python, so the writer is judged by other
 * readers and not just by its own counterpart. The refusal cases start from a valid archive and
 * change one thing, expecting a particular message key. The tests need zip, unzip and
 * /usr/bin/python3 on the machine and share one temporary directory that is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { concatBytes, crc32, inflateRaw, maxUnzippedBytes, readZipEntries, writeZip } from './zip-archive';

const enc = new TextEncoder();
const dec = new TextDecoder();
const tmp = mkdtempSync(join(tmpdir(), 'zip-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The data is placed in the archive exactly as given, so for method 8 the caller must pass bytes
 * that are already deflated. The method defaults to 0, stored, and the declared size to the true
 * length of the data.
 */
interface RawEntry {
  name: string;
  data: Uint8Array;
  method?: number;
  declaredSize?: number;
}

// Builds archives with whatever method and declared sizes a case needs, true or false.
function rawZip(entries: RawEntry[], tail: Uint8Array = new Uint8Array(0)): Uint8Array {
  const parts: Uint8Array[] = [];
  const dir: Uint8Array[] = [];
  let offset = 0;
  // Each entry gets a local header of 30 bytes plus name, followed by its data, and a central
  // header of 46 bytes plus name that is held back for the directory. Fields not set here, such as
  // the CRC and the date, stay zero.
  for (const e of entries) {
    const name = enc.encode(e.name);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(8, e.method ?? 0, true);
    lv.setUint32(18, e.data.length, true);
    // A declared size replaces only the uncompressed size. The compressed size at 18 stays true,
    // so the data can still be located.
    lv.setUint32(22, e.declaredSize ?? e.data.length, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(10, e.method ?? 0, true);
    cv.setUint32(20, e.data.length, true);
    cv.setUint32(24, e.declaredSize ?? e.data.length, true);
    cv.setUint16(28, name.length, true);
    // Must be stored before offset moves on, since it points to the start of this entry's own
    // local header.
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    parts.push(local, e.data);
    dir.push(central);
    offset += local.length + e.data.length;
  }
  const directory = concatBytes(dir);
  // The end record: both entry counts at 8 and 10, the directory's length at 12 and its start at
  // 16. By now offset has passed the last entry's data, which is where the directory begins.
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, directory.length, true);
  ev.setUint32(16, offset, true);
  // Declares the tail as the archive comment, which makes it a regular part of the file and not
  // stray bytes behind it.
  ev.setUint16(20, tail.length, true);
  return concatBytes([...parts, directory, end, tail]);
}

const texts = (map: Map<string, Uint8Array>) => Object.fromEntries([...map].map(([k, v]) => [k, dec.decode(v)]));

describe('crc32 and concatBytes', () => {
  it('gives the check values of the ZIP CRC', () => {
    // 0xcbf43926 is the well-known CRC-32 check value for these nine digits. Its top bit is set,
    // so a result left as a signed 32-bit number would be negative and fail.
    expect(crc32(enc.encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    expect(crc32(enc.encode('The quick brown fox jumps over the lazy dog'))).toBe(0x414fa339);
  });

  it('joins in order; an empty list gives no bytes', () => {
    // The empty array in the middle must neither add bytes nor shift what follows.
    expect([...concatBytes([Uint8Array.of(1, 2), new Uint8Array(0), Uint8Array.of(3)])]).toEqual([1, 2, 3]);
    expect(concatBytes([])).toHaveLength(0);
  });
});

describe('writeZip', () => {
  // Chosen for a plain name, a name with non-ASCII letters, an empty file, and binary data in
  // which every byte value occurs, as 300 bytes wrap around after 255.
  const entries = [
    { name: 'a.xml', data: enc.encode('<a/>') },
    { name: 'dir/ünïcode.rels', data: enc.encode('x'.repeat(5000)) },
    { name: 'empty.xml', data: new Uint8Array(0) },
    { name: 'bin.dat', data: Uint8Array.from({ length: 300 }, (_, i) => i & 0xff) },
  ];

  it('writes an archive that unzip tests clean and other readers extract byte for byte', () => {
    const file = join(tmp, 'written.zip');
    writeFileSync(file, writeZip(entries));
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    // The output is wrapped in a plain Uint8Array because a Buffer would not compare equal to one
    // by type.
    expect(new Uint8Array(execFileSync('unzip', ['-p', file, 'bin.dat']))).toEqual(entries[3]!.data);
    // Python honours the UTF-8 name flag; Debian's unzip reads names of DOS-made archives as CP437.
    const listing = execFileSync(
      '/usr/bin/python3',
      ['-c', 'import sys, zipfile, json; z = zipfile.ZipFile(sys.argv[1]); z.testzip(); print(json.dumps([[i.filename, z.read(i).hex()] for i in z.infolist()]))', file],
      { encoding: 'utf8' },
    );
    // Contents travel as hex, so binary bytes pass unharmed through JSON. Python's read raises an
    // error on a CRC mismatch, which would make the command fail.
    expect(JSON.parse(listing)).toEqual(entries.map((e) => [e.name, Buffer.from(e.data).toString('hex')]));
  });

  it('lays out the headers with stored data, UTF-8 names and the 1980 date', () => {
    // The name is one character but two bytes in UTF-8, so a length counted in characters would
    // show up in the checks below.
    const bytes = writeZip([{ name: 'é', data: enc.encode('hi') }]);
    const v = new DataView(bytes.buffer);
    expect(v.getUint32(0, true)).toBe(0x04034b50);
    // Version 20 stands for 2.0, flag 0x0800 marks the name as UTF-8 and method 0 is stored. The
    // date packs the years since 1980, the month and the day: 0, 1 and 1 give 1 * 32 + 1 = 33.
    expect([v.getUint16(4, true), v.getUint16(6, true), v.getUint16(8, true), v.getUint16(12, true)]).toEqual([20, 0x0800, 0, 33]);
    expect(v.getUint32(14, true)).toBe(crc32(enc.encode('hi')));
    expect(v.getUint16(26, true)).toBe(2);
    // Local header, name and data, then central header and name, then the end record: 104 bytes in
    // all.
    expect(bytes.length).toBe(30 + 2 + 2 + 46 + 2 + 22);
    const end = bytes.length - 22;
    // The directory starts after 30 + 2 + 2 = 34 bytes and is 46 + 2 = 48 bytes long.
    expect(v.getUint32(end + 16, true)).toBe(34);
    expect(v.getUint32(end + 12, true)).toBe(48);
  });

  it('reads its own archive back, taking only .xml and .rels parts', async () => {
    const read = await readZipEntries(writeZip(entries));
    expect([...read.keys()]).toEqual(['a.xml', 'dir/ünïcode.rels', 'empty.xml']);
    expect(read.get('dir/ünïcode.rels')).toEqual(entries[1]!.data);
  });
});

describe('readZipEntries on archives made by zip -9', () => {
  it('inflates deflated entries and passes stored ones through', async () => {
    const dir = join(tmp, 'z9');
    execFileSync('mkdir', ['-p', join(dir, 'xl')]);
    // Eighty thousand repetitive bytes are worth deflating, while the single byte of tiny.rels
    // cannot shrink and gets stored, so one archive covers both methods. The upper-case extension
    // shows that the filter on names ignores case.
    writeFileSync(join(dir, 'xl', 'big.XML'), 'row '.repeat(20000));
    writeFileSync(join(dir, 'tiny.rels'), 'r');
    execFileSync('zip', ['-9', '-q', '-r', join(tmp, 'z9.zip'), 'xl', 'tiny.rels'], { cwd: dir });
    const read = await readZipEntries(new Uint8Array(readFileSync(join(tmp, 'z9.zip'))));
    expect(texts(read)).toEqual({ 'xl/big.XML': 'row '.repeat(20000), 'tiny.rels': 'r' });
  });
});

describe('readZipEntries finds the end record', () => {
  const one = [{ name: 'a.xml', data: enc.encode('A') }];

  it('behind a 1000-byte comment, but not behind more than 65535 bytes', async () => {
    expect(texts(await readZipEntries(rawZip(one, new Uint8Array(1000))))).toEqual({ 'a.xml': 'A' });
    // The comment length is a 16-bit field, so an end record can have at most 65535 bytes behind
    // it. These 65536 bytes push it one byte too far back.
    const buried = concatBytes([rawZip(one), new Uint8Array(65536)]);
    await expect(readZipEntries(buried)).rejects.toThrow('xlsx.notZip');
  });

  // An end record alone takes 22 bytes, so 21 can never hold one. The text file is long enough but
  // contains no signature.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a short file', new Uint8Array(21)],
    ['a text file', enc.encode('title,project\n'.repeat(20))],
  ])('refuses %s with xlsx.notZip', async (_name, bytes) => {
    await expect(readZipEntries(bytes)).rejects.toThrow('xlsx.notZip');
  });
});

describe('readZipEntries refuses hostile or broken archives', () => {
  // The layout the patches rely on: local entries of 40 and 41 bytes, two central headers of 51
  // bytes each, and the end record, 205 bytes together.
  const good = rawZip([
    { name: 'a.xml', data: enc.encode('first') },
    { name: 'b.xml', data: enc.encode('second') },
  ]);
  // Right only for archives without a comment, where the end record is the last 22 bytes.
  const endOf = (bytes: Uint8Array) => bytes.length - 22;
  // Works on a copy, because the whole case table is built from the same good archive and a change
  // in place would spoil the later cases.
  const patched = (bytes: Uint8Array, at: number, value: number, size: 2 | 4) => {
    const copy = bytes.slice();
    const v = new DataView(copy.buffer);
    if (size === 2) v.setUint16(at, value, true);
    else v.setUint32(at, value, true);
    return copy;
  };
  // Both local entries and the first central header come before it: 40 + 41 + 51 = 132. Added to
  // it, 20 reaches the compressed size, 28 the name length and 42 the local header offset.
  const secondCentral = 30 + 5 + 5 + 30 + 5 + 6 + 46 + 5;

  it.each([
    ['a directory offset past the end', patched(good, endOf(good) + 16, 0x7fffffff, 4)],
    ['a directory offset into the data', patched(good, endOf(good) + 16, 3, 4)],
    ['more entries than the directory holds', patched(good, endOf(good) + 10, 5, 2)],
    ['a local header offset past the end', patched(good, secondCentral + 42, good.length + 100, 4)],
    ['a compressed size past the end', patched(good, secondCentral + 20, 0xfffffff0, 4)],
    ['a name length past the end', patched(good, secondCentral + 28, 0xffff, 2)],
    ['an archive truncated inside its data', concatBytes([good.subarray(0, 38), good.subarray(endOf(good) - 102)])],
  ])('%s gives xlsx.badZip', async (_name, bytes) => {
    await expect(readZipEntries(bytes)).rejects.toThrow('xlsx.badZip');
  });

  it('refuses more than 2000 entries before reading any', async () => {
    // The .bin names would not be taken anyway, so the refusal rests on the number of entries
    // alone. Exactly 2000 pass and give an empty map.
    const many = Array.from({ length: 2001 }, (_, i) => ({ name: `${i}.bin`, data: new Uint8Array(0) }));
    await expect(readZipEntries(rawZip(many))).rejects.toThrow('xlsx.tooManyFiles');
    const limit = many.slice(0, 2000);
    await expect(readZipEntries(rawZip(limit))).resolves.toHaveProperty('size', 0);
  });

  it('counts declared sizes of every entry, taken or not', async () => {
    // Neither name is taken, yet together the declared sizes come to one byte over the cap. The
    // archive itself is tiny, so only the headers can trigger the refusal.
    const bytes = rawZip([
      { name: 'a.bin', data: new Uint8Array(1), declaredSize: maxUnzippedBytes },
      { name: 'b.png', data: new Uint8Array(1), declaredSize: 1 },
    ]);
    await expect(readZipEntries(bytes)).rejects.toThrow('xlsx.tooLarge');
    const exact = rawZip([{ name: 'a.bin', data: new Uint8Array(1), declaredSize: maxUnzippedBytes }]);
    await expect(readZipEntries(exact)).resolves.toHaveProperty('size', 0);
  });

  it('stops one entry that inflates past the cap while declaring one byte', async () => {
    // Zeros deflate to a small fraction of their size, which keeps the archive small. With one
    // byte declared, the check of declared sizes lets it through and the limit has to act during
    // inflation.
    const bomb = deflateRawSync(new Uint8Array(maxUnzippedBytes + 1024 * 1024), { level: 9 });
    const bytes = rawZip([{ name: 'sheet.xml', data: bomb, method: 8, declaredSize: 1 }]);
    await expect(readZipEntries(bytes)).rejects.toThrow('xlsx.tooLarge');
  });

  it('counts the inflated bytes of all taken entries against one budget', async () => {
    // Each entry alone is far below the cap. Seventeen of them inflate to 68 MiB and are refused,
    // while fifteen make 60 MiB and pass, so the bytes must be added up across entries.
    const fourMiB = deflateRawSync(new Uint8Array(4 * 1024 * 1024), { level: 9 });
    const entries = Array.from({ length: 17 }, (_, i) => ({ name: `p${i}.xml`, data: fourMiB, method: 8, declaredSize: 1 }));
    await expect(readZipEntries(rawZip(entries))).rejects.toThrow('xlsx.tooLarge');
    const read = await readZipEntries(rawZip(entries.slice(0, 15)));
    expect(read.size).toBe(15);
  });

  it('refuses an unknown method only on a taken entry', async () => {
    // The same method 12 does no harm on the .jpeg entry below, because that one is never
    // unpacked.
    await expect(readZipEntries(rawZip([{ name: 'x.xml', data: enc.encode('x'), method: 12 }]))).rejects.toThrow('xlsx.method');
    const skipped = rawZip([
      { name: 'img.jpeg', data: enc.encode('x'), method: 12 },
      { name: 'y.rels', data: enc.encode('y') },
    ]);
    expect(texts(await readZipEntries(skipped))).toEqual({ 'y.rels': 'y' });
  });

  it('refuses a corrupt deflate stream with xlsx.badZip', async () => {
    const whole = deflateRawSync(enc.encode('content '.repeat(100)));
    // The first stream starts with a reserved block type and is invalid at once. The second is
    // valid but lacks its last four bytes, so it must be refused for ending too early.
    for (const data of [Uint8Array.of(0xff, 0xff, 0xff), whole.subarray(0, whole.length - 4)]) {
      await expect(readZipEntries(rawZip([{ name: 'x.xml', data, method: 8 }]))).rejects.toThrow('xlsx.badZip');
    }
  });

  it('lets a later entry of the same name win and keeps names like __proto__ as data', async () => {
    const bytes = rawZip([
      { name: 'a.xml', data: enc.encode('old') },
      { name: '__proto__.xml', data: enc.encode('p') },
      { name: 'a.xml', data: enc.encode('new') },
    ]);
    expect(texts(await readZipEntries(bytes))).toEqual({ 'a.xml': 'new', '__proto__.xml': 'p' });
  });

  it('leaves the archive bytes unchanged', async () => {
    const bytes = writeZip([{ name: 'a.xml', data: enc.encode('abc') }]);
    const copy = bytes.slice();
    const read = await readZipEntries(bytes);
    // Overwriting the returned bytes would show in the archive if the entry were a view of the
    // same buffer. Entries from writeZip are stored, the case where handing out a view would be
    // possible.
    read.get('a.xml')!.fill(0);
    expect(bytes).toEqual(copy);
  });
});

describe('inflateRaw', () => {
  it('inflates across many output chunks', async () => {
    // The changing numbers keep the text from collapsing into a few repeats, and it runs to
    // several hundred thousand bytes.
    const text = Array.from({ length: 50000 }, (_, i) => `cell ${i * 7919}`).join(',');
    expect(dec.decode(await inflateRaw(deflateRawSync(enc.encode(text))))).toBe(text);
  });

  it('honours a smaller limit and cancels without a stray rejection', async () => {
    const data = deflateRawSync(new Uint8Array(1024 * 1024));
    await expect(inflateRaw(data, 1000)).rejects.toThrow('xlsx.tooLarge');
    // A result exactly as long as the limit is allowed; only going beyond it fails.
    await expect(inflateRaw(data, 1024 * 1024)).resolves.toHaveLength(1024 * 1024);
    // Let any rejection that escaped surface before the test ends; vitest fails the run on one.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});
