// SHA-256 fed piece by piece, for checking a file as it streams in. WebCrypto only hashes a
// whole buffer at once, so this uses hash-wasm's WebAssembly build (embedded in the package:
// nothing is fetched).
import { createSHA256 } from 'hash-wasm';

export interface Sha256 {
  /** Adds the bytes to what has been hashed so far. */
  update(bytes: Uint8Array): void;
  /** Forgets everything hashed so far. */
  reset(): void;
  /** The digest of everything hashed since the start (or the last reset), in lower-case hex. */
  hex(): string;
}

/** A new, empty SHA-256. */
export async function createSha256(): Promise<Sha256> {
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (bytes) => void hasher.update(bytes),
    reset: () => void hasher.init(),
    hex: () => {
      // digest() ends the state: keep hashing possible by restoring it afterwards.
      const state = hasher.save();
      const digest = hasher.digest('hex');
      hasher.load(state);
      return digest;
    },
  };
}

/** A SHA-256 that may hash elsewhere: `update` resolves once the bytes may be sent on (not hashed). */
export interface StreamSha256 {
  update(bytes: Uint8Array): Promise<void>;
  reset(): void;
  /** The digest of everything given since the start (or the last reset), in lower-case hex. */
  digest(): Promise<string>;
}

/** A `StreamSha256` that hashes in this thread. */
export async function createStreamSha256(): Promise<StreamSha256> {
  const hash = await createSha256();
  return {
    update: async (bytes) => hash.update(bytes),
    reset: () => hash.reset(),
    digest: async () => hash.hex(),
  };
}
