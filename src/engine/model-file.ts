// Where the model file lives: a path such as "/documents/Llama-3.2-1B-Instruct-Q4_K_L.gguf"
// names a file in the Origin Private File System, folder by folder from its root.

/** Opens the file at an absolute OPFS path; fails when a folder or the file is missing. */
export async function openModelFile(path: string): Promise<File> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined || parts.some((part) => part === '.' || part === '..')) {
    throw new TypeError(`Not a valid model path: ${path}`);
  }
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part);
  return (await folder.getFileHandle(name)).getFile();
}
