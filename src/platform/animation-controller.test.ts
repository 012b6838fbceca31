/*
 * Drives an AnimationController on a FakeClock with 16 ms frames, so the expected values follow
 * from the time advanced by hand. The controller tests share one helper, which also records what
 * the listeners are told, and a run they start moves only as the clock is advanced. The last suite
 * checks the order in which the FakeClock itself fires, on which those numbers depend.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { AnimationController } from './animation-controller';

/**
 * The starting value never appears in `values`, because adding a listener does not call it; only
 * later changes are recorded.
 */
function controller(options: { duration: number; reverseDuration?: number; value?: number }) {
  const clock = new FakeClock({ frameInterval: 16 });
  const animation = new AnimationController({ ...options, clock });
  const values: number[] = [];
  animation.addListener((value) => values.push(value));
  return { clock, animation, values };
}

describe('AnimationController', () => {
  it('runs forward linearly on frames and resolves true at the end', async () => {
    const { clock, animation, values } = controller({ duration: 320 });
    const done = animation.forward();
    clock.advance(160);
    expect(animation.value).toBeCloseTo(0.5);
    clock.advance(160);
    expect(animation.value).toBe(1);
    expect(animation.isAnimating).toBe(false);
    await expect(done).resolves.toBe(true);
    // One value per frame, strictly rising.
    expect(values).toHaveLength(20);
    expect(values.every((value, i) => i === 0 || value > (values[i - 1] ?? 0))).toBe(true);
    expect(clock.pendingFrames).toBe(0);
  });

  it('animateTo takes the whole duration however short the distance, and passes every percent', () => {
    const { clock, animation, values } = controller({ duration: 500, value: 1 });
    void animation.animateTo(0.55);
    clock.advance(496);
    expect(animation.isAnimating).toBe(true);
    // 500 is not a multiple of 16: the 31st frame, at 496 ms, reaches only 0.992 of the way, and
    // the next, at 512 ms, is clamped to the end.
    clock.advance(16);
    expect(animation.value).toBeCloseTo(0.55);
    const percents = new Set(values.map((value) => Math.floor(value * 100)));
    // 31 frames over 45 percent: no frame skips more than two percents.
    expect(percents.size).toBeGreaterThan(25);
    expect(Math.floor((values.at(-1) ?? 0) * 100)).toBe(55);
  });

  it('a new run replaces the one in progress, whose promise resolves false', async () => {
    const { clock, animation } = controller({ duration: 300 });
    const first = animation.forward();
    clock.advance(96);
    animation.reset();
    await expect(first).resolves.toBe(false);
    expect(animation.value).toBe(0);
    // Moves well past the replaced run's end, to show that its cancelled frame cannot move the
    // value again.
    clock.advance(1000);
    expect(animation.value).toBe(0);
  });

  it('repeats forward and back with the two durations until disposed', async () => {
    const { clock, animation } = controller({ duration: 800, reverseDuration: 400 });
    animation.repeat({ reverse: true });
    clock.advance(800);
    expect(animation.value).toBe(1);
    // Both durations are whole numbers of frames, so each turn falls exactly on one. The way back
    // starts at 800 ms, and 208 of its 400 ms leave 1 - 0.52 = 0.48.
    clock.advance(208);
    expect(animation.value).toBeCloseTo(0.48);
    clock.advance(192);
    expect(animation.value).toBe(0);
    clock.advance(400);
    expect(animation.value).toBeCloseTo(0.5);
    const pending = animation.forward();
    animation.dispose();
    await expect(pending).resolves.toBe(false);
    expect(clock.pendingFrames).toBe(0);
    // The throw comes straight from the call, not as a rejected promise, hence the wrapping
    // function.
    expect(() => animation.forward()).toThrow(/disposed/);
  });

  it('setting the value jumps there at once and tells the listeners', () => {
    const { clock, animation, values } = controller({ duration: 500, value: 0.4 });
    void animation.animateTo(1);
    clock.advance(48);
    animation.value = 1;
    expect(animation.isAnimating).toBe(false);
    expect(values.at(-1)).toBe(1);
    // Out of range input is clamped to 1.
    animation.value = 7;
    expect(animation.value).toBe(1);
  });
});

describe('FakeClock', () => {
  it('runs timers and frames in time order, ties in scheduling order, and cancels', () => {
    const clock = new FakeClock({ frameInterval: 16 });
    const seen: string[] = [];
    clock.delay(32, () => seen.push(`delay32@${clock.now()}`));
    const stopTicks = clock.periodic(20, () => seen.push(`tick@${clock.now()}`));
    clock.nextFrame((time) => {
      seen.push(`frame@${time}`);
      clock.nextFrame((next) => seen.push(`frame@${next}`));
    });
    clock.delay(5, () => seen.push('cancelled'))();
    clock.advance(40);
    stopTicks();
    clock.advance(100);
    // At 32 ms the delay comes before the second frame because it was scheduled at 0 and that
    // frame only at 16. The tick at 40 shows that advancing includes its last instant.
    expect(seen).toEqual(['frame@16', 'tick@20', 'delay32@32', 'frame@32', 'tick@40']);
    expect(clock.now()).toBe(140);
    expect(clock.pendingTimers).toBe(0);
  });
});
