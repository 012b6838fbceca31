/*
 * Runs OpfsFileSystem against the browser's real OPFS. Every test starts from an empty folder,
 * writes through the shared files instance, and mostly checks the content through getOpfsFile,
 * which takes the same absolute paths without going through that instance.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getOpfsFile, OpfsFileSystem, opfsFileSystem } from './files';

// The tests work in a folder of their own, so that other browser tests' files stay out of the way.
const D = '/files-test/documents';
const files = new OpfsFileSystem(D);

/**
 * Removing the top folder takes all files below it along; the rejection when it does not exist yet
 * is ignored.
 */
async function clearDocuments(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('files-test', { recursive: true }).catch(() => undefined);
}

async function text(path: string): Promise<string> {
  return (await getOpfsFile(path)).text();
}

async function writeFile(path: string, content: string): Promise<void> {
  const writer = await files.create(path);
  await writer.write(new TextEncoder().encode(content));
  // On this stream flush commits nothing; the text can be read only after close.
  await writer.flush();
  await writer.close();
}

describe('the OPFS documents folder', () => {
  beforeEach(clearDocuments);

  it('creates missing parent folders, writes, and reads back through getOpfsFile', async () => {
    // The game's own instance is asked only for its path, so its real folder stays untouched.
    expect(await opfsFileSystem.documentsPath()).toBe('/documents');
    await writeFile(`${D}/a/b/note.txt`, 'hello ');
    expect(await files.exists(`${D}/a/b/note.txt`)).toBe(true);
    expect(await files.size(`${D}/a/b/note.txt`)).toBe(6);
    expect(await text(`${D}/a/b/note.txt`)).toBe('hello ');
  });

  it('opens a file for writing after its first bytes, dropping the rest', async () => {
    await writeFile(`${D}/part`, 'keep this, not that');
    // The position is 9, so the 19 bytes are cut to the first 9 and the exclamation mark becomes
    // the tenth.
    const writer = await files.append(`${D}/part`, 'keep this'.length);
    await writer.write(new TextEncoder().encode('!'));
    await writer.close();
    expect(await text(`${D}/part`)).toBe('keep this!');
  });

  it('empties an existing file when creating it again', async () => {
    await writeFile(`${D}/note.txt`, 'a longer first text');
    await writeFile(`${D}/note.txt`, 'short');
    expect(await text(`${D}/note.txt`)).toBe('short');
  });

  it.each([
    ['a missing file', `${D}/none.txt`],
    ['a file in a missing folder', `${D}/nowhere/none.txt`],
    ['a folder', `${D}/a`],
  ])('does not take %s for a file', async (_name, path) => {
    // Creates the folder that the third row asks about; in the other rows the file or its folder
    // is still missing.
    await writeFile(`${D}/a/inside.txt`, 'x');
    expect(await files.exists(path)).toBe(false);
  });

  it('renames a file, replacing one at the new name', async () => {
    await writeFile(`${D}/new.part`, 'new');
    await writeFile(`${D}/model`, 'old');
    await files.rename(`${D}/new.part`, `${D}/model`);
    expect(await files.exists(`${D}/new.part`)).toBe(false);
    expect(await text(`${D}/model`)).toBe('new');
  });

  it('deletes a file, and refuses a missing one', async () => {
    await writeFile(`${D}/note.txt`, 'x');
    await files.delete(`${D}/note.txt`);
    expect(await files.exists(`${D}/note.txt`)).toBe(false);
    await expect(files.delete(`${D}/note.txt`)).rejects.toThrow();
  });

  it('deletes a file whose writer was aborted, leaving nothing half-written', async () => {
    const writer = await files.create(`${D}/big.part`);
    await writer.write(new Uint8Array(100_000));
    await writer.abort();
    // The 100,000 bytes were kept aside for a close that never came, so what remains is the empty
    // file made by create, which can still be deleted.
    expect(await files.size(`${D}/big.part`)).toBe(0);
    await files.delete(`${D}/big.part`);
    expect(await files.exists(`${D}/big.part`)).toBe(false);
  });
});
