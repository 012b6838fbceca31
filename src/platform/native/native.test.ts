/*
 * Checks the linear-memory allocator, the queue of native calls and the library lookup against
 * their real code, with no mocks of the platform. Memories and function tables are built anew in
 * each test, so addresses and queues start from the same state every time. The library loaders sit
 * in one map shared by the whole module, so the last test clears its name before it relies on the
 * name being absent. Queued calls run from a timer, which is why the tests of the table wait
 * before they look at results.
 */
import { describe, expect, it, vi } from 'vitest';
import { FunctionTable } from './function-pointers';
import { openLibrary, registerLibrary, unregisterLibrary } from './libraries';
import { NativeMemory, NULL } from './memory';

/**
 * Timers of equal delay fire in the order they were set, so a drain scheduled before this call has
 * run when the promise resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeMemory', () => {
  it('gives zero-filled blocks, also when a freed block is reused', () => {
    const memory = new NativeMemory();
    const first = memory.calloc(96);
    memory.bytes.fill(0xab, first, first + 96);
    // This block is the topmost one, so freeing it lowers the top back to 16 and the next calloc
    // starts there again, over the 0xab bytes.
    memory.free(first);
    const second = memory.calloc(40);
    expect(second).toBe(first);
    expect([...memory.bytes.subarray(second, second + 40)].every((byte) => byte === 0)).toBe(true);
    expect(second).not.toBe(NULL);
  });

  it('keeps contents and addresses when it grows', () => {
    const memory = new NativeMemory(64);
    const text = memory.copyInString('héllo');
    // The text takes 16 to 24, so this block ends at 1048600; doubling from 64 passes 1048576 and
    // stops at 2097152. Growth replaces the buffer, hence the fresh read of `bytes` below.
    const big = memory.calloc(1 << 20);
    expect(memory.bytes.byteLength).toBeGreaterThanOrEqual(1 << 20);
    expect(new TextDecoder().decode(memory.readCStringBytes(text))).toBe('héllo');
    expect(memory.isAllocated(big)).toBe(true);
  });

  it('never hands out overlapping blocks and merges freed neighbours', () => {
    const memory = new NativeMemory();
    // The blocks start at 16, 24, 48 and 56. The last stays allocated, which keeps the freed space
    // from 24 to 56 in the free list instead of returning it to the top.
    const blocks = [memory.calloc(8), memory.calloc(24), memory.calloc(8), memory.calloc(8)];
    memory.free(blocks[1]!);
    memory.free(blocks[2]!);
    const merged = memory.calloc(32); // fits only in the two merged blocks
    expect(merged).toBe(blocks[1]);
    const fresh = memory.calloc(8);
    expect(fresh).toBeGreaterThanOrEqual(blocks[3]! + 8);
    expect(memory.liveBlocks).toBe(4);
  });

  it('treats null as a no-op and a double or foreign free as a fault', () => {
    const memory = new NativeMemory();
    const block = memory.calloc(8);
    memory.free(NULL);
    memory.free(block);
    expect(() => memory.free(block)).toThrow(/invalid pointer/);
    expect(() => memory.free(12345)).toThrow(/invalid pointer/);
  });

  it('copies texts in as zero-terminated UTF-8 and reads the bytes up to the zero', () => {
    const memory = new NativeMemory();
    const pointer = memory.copyInString('a€');
    expect([...memory.bytes.subarray(pointer, pointer + 5)]).toEqual([0x61, 0xe2, 0x82, 0xac, 0]);
    expect([...memory.readCStringBytes(pointer)]).toEqual([0x61, 0xe2, 0x82, 0xac]);
    expect(memory.readCStringBytes(memory.copyInString(''))).toHaveLength(0);
    expect(memory.readCStringBytes(NULL)).toHaveLength(0);
    // The value needs more than 32 bits, so both halves of the 8-byte pointer must survive; the
    // text's 5 bytes were rounded up to 8, so it fits the block.
    memory.setPointer(pointer, 2 ** 40 + 7);
    expect(memory.getPointer(pointer)).toBe(2 ** 40 + 7);
  });
});

describe('FunctionTable', () => {
  it('returns at once and handles queued calls later, in call order', async () => {
    const table = new FunctionTable();
    const seen: string[] = [];
    const a = table.register((x) => seen.push(`a${x}`));
    const b = table.register((x) => seen.push(`b${x}`));
    table.call(a, 1);
    table.call(b, 2);
    table.call(a, 3);
    expect(seen).toEqual([]);
    await table.flush();
    expect(seen).toEqual(['a1', 'b2', 'a3']);
  });

  it('still handles calls queued before an address was released; later calls are a fault', async () => {
    const table = new FunctionTable();
    const fn = vi.fn();
    const address = table.register(fn);
    table.call(address, 7);
    // The queue entry holds the function itself, not its address, so the call with 7 no longer
    // needs the table.
    table.unregister(address);
    expect(() => table.call(address, 8)).toThrow(/invalid function pointer/);
    await table.flush();
    expect(fn).toHaveBeenCalledExactlyOnceWith(7);
  });

  it('keeps handling the queue after a handler throws', async () => {
    const errors: unknown[] = [];
    const table = new FunctionTable((error) => errors.push(error));
    const fn = vi.fn();
    table.call(table.register(() => { throw new Error('boom'); }));
    table.call(table.register(fn));
    await settle();
    expect(fn).toHaveBeenCalledOnce();
    expect(String(errors[0])).toBe('Error: boom');
  });
});

describe('openLibrary', () => {
  it('fails for a library that is not there, and finds it once it is', async () => {
    unregisterLibrary('libtest.so');
    await expect(openLibrary('libtest.so')).rejects.toThrow(
      "Failed to load dynamic library 'libtest.so': libtest.so: cannot open shared object file: No such file or directory",
    );
    // The first load fails and the second succeeds, which shows that a failure is not cached and
    // the loader runs again.
    let attempts = 0;
    registerLibrary('libtest.so', async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('disk error');
      return { entry: () => 42 };
    });
    await expect(openLibrary('libtest.so')).rejects.toThrow(/disk error/);
    const library = await openLibrary('libtest.so');
    expect(library.lookup<() => number>('entry')()).toBe(42);
    expect(() => library.lookup('missing')).toThrow("Failed to lookup symbol 'missing': libtest.so: undefined symbol: missing");
  });
});
