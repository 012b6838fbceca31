/*
 * Runs the part writer against the browser's real OPFS, where written bytes become part of the
 * stored file only on a commit. Each test writes a generated model body through
 * `PartialModelFile`, ends it by `abort` or `complete`, and then looks at the files left in
 * storage. The folder is emptied before each test, because the tests share one model path.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { modelBodyBytes } from '../../tools/test-hub/model-body';
import { getOpfsFile, OpfsFileSystem } from '../platform/files';
import { PartialModelFile } from './model-file-writer';

// A folder of its own, so that other browser tests' files stay out of the way.
const FOLDER = 'model-file-writer-test';
const files = new OpfsFileSystem(`/${FOLDER}`);
const MODEL = `/${FOLDER}/Llama-3.2-1B-Instruct-Q4_K_L.gguf`;
const MIB = 1048576;
const body = modelBodyBytes(3 * MIB);

beforeEach(async () => {
  // `removeEntry` rejects when the folder does not exist, as on a first run; that is no failure
  // here.
  await (await navigator.storage.getDirectory()).removeEntry(FOLDER, { recursive: true }).catch(() => undefined);
});

async function stored(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await getOpfsFile(path)).arrayBuffer());
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  // The lengths must be compared too: `every` walks only `a`, so a longer `b` starting with the
  // same bytes would pass.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

describe('a model file written into its part in OPFS', () => {
  it('keeps only what a checkpoint committed when the page goes away mid-write (its writer dropped)', async () => {
    const part = await PartialModelFile.create(files, MODEL);
    await part.write(body.subarray(0, MIB));
    await part.checkpoint();
    await part.write(body.subarray(MIB, 2 * MIB));
    // What a closed tab does to an open writer: its bytes since the last commit are gone.
    await part.abort();
    // 2 MiB were written, but only the first was committed by the checkpoint, so exactly 1 MiB
    // remains.
    expect(same(await stored(MODEL + '.part'), body.subarray(0, MIB))).toBe(true);

    // Continued later, it ends as the whole file, checked and renamed.
    const resumed = await PartialModelFile.resume(files, MODEL);
    // Resumed without an offset, the part continues after its last stored byte, at 1 MiB. The
    // dropped second MiB therefore has to be sent again along with the third.
    await resumed.write(body.subarray(MIB));
    await resumed.complete();
    expect(same(await stored(MODEL), body)).toBe(true);
    expect(await files.exists(MODEL + '.part')).toBe(false);
  });

  it('without a checkpoint, a dropped writer leaves the part empty', async () => {
    const part = await PartialModelFile.create(files, MODEL);
    await part.write(body.subarray(0, MIB));
    await part.abort();
    // The part itself exists, since `create` made it; only its bytes are missing.
    expect((await stored(MODEL + '.part')).length).toBe(0);
  });

  it('deletes a finished part whose header does not hold its tensors, and leaves no model', async () => {
    const part = await PartialModelFile.create(files, MODEL);
    await part.write(modelBodyBytes(MIB, 2 * MIB));
    // The rejection comes after the part is deleted, so both files can be looked for right
    // afterwards.
    await expect(part.complete()).rejects.toThrow(/^Not a GGUF model file: the file ends inside its tensor data/);
    expect([await files.exists(MODEL), await files.exists(MODEL + '.part')]).toEqual([false, false]);
  });
});
