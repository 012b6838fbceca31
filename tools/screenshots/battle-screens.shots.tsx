// Pictures of the battle page for a person to look at, in both themes: while the model writes,
// mid-playback and at the end, at a phone and a desktop size. `npm run screenshots` writes them
// to .tmp/battle-screens/. The game's timers run on the harness's fake clock; the page's own
// transitions (the log sheet sliding in, a scroll) are waited for until they have ended.
import { afterEach, beforeEach, describe, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { SpecialAbility } from '../../src/models/character';
import type { Random } from '../../src/shared/random';
import { alice, battleState, bob, renderBattle, settle, type RenderedBattle } from '../../src/screens/battle-screen/battle-screen-harness.testing';

const NARRATION =
  'Alice hurls a storm of fire at Bob. Bob raises a wall of ice and strikes back with stone fists. ' +
  'Alice dashes through the steam and lands a blazing kick. Bob staggers as the ice wall cracks.';

/**
 * One attacking and one defensive ability, so the pictures have a fighter with both kinds.
 */
const player = alice.copyWith({
  wins: 3,
  losses: 1,
  specialAbilities: [
    new SpecialAbility({ name: 'FIRE BLAST', description: '', damage: 25, healAmount: 0, chanceToActivate: 0.4, isDefensive: false }),
    new SpecialAbility({ name: 'SPEED SHIELD', description: '', damage: 0, healAmount: 15, chanceToActivate: 0.3, isDefensive: true }),
  ],
});
/**
 * A 44-character name, to show how the layout copes with a long one; it still starts with the
 * "Bob" that the narration uses.
 */
const opponent = bob.copyWith({ name: 'Bob the Glacier Titan of the Northern Wastes' });

const sizes = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/**
 * Kept outside the tests so that afterEach can unmount the page even when a test fails half way;
 * clearing it there keeps a later test that fails before rendering from unmounting the old page
 * again.
 */
let rendered: RenderedBattle | undefined;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  rendered?.unmount();
  rendered = undefined;
  vi.restoreAllMocks();
});

/** Resolves once no animation that ends is running, for a few display frames in a row. */
function transitionsEnded(): Promise<void> {
  return new Promise((resolve) => {
    // Counts quiet frames in a row, since a transition may start a frame or two after the call.
    // Quiet, quiet, moving, quiet, quiet, quiet resolves on the sixth frame, not the third.
    let quiet = 0;
    const check = () => {
      // An animation that repeats for ever has an endTime of Infinity and is passed over; waiting
      // for it would last until the test times out.
      const moving = document
        .getAnimations()
        .some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity);
      quiet = moving ? 0 : quiet + 1;
      if (quiet >= 3) resolve();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** A small seeded generator, so the pictures come out the same each time. */
function seeded(seed: number): Random {
  let a = seed;
  const next = () => {
    // `| 0` keeps the state a 32-bit integer. The result below is an unsigned 32-bit number
    // divided by 2 to the 32nd, so it is at least 0 and below 1.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both methods draw from the same sequence, so one more call of either shifts all later values.
  // nextInt(6) turns a draw of 0.99 into 5 and never gives 6 itself.
  return { nextDouble: next, nextInt: (max) => Math.floor(next() * max) };
}

describe('battle page screenshots', () => {
  for (const brightness of ['light', 'dark'] as const) {
    for (const size of sizes) {
      it(`${brightness} ${size.name}`, async () => {
        await page.viewport(size.width, size.height);
        const t = battleState({ player, opponent, random: seeded(7) });
        t.state.start();
        rendered = await renderBattle(t.state, brightness);
        await settle();
        await page.screenshot({ path: `../../.tmp/battle-screens/${brightness}-${size.name}-0-loading.png` });
        await t.narrate(NARRATION);
        await t.advance(10_150);
        await settle();
        await page.screenshot({ path: `../../.tmp/battle-screens/${brightness}-${size.name}-1-mid.png` });
        await t.advance(4_000);
        await t.advance(400);
        await page.screenshot({ path: `../../.tmp/battle-screens/${brightness}-${size.name}-2-end.png` });
        // Zero duration means no animated scroll. The returned promise is not awaited, so the two
        // waits below give the page time to arrive.
        document.querySelector('ion-content')?.scrollToBottom(0);
        await settle();
        await transitionsEnded();
        await page.screenshot({ path: `../../.tmp/battle-screens/${brightness}-${size.name}-3-end-bottom.png` });
        t.state._showBattleLog();
        await transitionsEnded();
        await page.screenshot({ path: `../../.tmp/battle-screens/${brightness}-${size.name}-4-log.png` });
      });
    }

    it(`${brightness} phone: the narration as the model writes it`, async () => {
      await page.viewport(412, 915);
      const t = battleState({ player, opponent, random: seeded(5) });
      t.state.start();
      rendered = await renderBattle(t.state, brightness);
      const words = (NARRATION + ' ' + NARRATION).split(' ');
      // Each call passes the whole text so far, not just the new words. The doubled narration has
      // 74 words and the counts run 1, 4, 7 up to 73, so the picture is taken one word short of
      // the end.
      for (let count = 1; count <= words.length; count += 3) await t.stream(words.slice(0, count).join(' '), 11.6);
      await transitionsEnded();
      await page.screenshot({ path: `../../.tmp/battle-screens/${brightness}-phone-6-writing.png` });
      // Three and then four copies of the narration: each text begins with the one before it, as a
      // growing stream does.
      for (let count = 3; count <= 4; count++) await t.stream(Array(count).fill(NARRATION).join(' '), 11.6);
      await transitionsEnded();
      await page.screenshot({ path: `../../.tmp/battle-screens/${brightness}-phone-7-writing-long.png` });
    });

    it(`${brightness} effects: an attack half way and a heal glow`, async () => {
      await page.viewport(412, 915);
      const t = battleState({ player, opponent: bob, random: seeded(3) });
      t.state.start();
      // Narrated before the page is rendered, unlike the tests above, as no picture of the loading
      // state is wanted here.
      await t.narrate(NARRATION);
      rendered = await renderBattle(t.state, brightness);
      // Not awaited, because the fake clock moves on only in the advances below. The attack and
      // the heal are set by hand, so the picture does not depend on the battle reaching both at
      // once.
      void t.state._opponentAttackController.animateTo(0.5);
      t.state._playerHealing = true;
      await t.advance(2_000);
      await t.advance(600);
      await page.screenshot({ path: `../../.tmp/battle-screens/${brightness}-phone-5-effects.png` });
    });
  }
});
