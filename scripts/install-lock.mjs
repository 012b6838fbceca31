// One install at a time in a package folder: `npm start`, `npm run demo` and `npm test` started
// together take turns through a lock file in the folder, so that one runs `npm ci` and the others
// wait for it and then find the folder installed. A lock left by an install that was killed is
// recognised (its process is gone) and taken over.
import { closeSync, linkSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';

/** How often a waiting command looks at the lock again, in milliseconds. */
const POLL_MS = 200;
/**
 * A lock this old is taken as left behind even when its owner cannot be asked (it was taken on
 * another machine sharing the folder, or its process number has been given to another process).
 * No install of this project takes anywhere near this long.
 */
export const ABANDONED_MS = 30 * 60 * 1000;
/** A lock file that cannot be read yet is being written; one that stays unreadable this long is a leftover. */
const UNREADABLE_GRACE_MS = 10 * 1000;

/** True when a process `pid` runs on this machine (one of another user counts as running). */
export function isProcessAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Runs `work` while holding the lock file `lockPath`, and returns what it returns. Waits while
 * another living process holds the lock; takes over a lock whose owner has died. The lock is
 * released when `work` returns or throws (a process that is killed meanwhile leaves it behind,
 * for the next command to take over).
 *
 * `options` replace the process check, the pause between looks, the clock and the log (tests).
 */
export function withInstallLock(lockPath, work, options = {}) {
  const { isAlive = isProcessAlive, wait = sleep, now = Date.now, log = console.log, host = hostname() } = options;
  const owner = { pid: process.pid, host, since: now(), token: `${host}:${process.pid}:${now()}:${Math.random().toString(36).slice(2)}` };
  let saidWaiting = false;
  while (!tryAcquire(lockPath, owner)) {
    const holder = readHolder(lockPath);
    if (holder === null) continue; // released meanwhile: try again at once
    const age = now() - holder.since;
    const stale = holder.unreadable
      ? age > UNREADABLE_GRACE_MS
      : (holder.host === host && !isAlive(holder.pid)) || age > ABANDONED_MS;
    if (stale) {
      if (removeStale(lockPath, holder, owner)) {
        log(`An earlier install in this folder did not finish${holder.pid ? ` (process ${holder.pid} is gone)` : ''}; installing afresh.`);
      }
      continue;
    }
    if (!saidWaiting) {
      log(`Waiting for the install that another command runs in this folder (process ${holder.pid}) to finish...`);
      saidWaiting = true;
    }
    wait(POLL_MS);
  }
  try {
    return work();
  } finally {
    release(lockPath, owner);
  }
}

/** Creates the lock file with `owner` in it, all at once; false when it exists already. */
function tryAcquire(lockPath, owner) {
  const text = JSON.stringify(owner);
  const draft = `${lockPath}.${owner.token.replace(/[^\w.-]/g, '_')}`;
  writeFileSync(draft, text);
  try {
    // A hard link appears with its whole text, or fails when the lock exists.
    linkSync(draft, lockPath);
    return true;
  } catch (error) {
    if (error?.code === 'EEXIST') return false;
    // A file system without hard links: an exclusive create, written at once.
    return createExclusive(lockPath, text);
  } finally {
    unlinkQuietly(draft);
  }
}

function createExclusive(lockPath, text) {
  let fd;
  try {
    fd = openSync(lockPath, 'wx');
  } catch (error) {
    if (error?.code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return true;
}

/** The lock's owner; `unreadable` while its text cannot be read (its age from the file); null when there is no lock. */
function readHolder(lockPath) {
  let text;
  let modified;
  try {
    text = readFileSync(lockPath, 'utf8');
    modified = statSync(lockPath).mtimeMs;
  } catch (error) {
    if (error?.code === 'ENOENT') return null;
    throw error;
  }
  try {
    const holder = JSON.parse(text);
    if (Number.isInteger(holder?.pid) && typeof holder.token === 'string' && typeof holder.since === 'number') return holder;
  } catch {
    // Read while it was being written, or damaged.
  }
  return { unreadable: true, since: modified, token: null, pid: null };
}

/**
 * Removes the lock that `holder` left, and only that one: it is first moved aside, so that a
 * lock another command has taken meanwhile is seen and put back. True when it was removed.
 */
function removeStale(lockPath, holder, owner) {
  const aside = `${lockPath}.stale-${owner.token.replace(/[^\w.-]/g, '_')}`;
  try {
    renameSync(lockPath, aside);
  } catch (error) {
    if (error?.code === 'ENOENT') return false;
    throw error;
  }
  const moved = readHolder(aside);
  const same = moved !== null && (holder.unreadable ? moved.unreadable === true : moved.token === holder.token);
  if (!same) {
    // Another command took the lock between the look and the move: give it back.
    try {
      linkSync(aside, lockPath);
    } catch {
      // A third command holds the lock now; the one moved aside stands for a command that will find it gone.
    }
  }
  unlinkQuietly(aside);
  return same;
}

/** Removes the lock if it is still ours (one taken over as stale meanwhile belongs to another command). */
function release(lockPath, owner) {
  const holder = readHolder(lockPath);
  if (holder !== null && holder.token === owner.token) unlinkQuietly(lockPath);
}

function unlinkQuietly(path) {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}
