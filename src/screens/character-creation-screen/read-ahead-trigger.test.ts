/*
 * Drives the trigger with a fake clock, so that each wait can be stopped one millisecond short of
 * its end. The tests feed it field values, move the clock and look at which reads began and
 * whether their signals were aborted. They cover the quiet wait, cancelling, the start of a battle
 * and a failing read.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/fake-clock';
import { READ_AHEAD_QUIET_MS, ReadAheadTrigger } from './read-ahead-trigger';

function setUp() {
  const clock = new FakeClock();
  const reads: Array<{ name: string; powers: string; signal: AbortSignal; finish: () => void }> = [];
  // Each read stays pending until the test calls its `finish`, so a test decides whether a read is
  // still in progress.
  const readAhead = vi.fn(
    (name: string, powers: string, signal: AbortSignal) =>
      new Promise<void>((resolve) => reads.push({ name, powers, signal, finish: resolve })),
  );
  return { clock, reads, readAhead, trigger: new ReadAheadTrigger(clock, readAhead) };
}

describe('reading the opponent question ahead', () => {
  it('fires once, after both fields are filled and unchanged for a moment', async () => {
    const { clock, reads, trigger } = setUp();
    trigger.fieldsChanged('Ann', '');
    clock.advance(5_000);
    expect(reads).toHaveLength(0);

    // Typing: each key restarts the wait.
    for (const powers of ['f', 'fi', 'fir', 'fire']) {
      // Four keys, each followed by 699 ms, add up to 2796 ms, far beyond the 700 ms wait. Nothing
      // is read, because each changed key cancels the timer before it.
      trigger.fieldsChanged('Ann', powers);
      clock.advance(READ_AHEAD_QUIET_MS - 1);
    }
    expect(reads).toHaveLength(0);
    clock.advance(1);
    expect(reads.map(({ name, powers }) => [name, powers])).toEqual([['Ann', 'fire']]);

    // The same fields again (a redraw, or the read's end) read nothing more.
    trigger.fieldsChanged('Ann', 'fire');
    // The finished read leaves its fields remembered, so the same pair returns early and sets no
    // timer. The await lets the promise's handler run first.
    reads[0]!.finish();
    await Promise.resolve();
    trigger.fieldsChanged('Ann', 'fire');
    clock.advance(5_000);
    expect(reads).toHaveLength(1);
    expect(reads[0]!.signal.aborted).toBe(false);
  });

  it.each([
    ['an edit', (trigger: ReadAheadTrigger) => trigger.fieldsChanged('Ann', 'fire and ice')],
    ['an emptied field', (trigger: ReadAheadTrigger) => trigger.fieldsChanged('', 'fire')],
    ['a page change or a stop', (trigger: ReadAheadTrigger) => trigger.stop()],
  ])('%s cancels the read in progress at once, and one that waits', (_case, change) => {
    const { clock, reads, trigger } = setUp();
    trigger.fieldsChanged('Ann', 'fire');
    clock.advance(READ_AHEAD_QUIET_MS);
    change(trigger);
    expect(reads[0]!.signal.aborted).toBe(true);

    // Clears the remembered fields, so each case starts its second half alike. An edit at 699 ms
    // starts a new wait, which the next 699 ms do not complete, so the count stays at one.
    trigger.stop();
    trigger.fieldsChanged('Bo', 'ice');
    clock.advance(READ_AHEAD_QUIET_MS - 1);
    change(trigger);
    clock.advance(READ_AHEAD_QUIET_MS - 1);
    expect(reads).toHaveLength(1);
  });

  it('on "Begin Battle!" a read in progress goes on and one that waits never starts; afterwards the same fields are read again', () => {
    const { clock, reads, trigger } = setUp();
    trigger.fieldsChanged('Ann', 'fire');
    clock.advance(READ_AHEAD_QUIET_MS);
    // `begin` lets go of the controller without aborting it, so the `stop` after it has nothing
    // left to abort.
    trigger.begin();
    trigger.stop();
    expect(reads[0]!.signal.aborted).toBe(false);

    trigger.fieldsChanged('Ann', 'fire');
    clock.advance(READ_AHEAD_QUIET_MS - 1);
    trigger.begin();
    clock.advance(5_000);
    expect(reads).toHaveLength(1);

    // Back from the battle with the fighter unchanged: its question is read ahead again.
    trigger.fieldsChanged('Ann', 'fire');
    clock.advance(READ_AHEAD_QUIET_MS);
    expect(reads).toHaveLength(2);
  });

  it('a read that fails is logged and changes nothing', async () => {
    const clock = new FakeClock();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const readAhead = vi.fn(async () => {
      throw new Error('engine gone');
    });
    const trigger = new ReadAheadTrigger(clock, readAhead);
    trigger.fieldsChanged('Ann', 'fire');
    clock.advance(READ_AHEAD_QUIET_MS);
    // The rejection is handled in a microtask, which moving the fake clock does not run.
    await Promise.resolve();
    await Promise.resolve();
    expect(debug.mock.calls.flat().join('\n')).toContain('engine gone');
    // A failed read keeps its fields remembered too, so the same pair is not tried again.
    trigger.fieldsChanged('Ann', 'fire');
    clock.advance(READ_AHEAD_QUIET_MS);
    expect(readAhead).toHaveBeenCalledTimes(1);
    debug.mockRestore();
  });
});
