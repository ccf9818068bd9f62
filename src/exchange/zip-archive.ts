// A small ZIP writer (stored entries only) and a bounded reader for stored and deflated entries.

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

/**
 * 64 MiB. readZipEntries starts two separate budgets from it, and inflateRaw takes it as its
 * default limit.
 */
export const maxUnzippedBytes = 67108864;

const maxEntries = 2000;
const endRecordSize = 22;
/**
 * The end record can be followed by an archive comment whose length is a 16-bit field, so its
 * signature lies at most 22 + 65535 bytes before the end of the file.
 */
const endSearchSpan = endRecordSize + 65535;
const localHeaderSize = 30;
const centralHeaderSize = 46;
const sigLocal = 0x04034b50;
const sigCentral = 0x02014b50;
const sigEnd = 0x06054b50;
const utf8Flag = 0x0800;
/**
 * 1 January 1980 in the packed DOS date format: year offset 0, month 1 shifted left by 5, plus day
 * 1, giving 33. A fixed date means that equal entries give equal archives.
 */
const dosDate1980 = 33;
// Input is fed in slices so a decompressor that inflates a whole chunk at once still stops near the cap.
const inflateSliceBytes = 16384;

let crcTable: Uint32Array | null = null;

/**
 * Works out the CRC-32 effect of one byte value by eight bit steps with the reflected polynomial.
 * For n = 128, seven shifts bring c to 1 and the eighth step yields 0xedb88320.
 */
function buildCrcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

