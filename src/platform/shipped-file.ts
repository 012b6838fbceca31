/** A file shipped with the game, read from its address; fails on an HTTP error status. */
export async function readShippedFile(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.blob();
}
