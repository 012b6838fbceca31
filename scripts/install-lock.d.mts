/**
 * Types the install lock for TypeScript callers: the call blocks until `work` has run, then
 * returns its result.
 */
export const ABANDONED_MS: number;
export function isProcessAlive(pid: number): boolean;
export interface InstallLockOptions {
  isAlive?: (pid: number) => boolean;
  wait?: (ms: number) => void;
  now?: () => number;
  log?: (line: string) => void;
  host?: string;
}
export function withInstallLock<T>(lockPath: string, work: () => T, options?: InstallLockOptions): T;
