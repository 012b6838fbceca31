// The messages between the page and the download worker.
import type { DownloadJob } from './model-download';
import type { PostedError } from '../shared/errors';
import type { DownloadFailureKind } from './model-download-errors';

export type DownloadWorkerRequest = { readonly type: 'run'; readonly job: DownloadJob } | { readonly type: 'cancel' };

export type DownloadWorkerReply =
  | {
      readonly type: 'downloading';
      readonly bytes: number;
      readonly total: number | null;
      readonly statusMessage: string;
      readonly speed: number | null;
    }
  | { readonly type: 'checking' }
  /** A debug-log line of the worker, written to the page's log. */
  | { readonly type: 'log'; readonly line: string }
  | { readonly type: 'done'; readonly size: number }
  /** The page's cancel stopped the download. */
  | { readonly type: 'stopped' }
  /** The player's sentence, and the technical cause. */
  | { readonly type: 'failed'; readonly kind: DownloadFailureKind; readonly message: string; readonly technical: PostedError };
