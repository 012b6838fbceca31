/*
 * Pins the rules for the number of engine threads. The first two tables test the pure parts, the
 * counts read from the machine's facts and the verdict on a probe's timings; the rest run
 * `chooseEngineThreads`, which joins them: a fixed setting or a baseline, a probe only where a
 * higher desktop count is possible, and a memory of cores found busy. Probes and clock are fakes,
 * so no worker is started.
 */
import { describe, expect, it } from 'vitest';
import { BUSY_MEMORY_MS, baseThreads, chooseEngineThreads, coresAreFree, desktopThreads, type ThreadFacts } from './engine-threads';

const desktop = (cores: number, isolated = true): ThreadFacts => ({ cores, isolated, mobile: false });
const phone = (cores: number): ThreadFacts => ({ cores, isolated: true, mobile: true });
/** Every worker at the pace of one alone, or some slowed down by other work. */
const free = { soloMs: 15, parallelMs: [15, 16, 16, 17, 17, 18, 18, 19] };
/**
 * The slowest worker takes 45 ms, three times the 15 ms of one alone; in `free` it takes 19 ms,
 * about 1.27 times.
 */
const busy = { soloMs: 15, parallelMs: [15, 16, 22, 30, 31, 33, 40, 45] };

describe("the engine's threads", () => {
  // With isolation, the baselines here are half the cores rounded down, held between 1 and 4: 6
  // cores give 3, 15 give 4. An undefined desktop count means there is nothing to probe for.
  it.each([
    // facts, baseline, desktop count tried when the cores are free
    [desktop(1), 1, undefined],
    [desktop(3), 1, undefined],
    [desktop(0), 1, undefined], // a browser that does not say
    [desktop(6), 3, undefined],
    [desktop(8), 4, 6],
    [desktop(12), 4, 8],
    [desktop(15), 4, 8],
    [desktop(64), 4, 8],
    [desktop(16, false), 1, undefined], // without cross-origin isolation wllama has no shared memory
    [phone(8), 4, undefined], // phones keep the baseline: mixed cores, heat
    [{ cores: 8, isolated: false, mobile: true }, 1, undefined], // an Android WebView
  ])('%o: baseline %i, desktop %s', (facts, base, wanted) => {
    expect(baseThreads(facts)).toBe(base);
    expect(desktopThreads(facts)).toBe(wanted);
  });

  // The mean cannot decide: the row with one worker at 24 ms averages about 16.1 ms, less than the
  // 17 ms of `free`, and is still refused. Without a solo time or any worker the verdict is also
  // no.
  it.each([
    [free, true],
    [busy, false],
    [{ soloMs: 15, parallelMs: [15, 15, 15, 15, 15, 15, 15, 24] }, false], // one worker starved: all would wait for it
    [{ soloMs: 15, parallelMs: [19, 19, 19, 19, 19, 20, 20, 20] }, false], // every one slowed down
    [{ soloMs: 0, parallelMs: [1] }, false],
    [{ soloMs: 15, parallelMs: [] }, false],
  ])('the probe %o: cores free %s', (probe, expected) => {
    expect(coresAreFree(probe)).toBe(expected);
  });

  it('takes the desktop count only where the probe finds the cores free, and probes only where it could', async () => {
    const probed: number[] = [];
    const probe = (answer: typeof free) => async (workers: number) => {
      probed.push(workers);
      return answer;
    };
    expect((await chooseEngineThreads({ setting: 'auto', facts: desktop(15), probe: probe(free) })).threads).toBe(8);
    const busyChoice = await chooseEngineThreads({ setting: 'auto', facts: desktop(15), probe: probe(busy) });
    expect(busyChoice).toMatchObject({ threads: 4, reason: expect.stringContaining('busy') });
    expect((await chooseEngineThreads({ setting: 'auto', facts: phone(8), probe: probe(free) })).threads).toBe(4);
    expect((await chooseEngineThreads({ setting: 'auto', facts: desktop(4), probe: probe(free) })).threads).toBe(2);
    // Two probes for four choices, at the 8 threads wanted for 15 cores; the phone and the 4-core
    // desktop have no higher count to try.
    expect(probed).toEqual([8, 8]);
    const failing = async () => Promise.reject(new Error('no workers here'));
    expect(await chooseEngineThreads({ setting: 'auto', facts: desktop(15), probe: failing })).toMatchObject({ threads: 4, reason: expect.stringContaining('no workers here') });
  });

  it('takes cores found busy minutes ago as busy without probing again, and probes once that is old or they were free', async () => {
    let stored: number | undefined;
    const busyMemory = { get: () => stored, set: (at: number | undefined) => (stored = at) };
    let now = 1_000_000;
    let probes = 0;
    const probe = (answer: typeof free) => async () => {
      probes += 1;
      return answer;
    };
    const choose = (answer: typeof free) => chooseEngineThreads({ setting: 'auto', facts: desktop(15), probe: probe(answer), busyMemory, now: () => now });
    expect((await choose(busy)).threads).toBe(4);
    expect([stored, probes]).toEqual([1_000_000, 1]);
    // One millisecond short of the limit the old verdict holds, though a probe would now say free;
    // at exactly `BUSY_MEMORY_MS` it has run out.
    now += BUSY_MEMORY_MS - 1;
    expect(await choose(free)).toMatchObject({ threads: 4, reason: expect.stringContaining('not probed again') });
    expect(probes).toBe(1);
    now += 1;
    expect((await choose(free)).threads).toBe(8);
    expect([stored, probes]).toEqual([undefined, 2]);
    // A free verdict is never taken on trust: the next load probes again.
    expect((await choose(busy)).threads).toBe(4);
    expect(probes).toBe(3);
    // A clock set back is no proof of a recent look.
    now -= 60_000;
    // The stored time now lies 60 seconds ahead of the clock.
    await choose(busy);
    expect(probes).toBe(4);
  });

  it('keeps a count fixed by the build, except where there is no shared memory', async () => {
    const probe = () => Promise.reject(new Error('never probed'));
    expect((await chooseEngineThreads({ setting: 4, facts: desktop(15), probe })).threads).toBe(4);
    expect((await chooseEngineThreads({ setting: 12, facts: desktop(15), probe })).threads).toBe(12);
    expect((await chooseEngineThreads({ setting: 4, facts: desktop(15, false), probe })).threads).toBe(1);
  });
});
