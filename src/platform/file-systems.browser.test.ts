/*
 * Holds every FileSystem implementation to one contract, then checks the framing that only the
 * native one has. Each test of the contract calls its factory for a file system that starts empty,
 * writes through the shared write helper, and reads back through open. The native tests use
 * FakeNativeFiles to record frames, to fail one or to leave one unanswered, and a fake clock
 * stands in for the time limit.
 */
import { describe, expect, it } from 'vitest';
import { FakeNativeFiles } from '../testing/fake-native-files';
import { FakeClock, flushPromises } from '../testing/fake-clock';
import { MemoryFileSystem } from '../testing/memory-file-system';
import { OpfsFileSystem, type FileSystem } from './files';
import { FRAME_ANSWER_MS } from './native-files';

// The same behaviour from every file system the model download can run on.
const D = '/fs-contract/documents';

/**
 * OPFS outlives a single test, so the whole tree is removed first; the catch covers a run where
 * there is no such folder yet.
 */
async function freshOpfs(): Promise<FileSystem> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('fs-contract', { recursive: true }).catch(() => undefined);
  return new OpfsFileSystem(D);
}

/**
 * The factories are called inside each test, so no two tests share files.
 */
const systems: [string, () => Promise<FileSystem>][] = [
  ['OPFS', freshOpfs],
  ['memory', async () => new MemoryFileSystem(D)],
  ['native (app files folder, over a fake of the sink)', async () => new FakeNativeFiles().fileSystem()],
];

/** 5000 bytes that differ from place to place, so that a misplaced range shows. */
const CONTENT = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7 + (i >> 8)) % 256);

/**
 * Writes the content in pieces whose sizes repeat in turn. With the defaults, 5000 bytes go out as
 * 333, 1500, 17, 333, 1500, 17, 333 and a last piece cut to 967, because subarray stops at the end
 * of the content.
 */
async function write(files: FileSystem, path: string, content: Uint8Array, pieces = [333, 1500, 17]): Promise<void> {
  const writer = await files.create(path);
  let offset = 0;
  for (let i = 0; offset < content.length; i++) {
    // The fallback applies when pieces is empty: the index is then NaN, and the content goes out
    // in one piece.
    const size = pieces[i % pieces.length] ?? content.length;
    await writer.write(content.subarray(offset, offset + size));
    offset += size;
  }
  await writer.flush();
  await writer.close();
}

/**
 * Reads through stream() instead of arrayBuffer(), since a Blob of a file system's own making may
 * serve the two in different ways.
 */
async function streamed(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await new Response(blob.stream()).arrayBuffer());
}

async function bytes(files: FileSystem, path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await files.open(path)).arrayBuffer());
}

