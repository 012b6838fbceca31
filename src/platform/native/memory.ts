// Native memory for the inference bridge and its library: one little-endian linear memory
// (an ArrayBuffer that grows), addressed by 8-byte pointers that are offsets into it (0 = null).
// It lives in the worker that builds and reads the native records.

/** An address in the linear memory; 0 is the null pointer. */
export type Pointer = number;

export const NULL: Pointer = 0;
/** Width of a pointer in a native record. */
export const POINTER_SIZE = 8;

const ALIGNMENT = 8;
// The first bytes stay unused so that no allocation ever gets address 0.
const FIRST_ADDRESS = 16;
const INITIAL_SIZE = 64 * 1024;

interface FreeBlock {
  address: Pointer;
  size: number;
}

const utf8Encoder = new TextEncoder();

/** A growable linear memory with a first-fit allocator (calloc/free). */
export class NativeMemory {
  private _buffer: ArrayBuffer;
  private _view: DataView;
  private _bytes: Uint8Array;
  private _top = FIRST_ADDRESS;
  private readonly _allocated = new Map<Pointer, number>();
  // Sorted by address; neighbours are merged on free.
  private readonly _free: FreeBlock[] = [];

  constructor(initialSize = INITIAL_SIZE) {
    this._buffer = new ArrayBuffer(Math.max(initialSize, FIRST_ADDRESS * 2));
    this._view = new DataView(this._buffer);
    this._bytes = new Uint8Array(this._buffer);
  }

  /** The memory as a DataView; take it again after any allocation, since the memory may grow. */
  get view(): DataView {
    return this._view;
  }

  /** The memory as bytes; take it again after any allocation. */
  get bytes(): Uint8Array {
    return this._bytes;
  }

  /** Number of blocks allocated and not yet freed. */
  get liveBlocks(): number {
    return this._allocated.size;
  }

  /** Whether `pointer` is the start of a block that is allocated now. */
  isAllocated(pointer: Pointer): boolean {
    return this._allocated.has(pointer);
  }

  /** Allocates `size` zero-filled bytes and gives their address. */
  calloc(size: number): Pointer {
    if (!Number.isInteger(size) || size < 0) throw new RangeError(`calloc: invalid size ${size}`);
    const rounded = Math.max(ALIGNMENT, Math.ceil(size / ALIGNMENT) * ALIGNMENT);
    let address = this._takeFree(rounded);
    if (address === NULL) {
      address = this._top;
      this._ensureCapacity(address + rounded);
      this._top = address + rounded;
    }
    this._bytes.fill(0, address, address + rounded);
    this._allocated.set(address, rounded);
    return address;
  }

  /** Releases a block from `calloc`; null is ignored, anything else that is not a live block is a fault. */
  free(pointer: Pointer): void {
    if (pointer === NULL) return;
    const size = this._allocated.get(pointer);
    if (size === undefined) throw new Error(`free(): invalid pointer 0x${pointer.toString(16)}`);
    this._allocated.delete(pointer);
    this._release({ address: pointer, size });
  }

  /** Copies `bytes` into a new block followed by a zero byte. */
  copyInCString(bytes: Uint8Array): Pointer {
    const pointer = this.calloc(bytes.length + 1);
    this._bytes.set(bytes, pointer);
    return pointer;
  }

  /** Copies a text into a new block as zero-terminated UTF-8. */
  copyInString(text: string): Pointer {
    return this.copyInCString(utf8Encoder.encode(text));
  }

  /** The bytes from `pointer` up to (not including) the first zero byte; a copy. Null gives no bytes. */
  readCStringBytes(pointer: Pointer): Uint8Array {
    if (pointer === NULL) return new Uint8Array(0);
    if (pointer < 0 || pointer >= this._buffer.byteLength) {
      throw new RangeError(`read outside memory at 0x${pointer.toString(16)}`);
    }
    let end = this._bytes.indexOf(0, pointer);
    if (end < 0) end = this._buffer.byteLength;
    return this._bytes.slice(pointer, end);
  }

  getPointer(address: Pointer): Pointer {
    return Number(this._view.getBigUint64(address, true));
  }

  setPointer(address: Pointer, value: Pointer): void {
    this._view.setBigUint64(address, BigInt(value), true);
  }

  private _takeFree(size: number): Pointer {
    const index = this._free.findIndex((block) => block.size >= size);
    if (index < 0) return NULL;
    const block = this._free[index]!;
    const address = block.address;
    if (block.size === size) {
      this._free.splice(index, 1);
    } else {
      block.address += size;
      block.size -= size;
    }
    return address;
  }

  private _release(block: FreeBlock): void {
    let index = this._free.findIndex((free) => free.address > block.address);
    if (index < 0) index = this._free.length;
    this._free.splice(index, 0, block);
    // Merge with the next block, then with the previous one.
    const next = this._free[index + 1];
    if (next && block.address + block.size === next.address) {
      block.size += next.size;
      this._free.splice(index + 1, 1);
    }
    const previous = this._free[index - 1];
    if (previous && previous.address + previous.size === block.address) {
      previous.size += block.size;
      this._free.splice(index, 1);
    }
    // A free block at the top goes back to the bump area.
    const last = this._free[this._free.length - 1];
    if (last && last.address + last.size === this._top) {
      this._top = last.address;
      this._free.pop();
    }
  }

  private _ensureCapacity(end: number): void {
    if (end <= this._buffer.byteLength) return;
    let size = this._buffer.byteLength;
    while (size < end) size *= 2;
    const grown = new ArrayBuffer(size);
    new Uint8Array(grown).set(this._bytes);
    this._buffer = grown;
    this._view = new DataView(grown);
    this._bytes = new Uint8Array(grown);
  }
}

let _memory: NativeMemory | undefined;

/** The process-wide (per worker) native memory. */
export function nativeMemory(): NativeMemory {
  _memory ??= new NativeMemory();
  return _memory;
}