export function crc32(bytes: Uint8Array): number {
  const table = (crcTable ??= buildCrcTable());
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = table[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  // XOR gives a signed 32-bit number in JavaScript, so the final shift makes it unsigned. Empty
  // input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * Lays out local headers with their data, then the central directory, then the end record. One
 * entry "a.xml" with 10 data bytes puts the directory at 45 (30 + 5 + 10) and the end record at 96
 * (45 + 46 + 5), 118 bytes in total.
 */
export function writeZip(entries: readonly ZipEntry[]): Uint8Array {
  if (entries.length > 0xffff) throw new RangeError('xlsx.tooManyFiles');
  const encoder = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const crc = crc32(entry.data);
    const size = entry.data.length;
    // Sizes and offsets go into 32-bit fields, where setUint32 would silently wrap a larger value.
    // The check therefore comes before the headers are built.
    if (offset + localHeaderSize + name.length + size > 0xffffffff) throw new RangeError('xlsx.tooLarge');

    const local = new Uint8Array(localHeaderSize + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, sigLocal, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, utf8Flag, true);
    // Method 0 means stored, which is why the compressed and uncompressed sizes below are the same
    // number.
    lv.setUint16(8, 0, true);
    lv.setUint16(10, 0, true);
    lv.setUint16(12, dosDate1980, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, size, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    lv.setUint16(28, 0, true);
    local.set(name, localHeaderSize);

    const central = new Uint8Array(centralHeaderSize + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, sigCentral, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, utf8Flag, true);
    cv.setUint16(10, 0, true);
    cv.setUint16(12, 0, true);
    cv.setUint16(14, dosDate1980, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, size, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    // Position of this entry's local header, so it must be written before offset moves on.
    // readZipEntries follows this field to find the data.
    cv.setUint32(42, offset, true);
    central.set(name, centralHeaderSize);

    locals.push(local, entry.data);
    centrals.push(central);
    offset += local.length + size;
  }
  const directory = concatBytes(centrals);
  const end = new Uint8Array(endRecordSize);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, sigEnd, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, directory.length, true);
  // After the loop, offset is the total length of headers and data, which is exactly where the
  // directory starts.
  ev.setUint32(16, offset, true);
  return concatBytes([...locals, directory, end]);
}

function isTakenName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.xml') || lower.endsWith('.rels');
}

/**
 * Searches backwards from the last position where a whole end record fits, so the signature
 * nearest the end wins. The lower bound is clamped to 0 for archives shorter than the search span.
 */
function findEndRecord(view: DataView): number {
  const stop = Math.max(0, view.byteLength - endSearchSpan);
  for (let pos = view.byteLength - endRecordSize; pos >= stop; pos--) {
    if (view.getUint32(pos, true) === sigEnd) return pos;
  }
  throw new RangeError('xlsx.notZip');
}

/**
 * Reads the ".xml" and ".rels" entries. Declared sizes of all entries and the bytes actually
 * produced by all taken entries are each held to `maxUnzippedBytes`.
 */
export async function readZipEntries(archive: Uint8Array): Promise<Map<string, Uint8Array>> {
  // The archive may be a view into a larger buffer, so the offset and length must be passed along
  // or positions would count from the wrong byte.
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const length = archive.length;
  const fits = (pos: number, size: number) => pos >= 0 && pos + size <= length;
  if (length < endRecordSize) throw new RangeError('xlsx.notZip');
  const endPos = findEndRecord(view);
  const count = view.getUint16(endPos + 10, true);
  if (count > maxEntries) throw new RangeError('xlsx.tooManyFiles');
  let pos = view.getUint32(endPos + 16, true);

  const decoder = new TextDecoder('utf-8');
  let declaredBudget = maxUnzippedBytes;
  let outputBudget = maxUnzippedBytes;
  const result = new Map<string, Uint8Array>();
  for (let i = 0; i < count; i++) {
    if (!fits(pos, centralHeaderSize) || view.getUint32(pos, true) !== sigCentral) throw new RangeError('xlsx.badZip');
    const method = view.getUint16(pos + 10, true);
    const compressedSize = view.getUint32(pos + 20, true);
    const declaredSize = view.getUint32(pos + 24, true);
    const nameLength = view.getUint16(pos + 28, true);
    const extraLength = view.getUint16(pos + 30, true);
    const commentLength = view.getUint16(pos + 32, true);
    const localOffset = view.getUint32(pos + 42, true);
    if (!fits(pos + centralHeaderSize, nameLength)) throw new RangeError('xlsx.badZip');
    const name = decoder.decode(archive.subarray(pos + centralHeaderSize, pos + centralHeaderSize + nameLength));
    // Moves to the next directory record before the name check, because the continue below would
    // otherwise read the same record again.
    pos += centralHeaderSize + nameLength + extraLength + commentLength;

    declaredBudget -= declaredSize;
    if (declaredBudget < 0) throw new RangeError('xlsx.tooLarge');
    if (!isTakenName(name)) continue;

    if (!fits(localOffset, localHeaderSize)) throw new RangeError('xlsx.badZip');
    // The local header has its own name and extra lengths, which may differ from those in the
    // directory, so the data start must be computed from the local ones.
    const dataStart = localOffset + localHeaderSize + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
    if (!fits(dataStart, compressedSize)) throw new RangeError('xlsx.badZip');
    const data = archive.subarray(dataStart, dataStart + compressedSize);

    let bytes: Uint8Array;
    if (method === 0) {
      if (data.length > outputBudget) throw new RangeError('xlsx.tooLarge');
      bytes = data.slice();
    } else if (method === 8) {
      // Entries are inflated one after another, so the limit is what earlier ones left over: after
      // 60 MiB of output, the next entry may produce 4 MiB.
      bytes = await inflateRaw(data, outputBudget);
    } else {
      throw new RangeError('xlsx.method');
    }
    outputBudget -= bytes.length;
    // If a name occurs twice, the later directory record replaces the earlier one, though both
    // have used up budget.
    result.set(name, bytes);
  }
  return result;
}

/**
 * Hands out one slice per pull, and the zero high-water mark stops it from preparing slices ahead
 * of demand. 40000 bytes leave as 16384, 16384 and 7232, and the next pull closes the stream;
 * empty input closes on the first pull.
 */
function sliceSource(bytes: Uint8Array): ReadableStream<BufferSource> {
  let offset = 0;
  return new ReadableStream<BufferSource>(
    {
      pull(controller) {
        if (offset >= bytes.length) {
          controller.close();
          return;
        }
        const end = Math.min(bytes.length, offset + inflateSliceBytes);
        controller.enqueue(bytes.slice(offset, end));
        offset = end;
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Inflates raw DEFLATE data with the platform's decompressor; passing `limit` output bytes
 * cancels the stream and fails with "xlsx.tooLarge", a corrupt or truncated stream with "xlsx.badZip".
 */
export async function inflateRaw(bytes: Uint8Array, limit: number = maxUnzippedBytes): Promise<Uint8Array> {
  // pipeThrough keeps the pipe's own promise handled, so a cancel or a decoder error leaves no stray rejection.
  const reader = sliceSource(bytes).pipeThrough(new DecompressionStream('deflate-raw')).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch {
      throw new RangeError('xlsx.badZip');
    }
    if (step.done) break;
    total += step.value.length;
    // Output of exactly limit bytes still passes. The check runs before the chunk is kept, so
    // collected chunks never exceed the limit.
    if (total > limit) {
      // A failure while cancelling is swallowed so that the caller still gets the size error.
      await reader.cancel().catch(() => undefined);
      throw new RangeError('xlsx.tooLarge');
    }
    chunks.push(step.value);
  }
  return concatBytes(chunks);
}
