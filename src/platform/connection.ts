// Whether the device's connection costs the player by the byte, as far as the browser tells
// (the Network Information API: Chromium, Android's WebView; other browsers tell nothing).

interface NetworkInformation {
  readonly saveData?: boolean;
  readonly type?: string;
}

/** True where the browser says the player saves data or is on a mobile network; false where it does not tell. */
export function isMeteredConnection(connection: NetworkInformation | undefined = readConnection()): boolean {
  if (!connection) return false;
  return connection.saveData === true || connection.type === 'cellular';
}

function readConnection(): NetworkInformation | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}
