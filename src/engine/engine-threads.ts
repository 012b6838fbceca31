// How many threads the web engine runs. wllama's threads wait on each other at every matrix and
// spin meanwhile, so more threads pay only while each has a core to itself: on a quiet desktop 8
// threads read a prompt about 1.85× as fast as 4, while on a busy machine anything above 4
// collapses (one battle took 76 s at 15 threads against 3.9 s at 4). So a desktop with 8 cores or
// more first checks that its cores are free, by timing the same short piece of work on one
// worker alone and then on as many workers as it would run threads at once; only when they all
// keep their pace does it take more than 4. The count is fixed when the model loads. Cores found
// busy moments ago are taken as still busy: the probe's time (0.3–0.5 s on a busy machine) would
// only delay the load, and its answer could not raise the count without a fresh look.
import { settings } from '../settings';

/** Threads where the cores are not known to be free, and on phones. */
const MAX_THREADS = 4;
/** Threads at most where the probe finds the cores free. */
const MAX_DESKTOP_THREADS = 8;

/** What the choice looks at. */
export interface ThreadFacts {
  /** Whether the page is cross-origin isolated: without it wllama has no shared memory. */
  readonly isolated: boolean;
  readonly cores: number;
  /** A phone or tablet browser: its cores are fewer, slower and of mixed kinds. */
  readonly mobile: boolean;
}

/**
 * The baseline rule: one thread where the page is not cross-origin isolated (an Android WebView
 * never is), otherwise half the cores, at most `MAX_THREADS`.
 */
export function baseThreads({ isolated, cores }: ThreadFacts): number {
  if (!isolated) return 1;
  return Math.max(1, Math.min(MAX_THREADS, Math.floor(Math.max(1, cores) / 2)));
}

/**
 * The threads a desktop would run if its cores are free: three quarters of them (the page, the
 * browser and the rest of the system keep the others), at most `MAX_DESKTOP_THREADS`; undefined
 * where the baseline stays (phones, fewer than 8 cores, no isolation).
 */
export function desktopThreads(facts: ThreadFacts): number | undefined {
  if (!facts.isolated || facts.mobile || facts.cores < 8) return undefined;
  const threads = Math.min(MAX_DESKTOP_THREADS, Math.floor((facts.cores * 3) / 4));
  return threads > baseThreads(facts) ? threads : undefined;
}

/** The probe's timings: the work on one worker alone, and on each of the workers run at once. */
export interface CoreProbe {
  readonly soloMs: number;
  readonly parallelMs: readonly number[];
}

/** The slowest worker may take this much longer than the one alone (a core's boost falls as more are busy). */
const SLOWEST_PACE = 1.5;
/** And the median worker this much. */
const MEDIAN_PACE = 1.25;

/** Whether every worker kept about the pace of one alone: the cores are free. */
export function coresAreFree(probe: CoreProbe): boolean {
  const times = [...probe.parallelMs].sort((a, b) => a - b);
  if (!(probe.soloMs > 0) || times.length === 0) return false;
  const median = times[Math.floor(times.length / 2)]!;
  return times.at(-1)! <= probe.soloMs * SLOWEST_PACE && median <= probe.soloMs * MEDIAN_PACE;
}

/** The choice and why, for the log. */
export interface ThreadChoice {
  readonly threads: number;
  readonly reason: string;
}

/** Where the time of the last probe that found the cores busy is kept (ms since 1970). */
interface BusyMemory {
  get(): number | undefined;
  set(at: number | undefined): void;
}

/** A probe's "busy" is taken as this device's answer for this long. */
export const BUSY_MEMORY_MS = 10 * 60_000;

export interface ThreadChoiceDeps {
  /** 'auto' (the rule) or a fixed count; by default the build's setting. */
  readonly setting?: number | 'auto';
  readonly facts?: ThreadFacts;
  /** Times the work on `workers` workers; by default in real workers. */
  readonly probe?: (workers: number) => Promise<CoreProbe>;
  /** By default the page's local storage (none where there is none). */
  readonly busyMemory?: BusyMemory;
  readonly now?: () => number;
}

const BUSY_KEY = 'duelvane.engineCoresBusyAt';

function storedBusyMemory(): BusyMemory | undefined {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch {
    return undefined;
  }
  if (storage === undefined) return undefined;
  return {
    get() {
      const at = Number(storage.getItem(BUSY_KEY));
      return Number.isFinite(at) && at > 0 ? at : undefined;
    },
    set(at) {
      try {
        if (at === undefined) storage.removeItem(BUSY_KEY);
        else storage.setItem(BUSY_KEY, String(at));
      } catch {
        // A full or closed storage only means probing again next time.
      }
    },
  };
}

