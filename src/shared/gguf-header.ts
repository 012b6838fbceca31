// Checks that a file is a GGUF model llama.cpp can open: the magic, a version it reads (2 or 3),
// metadata that names an architecture, and a length that holds the tensors the header lists.
//
// Pure: it works on bytes, or on a Blob it reads with slice(). Only the header is read: a real
// model's tokenizer arrays make it several megabytes, so the read starts small and grows to what
// the scan says it needs, never to the whole file.

/** Header reads start with this many bytes. */
export const FIRST_READ_BYTES = 256 * 1024;
/** A header longer than this is not read (real models' headers are a few megabytes). */
const MAX_HEADER_BYTES = 64 * 1024 * 1024;

const MAGIC = 0x46554747; // "GGUF" read as a little-endian uint32
const DEFAULT_ALIGNMENT = 32;

export type GgufHeaderCheck =
  | { readonly ok: true; readonly version: number; readonly architecture: string; readonly headerBytes: number }
  | { readonly ok: false; readonly reason: string };

/** What a scan of the file's first bytes found; `needBytes` asks for a longer prefix. */
type GgufScan = GgufHeaderCheck | { readonly ok: false; readonly needBytes: number };

/** Bytes per element block, and elements per block, of the tensor types whose layout is fixed here. */
const blockLayouts = new Map<number, readonly [elements: number, bytes: number]>([
  [0, [1, 4]], // F32
  [1, [1, 2]], // F16
  [30, [1, 2]], // BF16
  [2, [32, 18]], // Q4_0
  [3, [32, 20]], // Q4_1
  [6, [32, 22]], // Q5_0
  [7, [32, 24]], // Q5_1
  [8, [32, 34]], // Q8_0
  [10, [256, 84]], // Q2_K
  [11, [256, 110]], // Q3_K
  [12, [256, 144]], // Q4_K
  [13, [256, 176]], // Q5_K
  [14, [256, 210]], // Q6_K
]);

/** Sizes of the fixed-size metadata value types, by type code; 8 is a string, 9 an array. */
const valueSizes = new Map<number, number>([
  [0, 1], [1, 1], [2, 2], [3, 2], [4, 4], [5, 4], [6, 4], [7, 1], [10, 8], [11, 8], [12, 8],
]);
const STRING = 8;
const ARRAY = 9;
const UINT32 = 4;

/** The prefix ends before the header does: carries how many bytes the scan needs. */
class NeedMore {
  constructor(readonly bytes: number) {}
}

class Bad {
  constructor(readonly reason: string) {}
}

const decoder = new TextDecoder();

class Cursor {
  position = 0;
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly fileSize: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  skip(n: number): number {
    const at = this.position;
    if (at + n > this.bytes.length) throw new NeedMore(at + n);
    this.position = at + n;
    return at;
  }

  /** A count read from the file promises at least `n` more bytes: fail at once if the file is shorter. */
  claim(n: number): void {
    if (this.position + n > this.fileSize) throw new NeedMore(this.position + n);
  }

  u32(): number {
    return this.view.getUint32(this.skip(4), true);
  }

