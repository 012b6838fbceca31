// The install lock: one install at a time in a folder, waiting for a living owner, taking over
// from a dead one; and two real commands started together in a fresh folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ABANDONED_MS, withInstallLock } from './install-lock.mjs';

let dir: string;
let lock: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'install-lock-'));
  // The same file name that ensureDependencies locks, so the tests with real commands below can
  // look for their lock through this variable too.
  lock = join(dir, '.install.lock');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const HOST = 'this-machine';
const NOW = 1_000_000_000;
/**
 * Writes the lock file directly, as a finished acquisition by someone else. The token matters:
 * without a string token, an integer pid and a numeric `since`, readHolder would report the file
 * as unreadable and the other staleness rule would apply.
 */
const heldBy = (owner: object) => writeFileSync(lock, JSON.stringify({ token: 'other', ...owner }));

describe('withInstallLock', () => {
  it('holds the lock while the work runs and releases it after, also when the work throws', () => {
    // Reading the lock from inside the work shows that it exists at that moment and already
    // carries its whole text; a missing or partial file would make this throw.
    const seen = withInstallLock(lock, () => JSON.parse(readFileSync(lock, 'utf8')).pid, { host: HOST });
    expect(seen).toBe(process.pid);
    expect(existsSync(lock)).toBe(false);
    expect(() => withInstallLock(lock, () => { throw new Error('npm broke'); }, { host: HOST })).toThrow('npm broke');
    expect(existsSync(lock)).toBe(false);
    // Nothing else is left in the folder either.
    expect(readdirSync(dir)).toEqual([]);
  });

  // Only pid 41 counts as alive here. Pid 42 on "elsewhere" is still waited for, because a process
  // is asked about only when the host matches; age alone can then free the lock. The limit is
  // exclusive: ABANDONED_MS is 1,800,000, so an age of 1,800,001 is taken over while exactly
  // 1,800,000 would still wait.
  it.each([
    { case: 'a living process on this machine', owner: { pid: 41, host: HOST, since: NOW - 1_000 }, waits: true },
    { case: 'a process of this machine that has died', owner: { pid: 42, host: HOST, since: NOW - 1_000 }, waits: false },
    { case: 'another machine, lately', owner: { pid: 42, host: 'elsewhere', since: NOW - 1_000 }, waits: true },
    { case: 'another machine, long ago', owner: { pid: 42, host: 'elsewhere', since: NOW - ABANDONED_MS - 1 }, waits: false },
    { case: 'a living process, long ago (its number reused)', owner: { pid: 41, host: HOST, since: NOW - ABANDONED_MS - 1 }, waits: false },
  ])('a lock held by $case: waits $waits', ({ owner, waits }) => {
    heldBy(owner);
    const log: string[] = [];
    let pauses = 0;
    // The holder finishes during the third pause.
    const wait = vi.fn(() => {
      // Removing the file is the only way out of the waiting cases, since the clock stands still
      // at NOW and the holder never ages.
      if (++pauses === 3) rmSync(lock);
    });
    const ran = withInstallLock(lock, () => 'installed', { host: HOST, now: () => NOW, isAlive: (pid) => pid === 41, wait, log: (line) => log.push(line) });
    expect(ran).toBe('installed');
    expect(wait).toHaveBeenCalledTimes(waits ? 3 : 0);
    // Exactly one line is expected even after three pauses: the waiting message is logged on the
    // first look only.
    expect(log).toEqual([
      waits
        ? `Waiting for the install that another command runs in this folder (process ${owner.pid}) to finish...`
        : `An earlier install in this folder did not finish (process ${owner.pid} is gone); installing afresh.`,
    ]);
    expect(existsSync(lock)).toBe(false);
  });

  it('a lock file still being written is waited for; one that stays unreadable is taken over', () => {
    // Empty text is not JSON, so the holder counts as unreadable and its age is taken from the
    // file's modification time. That is why the clock below starts at the real time and not at
    // NOW.
    writeFileSync(lock, '');
    let clock = Date.now();
    // Each pause moves the clock 4 seconds: the looks see ages of about 0, 4, 8 and 12 seconds,
    // and only the last exceeds the 10 seconds allowed.
    const wait = vi.fn(() => (clock += 4_000));
    withInstallLock(lock, () => {}, { host: HOST, now: () => clock, wait, log: () => {} });
    // Ten seconds of grace, looked at every pause.
    expect(wait).toHaveBeenCalledTimes(3);
    expect(existsSync(lock)).toBe(false);
  });

  it('does not release a lock that another command took over meanwhile', () => {
    // The work itself replaces the lock with one whose token is "other". On release the tokens
    // differ, so the file must stay.
    withInstallLock(lock, () => heldBy({ pid: 7, host: HOST, since: NOW }), { host: HOST });
    expect(JSON.parse(readFileSync(lock, 'utf8')).pid).toBe(7);
  });
});