export function browserThreadFacts(): ThreadFacts {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { mobile?: boolean } }) | undefined;
  const agent = nav?.userAgent ?? '';
  return {
    isolated: globalThis.crossOriginIsolated === true,
    cores: Math.max(1, nav?.hardwareConcurrency || 1),
    mobile: nav?.userAgentData?.mobile === true || /Android|iPhone|iPad|Mobile/i.test(agent),
  };
}

/** The threads the web engine loads with. */
export async function chooseEngineThreads(deps: ThreadChoiceDeps = {}): Promise<ThreadChoice> {
  const setting = deps.setting ?? settings.engineThreads;
  const facts = deps.facts ?? browserThreadFacts();
  if (setting !== 'auto') {
    const threads = facts.isolated ? setting : 1;
    return { threads, reason: facts.isolated ? 'fixed by the build' : 'fixed by the build, but one without cross-origin isolation' };
  }
  const base = baseThreads(facts);
  const wanted = desktopThreads(facts);
  if (wanted === undefined) return { threads: base, reason: `${facts.cores} cores${facts.mobile ? ', a phone' : ''}${facts.isolated ? '' : ', not cross-origin isolated'}` };
  const memory = deps.busyMemory ?? storedBusyMemory();
  const now = (deps.now ?? Date.now)();
  const busyAt = memory?.get();
  if (busyAt !== undefined && now >= busyAt && now - busyAt < BUSY_MEMORY_MS) {
    return { threads: base, reason: `${facts.cores} cores, found busy ${Math.round((now - busyAt) / 1000)} s ago: not probed again` };
  }
  let probe: CoreProbe;
  try {
    probe = await (deps.probe ?? probeCores)(wanted);
  } catch (error) {
    return { threads: base, reason: `the core probe failed (${error instanceof Error ? error.message : String(error)})` };
  }
  const pace = `one worker ${probe.soloMs.toFixed(1)} ms, ${wanted} at once ${probe.parallelMs.map((ms) => ms.toFixed(1)).join('/')} ms`;
  const free = coresAreFree(probe);
  memory?.set(free ? undefined : now);
  return free ? { threads: wanted, reason: `${facts.cores} cores, free (${pace})` } : { threads: base, reason: `${facts.cores} cores, busy (${pace})` };
}

/** The probe's work: integer steps in a worker, timed there. */
const PROBE_WORKER = `
let sink = 0;
function work(steps) {
  let x = 0x9e3779b9 ^ sink;
  for (let i = 0; i < steps; i++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; }
  sink = x;
}
onmessage = ({ data }) => {
  if (data.calibrate) {
    // The fastest of three runs counts, so that a pause while calibrating does not make the work too short.
    let steps = 1 << 16;
    for (;;) {
      let best = Infinity;
      for (let i = 0; i < 3; i++) {
        const start = performance.now();
        work(steps);
        best = Math.min(best, performance.now() - start);
      }
      // Bounded, should the clock stand still (a test's fake clock).
      if (best >= data.calibrate || steps >= 1 << 26) break;
      steps *= 2;
    }
    postMessage({ steps });
    return;
  }
  const start = performance.now();
  work(data.steps);
  postMessage({ ms: performance.now() - start, sink });
};`;

/** How long one piece of the probe's work takes alone, in ms. */
const PROBE_WORK_MS = 15;
/** The whole probe gives up after this long (workers that never start). */
const PROBE_LIMIT_MS = 3000;

function ask<T>(worker: Worker, message: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    worker.onmessage = ({ data }) => resolve(data as T);
    worker.onerror = (event) => reject(new Error(event.message || 'the probe worker failed'));
    worker.postMessage(message);
  });
}

/** Times the probe's work on one worker, then on `count` workers at once. */
export async function probeCores(count: number): Promise<CoreProbe> {
  const url = URL.createObjectURL(new Blob([PROBE_WORKER], { type: 'text/javascript' }));
  const workers = Array.from({ length: count }, () => new Worker(url));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the probe took too long')), PROBE_LIMIT_MS);
  });
  try {
    const run = async (): Promise<CoreProbe> => {
      const [first] = workers;
      const { steps } = await ask<{ steps: number }>(first!, { calibrate: PROBE_WORK_MS });
      // Every worker has started and compiled the work before anything is timed.
      await Promise.all(workers.map((worker) => ask(worker, { steps: 1 })));
      let soloMs = Infinity;
      for (let i = 0; i < 2; i++) soloMs = Math.min(soloMs, (await ask<{ ms: number }>(first!, { steps })).ms);
      const parallel = await Promise.all(workers.map((worker) => ask<{ ms: number }>(worker, { steps })));
      return { soloMs, parallelMs: parallel.map(({ ms }) => ms) };
    };
    return await Promise.race([run(), limit]);
  } finally {
    clearTimeout(timer);
    for (const worker of workers) worker.terminate();
    URL.revokeObjectURL(url);
  }
}