describe.each(systems)('the %s file system', (_name, make) => {
  it('writes pieces of any size into a new file in new folders, and reads it back whole, in ranges and as a stream', async () => {
    const files = await make();
    await write(files, `${D}/models/model.gguf`, CONTENT);
    expect(await files.exists(`${D}/models/model.gguf`)).toBe(true);
    expect(await files.size(`${D}/models/model.gguf`)).toBe(5000);
    const blob = await files.open(`${D}/models/model.gguf`);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(CONTENT);
    expect(await streamed(blob)).toEqual(CONTENT);
    // The ranges cover the start, a middle part of 2100 bytes, a negative start that means the
    // last 500 bytes, and an end past the file that leaves 10 bytes. Blob and Uint8Array slices
    // clamp alike, so CONTENT.slice gives the expected bytes.
    for (const [start, end] of [[0, 256], [1000, 3100], [-500, undefined], [4990, 9000]] as const) {
      const slice = blob.slice(start, end);
      const expected = CONTENT.slice(start, end);
      expect(slice.size).toBe(expected.length);
      expect(new Uint8Array(await slice.arrayBuffer())).toEqual(expected);
      expect(await streamed(slice)).toEqual(expected);
    }
    expect(await blob.slice(0, 5).text()).toBe(new TextDecoder().decode(CONTENT.slice(0, 5)));
  });

  it('empties a file that is created again, and appends after the last byte of one kept', async () => {
    const files = await make();
    await write(files, `${D}/note.txt`, CONTENT);
    // The second content is shorter, so any bytes left over from the first would show in the
    // comparison.
    await write(files, `${D}/note.txt`, CONTENT.slice(0, 10));
    expect(await bytes(files, `${D}/note.txt`)).toEqual(CONTENT.slice(0, 10));
    // Without a position, append goes on at byte 10, the current end of the file, so the 2590
    // bytes written next make 2600.
    const writer = await files.append(`${D}/note.txt`);
    await writer.write(CONTENT.slice(10, 2600));
    await writer.close();
    expect(await bytes(files, `${D}/note.txt`)).toEqual(CONTENT.slice(0, 2600));
  });

  it('renames a file over another, leaving nothing at the old name', async () => {
    const files = await make();
    await write(files, `${D}/model.gguf.part`, CONTENT);
    // A file already stands at the target, so the rename has to replace it and not merge with it
    // or fail.
    await write(files, `${D}/model.gguf`, CONTENT.slice(0, 3));
    await files.rename(`${D}/model.gguf.part`, `${D}/model.gguf`);
    expect(await files.exists(`${D}/model.gguf.part`)).toBe(false);
    expect(await bytes(files, `${D}/model.gguf`)).toEqual(CONTENT);
    await files.delete(`${D}/model.gguf`);
    expect(await files.exists(`${D}/model.gguf`)).toBe(false);
  });

  it('takes neither a missing file nor a folder for a file, and fails every operation on a missing one', async () => {
    const files = await make();
    // Creating the inner file also creates its folder, which exists must then not report as a
    // file.
    await write(files, `${D}/folder/inside.txt`, CONTENT.slice(0, 1));
    expect(await files.exists(`${D}/none.txt`)).toBe(false);
    expect(await files.exists(`${D}/folder`)).toBe(false);
    // The operations are wrapped in functions so that each starts only when its own expectation is
    // there to take the rejection.
    for (const operation of [
      () => files.size(`${D}/none.txt`),
      () => files.open(`${D}/none.txt`),
      () => files.append(`${D}/none.txt`),
      () => files.delete(`${D}/none.txt`),
      () => files.rename(`${D}/none.txt`, `${D}/other.txt`),
    ]) {
      await expect(operation()).rejects.toThrow();
    }
  });

  // One path is relative, one climbs with two dots and one has an empty part. Even exists must
  // reject these with a TypeError and not answer false, which would pass a malformed path off as a
  // missing file.
  it.each(['documents/model.gguf', `${D}/../model.gguf`, `${D}//model.gguf`])('refuses the path %s', async (path) => {
    const files = await make();
    await expect(files.exists(path)).rejects.toThrow(TypeError);
    await expect(files.create(path)).rejects.toThrow(TypeError);
  });

  it('gives a file up on abort without failing, and refuses writes after it', async () => {
    const files = await make();
    const writer = await files.create(`${D}/given-up.txt`);
    await writer.write(CONTENT.slice(0, 100));
    await writer.abort();
    // A second abort must do nothing, so that clean-up code may call it without knowing whether it
    // ran before.
    await writer.abort();
    await expect(writer.write(CONTENT.slice(0, 1))).rejects.toThrow();
  });
});

describe('the native file system', () => {
  it('sends the bytes in frames of at most its frame size, each acknowledged before the next', async () => {
    const native = new FakeNativeFiles();
    await write(native.fileSystem(2048), `${D}/model.gguf`, CONTENT, [100, 4000, 900]);
    // Frames do not follow the borders of the writes: 100, 4000 and 900 bytes make 5000, which is
    // two full frames of 2048 and a rest of 904.
    expect(native.frames).toEqual([2048, 2048, 904]);
    expect(native.files.get(`${D}/model.gguf`)).toEqual(CONTENT);
  });

  it('fails the write whose frame the native side could not write, and every write and close after it', async () => {
    const native = new FakeNativeFiles();
    const files = native.fileSystem(1024);
    const writer = await files.create(`${D}/model.gguf.part`);
    native.failNextFrame = 'No space left on device';
    // 1500 bytes are more than one frame of 1024, so a frame goes out, and fails, during this very
    // write.
    await expect(writer.write(CONTENT.slice(0, 1500))).rejects.toThrow('No space left on device');
    // Later bytes would land after the lost frame's place: the writer takes none.
    await expect(writer.write(CONTENT.slice(0, 10))).rejects.toThrow('No space left on device');
    await expect(writer.close()).rejects.toThrow('No space left on device');
    // Abort has to work after a failure too, since close rejects by then.
    await writer.abort();
    expect(await files.size(`${D}/model.gguf.part`)).toBe(0);
  });

  it('gives up on a frame the native side never answers, after its time limit and not before', async () => {
    const native = new FakeNativeFiles();
    const clock = new FakeClock();
    const writer = await native.fileSystem(1024, clock).create(`${D}/model.gguf.part`);
    // A write of exactly one frame that is answered shows that the writer works before the next
    // answer is dropped.
    await writer.write(CONTENT.slice(0, 1024));
    native.dropNextFrame = true;
    const lost = writer.write(CONTENT.slice(0, 1024));
    let settled = false;
    // Handling both outcomes records that the write settled, and keeps its rejection from counting
    // as unhandled before the expectation below awaits it.
    lost.then(() => (settled = true), () => (settled = true));
    await flushPromises();
    // One millisecond short of the limit the write must still be pending; the single step after it
    // must fail it.
    clock.advance(FRAME_ANSWER_MS - 1);
    await flushPromises();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(lost).rejects.toThrow(/did not confirm a part of the file within 60 s/);
    await expect(writer.close()).rejects.toThrow(/did not confirm/);
  });
});