describe('two commands in a fresh folder', () => {
  // Absolute, because the commands run with the temporary folder as their working directory; it
  // relies on the tests being started from the project root.
  const ensureDeps = join(process.cwd(), 'scripts', 'ensure-deps.mjs');
  let children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children) if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    children = [];
  });

  /**
   * A folder with a lock file and no node_modules, and an `npm` on the PATH that stands in for
   * the real one: it notes each install in `installs.log` and finishes only once `release` exists.
   */
  function freshFolder() {
    // Its content is never parsed, but the file must exist: once the install marker is there,
    // ensureDependencies compares the modification times of the two.
    writeFileSync(join(dir, 'package-lock.json'), '{}');
    writeFileSync(join(dir, 'fake-npm.mjs'), [
      "import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';",
      "appendFileSync('installs.log', `start ${process.argv.slice(2).join(' ')}\\n`);",
      "while (!existsSync('release')) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);",
      "mkdirSync('node_modules', { recursive: true });",
      "writeFileSync('node_modules/.package-lock.json', '{}');",
      "appendFileSync('installs.log', 'end\\n');",
    ].join('\n'));
    const npm = join(dir, 'npm');
    // `exec` replaces the shell with Node, and "$@" passes the arguments on, so that the log shows
    // what npm was called with.
    writeFileSync(npm, `#!/bin/sh\nexec "${process.execPath}" "${join(dir, 'fake-npm.mjs')}" "$@"\n`);
    chmodSync(npm, 0o755);
  }

  /** A command of the project that makes sure of the folder's dependencies, as `npm start` does first. */
  function command() {
    const child = spawn(process.execPath, ['--input-type=module', '-e', `import { ensureDependencies } from ${JSON.stringify(ensureDeps)}; ensureDependencies('.');`], {
      cwd: dir,
      env: { ...process.env, PATH: `${dir}:${process.env['PATH']}` },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, output: () => output, exited };
  }

  // Gives an empty list until the first install has begun, so it can be polled from the start.
  const installs = () => (existsSync(join(dir, 'installs.log')) ? readFileSync(join(dir, 'installs.log'), 'utf8').split('\n').filter((line) => line.startsWith('start')) : []);

  it('started together, one installs and the other waits for it, then both go on', async () => {
    freshFolder();
    const first = command();
    await vi.waitFor(() => expect(installs()).toHaveLength(1), { timeout: 30_000, interval: 20 });
    const second = command();
    // The second either says it waits, or (without the lock) starts an install of its own.
    await vi.waitFor(() => expect(second.output().includes('Waiting for the install') || installs().length > 1).toBe(true), { timeout: 30_000, interval: 20 });
    writeFileSync(join(dir, 'release'), '');
    expect(await first.exited).toBe(0);
    expect(await second.exited).toBe(0);
    // One start line proves that the second command, after getting the lock, checked the folder
    // again and skipped npm.
    expect(installs()).toEqual(['start ci --no-audit --no-fund']);
    expect(existsSync(lock)).toBe(false);
  });

  it('after an install that was killed, the next command takes over its lock and installs', async () => {
    freshFolder();
    const killed = command();
    await vi.waitFor(() => expect(installs()).toHaveLength(1), { timeout: 30_000, interval: 20 });
    // SIGKILL leaves no chance to run the `finally` that releases the lock, so the file stays
    // behind.
    process.kill(-killed.child.pid!, 'SIGKILL');
    await killed.exited;
    expect(existsSync(lock)).toBe(true);

    // Created before the next command starts, so that its install finishes without blocking.
    writeFileSync(join(dir, 'release'), '');
    const next = command();
    expect(await next.exited).toBe(0);
    expect(next.output()).toContain('An earlier install in this folder did not finish');
    // The log still holds the start of the killed install, hence two.
    expect(installs()).toHaveLength(2);
    expect(existsSync(join(dir, 'node_modules', '.package-lock.json'))).toBe(true);
    expect(existsSync(lock)).toBe(false);
  });
});