  /** A uint64 count or size, which must fit a JavaScript number. */
  u64(): number {
    const value = this.view.getBigUint64(this.skip(8), true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Bad(`a size in its header is too large (${value})`);
    return Number(value);
  }

  string(): string {
    const length = this.u64();
    const at = this.skip(length);
    return decoder.decode(this.bytes.subarray(at, at + length));
  }

  skipString(): void {
    this.skip(this.u64());
  }
}

/**
 * Scans the first bytes of a file of `fileSize` bytes. Gives the check's result, or the number of
 * bytes it needs when `bytes` ends inside the header before the file does.
 */
function scanGgufHeader(bytes: Uint8Array, fileSize: number = bytes.length): GgufScan {
  const cursor = new Cursor(bytes, fileSize);
  const ended = { ok: false, reason: 'the file ends inside its header' } as const;
  try {
    // Shown after "Not a GGUF model file: ", so it says why rather than repeating that.
    if (fileSize === 0) return { ok: false, reason: 'the file is empty' };
    if (fileSize < 4 || cursor.u32() !== MAGIC) return { ok: false, reason: 'it does not start with the GGUF signature' };
    const version = cursor.u32();
    if (version !== 2 && version !== 3) return { ok: false, reason: `unsupported GGUF version ${version}` };
    const tensorCount = cursor.u64();
    const metadataCount = cursor.u64();
    cursor.claim(metadataCount * 13 + tensorCount * 32); // the smallest entries of each table

    let architecture: string | undefined;
    let alignment = DEFAULT_ALIGNMENT;
    for (let i = 0; i < metadataCount; i++) {
      const key = cursor.string();
      const type = cursor.u32();
      if (key === 'general.architecture' && type === STRING) {
        architecture = cursor.string();
      } else if (key === 'general.alignment' && type === UINT32) {
        alignment = cursor.u32();
        if (alignment === 0 || (alignment & (alignment - 1)) !== 0) {
          return { ok: false, reason: `its alignment ${alignment} is not a power of two` };
        }
      } else {
        skipValue(cursor, type);
      }
    }
    if (architecture === undefined || architecture === '') {
      return { ok: false, reason: 'no architecture in its metadata' };
    }

    // The tensor table: its end is the header's end, and each entry says where its data lies.
    let dataEnd = 0;
    for (let i = 0; i < tensorCount; i++) {
      cursor.skipString();
      const dimensions = cursor.u32();
      if (dimensions === 0 || dimensions > 4) return { ok: false, reason: `a tensor has ${dimensions} dimensions` };
      const shape: number[] = [];
      for (let d = 0; d < dimensions; d++) shape.push(cursor.u64());
      const type = cursor.u32();
      const offset = cursor.u64();
      dataEnd = Math.max(dataEnd, offset + (tensorBytes(type, shape) ?? 0));
    }
    const headerBytes = cursor.position;
    const dataStart = Math.ceil(headerBytes / alignment) * alignment;
    if (tensorCount > 0 && dataStart + dataEnd > fileSize) {
      return { ok: false, reason: `the file ends inside its tensor data (${fileSize} of ${dataStart + dataEnd} bytes)` };
    }
    return { ok: true, version, architecture, headerBytes };
  } catch (error) {
    if (error instanceof NeedMore) return error.bytes > fileSize ? ended : { ok: false, needBytes: error.bytes };
    if (error instanceof Bad) return { ok: false, reason: error.reason };
    throw error;
  }
}

function skipValue(cursor: Cursor, type: number): void {
  if (type === STRING) return cursor.skipString();
  if (type === ARRAY) {
    const itemType = cursor.u32();
    const count = cursor.u64();
    cursor.claim(count * (itemType === STRING ? 8 : (valueSizes.get(itemType) ?? 0)));
    if (itemType === STRING) {
      for (let i = 0; i < count; i++) cursor.skipString();
      return;
    }
    const size = valueSizes.get(itemType);
    if (size === undefined) throw new Bad(`unknown metadata value type ${itemType}`);
    cursor.skip(count * size);
    return;
  }
  const size = valueSizes.get(type);
  if (size === undefined) throw new Bad(`unknown metadata value type ${type}`);
  cursor.skip(size);
}

/** Data bytes of a tensor, or undefined for a type whose layout is not known here. */
function tensorBytes(type: number, shape: readonly number[]): number | undefined {
  const layout = blockLayouts.get(type);
  if (!layout) return undefined;
  const [elements, bytes] = layout;
  const count = shape.reduce((product, n) => product * n, 1);
  return Math.ceil(count / elements) * bytes;
}

/** Checks a whole file held in memory. */
export function checkGgufBytes(bytes: Uint8Array): GgufHeaderCheck {
  const scan = scanGgufHeader(bytes);
  // With the whole file at hand a scan never asks for more.
  return 'needBytes' in scan ? { ok: false, reason: 'the file ends inside its header' } : scan;
}

/** Checks a file (a picked `File`, or any Blob), reading only as much of it as the header takes. */
export async function checkGgufFile(file: Pick<Blob, 'size' | 'slice'>, maxHeaderBytes = MAX_HEADER_BYTES): Promise<GgufHeaderCheck> {
  let length = Math.min(file.size, FIRST_READ_BYTES);
  for (;;) {
    const bytes = new Uint8Array(await file.slice(0, length).arrayBuffer());
    const scan = scanGgufHeader(bytes, file.size);
    if (!('needBytes' in scan)) return scan;
    if (scan.needBytes > maxHeaderBytes) {
      return { ok: false, reason: `its header is larger than ${(maxHeaderBytes / 1048576).toFixed(1)} MB` };
    }
    // Doubling keeps the number of reads small when the header is a long run of short strings.
    length = Math.min(file.size, maxHeaderBytes, Math.max(scan.needBytes, length * 2));
  }
}
