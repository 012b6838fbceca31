// The site's storage quota: keeping our storage from eviction and telling how much room is left.

export interface StorageQuota {
  /** Asks the browser to keep the site's storage under storage pressure; true when granted. */
  persist(): Promise<boolean>;
  /** Bytes the site may still store, or null when the browser does not tell. */
  freeBytes(): Promise<number | null>;
}

/** The browser's storage manager (`navigator.storage`). Missing features give false or null. */
class BrowserStorageQuota implements StorageQuota {
  async persist(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }

  async freeBytes(): Promise<number | null> {
    try {
      const estimate = await navigator.storage?.estimate?.();
      if (estimate?.quota === undefined) return null;
      return Math.max(0, estimate.quota - (estimate.usage ?? 0));
    } catch {
      return null; // the figure only guards the download; without it the download goes ahead
    }
  }
}

export const browserStorageQuota: StorageQuota = new BrowserStorageQuota();
