/*
 * Mounts the battle screen in a real browser and checks what is drawn: computed colours, boxes,
 * transforms and texts. Most tests build a state with battleState and mount it with renderBattle;
 * some let it play from start() through narrate and advance, others set its underscore fields to
 * stand at a chosen moment. Fixed draws decide the random outcomes where a test depends on them.
 * The mounted page sits in one shared variable, which the cleanup after each test unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { BattleLogMessage } from '../../battle';
import { SpecialAbility } from '../../models/character';
import { alice, battleDeps, battleState, bob, renderBattle, renderPage, settle, type RenderedBattle } from './battle-screen-harness.testing';
import { BattleScreen } from './BattleScreen';
import type { BattleScreenState } from './battle-screen-state';
import { systemClock } from '../../platform/clock';
import { memoryPreferences } from '../../testing/memory-preferences';
import { BattleHistoryService } from '../../services/battle-history-service';
import { createRandom } from '../../shared/random';
import { HouseAdSdk } from '../../platform/ads/house-ad-sdk';
import { contrast } from '../../testing/contrast';
import { notInThisTest } from '../../testing/not-in-this-test';

import { accentContainer, accentText } from '../../theme/theme-colours.testing';

// Bars are filled in the fighters' bright shades; texts take the light theme's role for each.
const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 152, 0)';
const RED = 'rgb(244, 67, 54)';
const GREEN_TEXT = accentText('green');
const ORANGE_TEXT = accentText('orange');
const RED_TEXT = accentText('red');

/**
 * Holds one page at a time. A test that mounts a second page has to unmount the first itself, or
 * the cleanup loses track of it.
 */
let rendered: RenderedBattle | undefined;
beforeEach(() => {
  // The winner rules write their reasoning to the debug log.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The optional call covers a test that failed before it mounted anything.
  rendered?.unmount();
  // Without this reset, a following test that fails before mounting would have the old page
  // unmounted a second time.
  rendered = undefined;
});

/** A state showing a narration, as after the narration has arrived. */
function shown(state: BattleScreenState) {
  state._isLoading = false;
  state._narration = 'Alice strikes Bob. Bob wins.';
  // Three entries, which is why tests that need the end of the playback set _currentStep to 3.
  state._battleSequence = ['The battle begins between Alice and Bob!', 'Alice strikes Bob.', 'Bob wins.'];
  // The highlights stay hidden while this is true; tests about them turn it off again.
  state._isBattleInProgress = true;
  return state;
}

/**
 * The cast hides a missing element from the type checker: a wrong selector gives null and fails at
 * the first property read. Checks for absence therefore call document.querySelector directly.
 */
const $ = (selector: string, root: ParentNode = document) => root.querySelector(selector) as HTMLElement;
/**
 * Copied into a real array, so that map and filter work and the list does not change with the
 * page.
 */
const $$ = (selector: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLElement>(selector)];
/**
 * Computed colours come back as "rgb(…)" or "rgba(…)" text, whatever form the style sheet uses, so
 * the expected values are written that way.
 */
const colour = (element: Element) => getComputedStyle(element).color;
const background = (element: Element) => getComputedStyle(element).backgroundColor;

/**
 * Finds the bar by its accessible name and climbs to the row for the printed percentage. Reading
 * both lets a test notice when the bar, its aria value and the text disagree.
 */
function healthOf(name: string) {
  const bar = page.getByRole('progressbar', { name: `${name} health` }).element() as HTMLElement;
  const row = bar.closest('.health-row') as HTMLElement;
  return {
    now: bar.getAttribute('aria-valuenow'),
    bar: background($('.health-bar__fill', bar)),
    text: $('.health-row__percent', row).textContent,
    textColour: colour($('.health-row__percent', row)),
  };
}

/**
 * One entry for each look a row can have: the opening without amounts, a plain hit, a critical
 * special, a healing special and a critical hit that is no special. The sixth takes the log past
 * the five highlights.
 */
function entries(): BattleLogMessage[] {
  // Month 2 is March, as months count from zero. The dates are built from local parts, so the
  // expected clock times do not depend on the machine's time zone.
  const at = (h: number, m: number, s: number) => new Date(2025, 2, 14, h, m, s);
  return [
    new BattleLogMessage('Battle begins between Alice and Bob!', true, { timestamp: at(9, 5, 3) }),
    new BattleLogMessage('Alice attacks!', true, { damage: 15, timestamp: at(9, 5, 5) }),
    new BattleLogMessage('Bob used FROST BITE! CRITICAL HIT!', false, {
      damage: 38,
      isSpecialMove: true,
      isCritical: true,
      timestamp: at(9, 5, 7),
    }),
    new BattleLogMessage('Bob used ICE SHIELD and recovered 15 HP!', false, {
      healing: 15,
      isSpecialMove: true,
      timestamp: at(21, 40, 0),
    }),
    new BattleLogMessage('CRITICAL HIT!', true, { damage: 44, isCritical: true, timestamp: at(21, 40, 2) }),
    new BattleLogMessage('Alice attacks!', true, { damage: 12, timestamp: at(21, 40, 4) }),
  ];
}

describe('fighter cards', () => {
  // The rows stand on both sides of the two limits: 61 is green and 60 orange, 31 is orange and 30
  // red.
  it.each([
    // 57 and 29 guard the percentage against 0.57 × 100 = 56.999….
    { health: 100, text: '100%', bar: GREEN, textColour: GREEN_TEXT },
    { health: 61, text: '61%', bar: GREEN, textColour: GREEN_TEXT },
    { health: 60, text: '60%', bar: ORANGE, textColour: ORANGE_TEXT },
    { health: 57, text: '57%', bar: ORANGE, textColour: ORANGE_TEXT },
    { health: 31, text: '31%', bar: ORANGE, textColour: ORANGE_TEXT },
    { health: 30, text: '30%', bar: RED, textColour: RED_TEXT },
    { health: 29, text: '29%', bar: RED, textColour: RED_TEXT },
    { health: 0, text: '0%', bar: RED, textColour: RED_TEXT },
  ])('health $health shows $text', async ({ health, text, bar, textColour }) => {
    const { state } = battleState();
    shown(state);
    // Health lives in two places, the character's whole number and the controller's fraction that
    // moves the bar. Both are set so that they agree: 57 goes with 0.57.
    state._opponentCharacter = bob.copyWith({ health });
    state._opponentHealthController.value = health / 100;
    rendered = await renderBattle(state);
    expect(healthOf('Bob')).toEqual({ now: String(health), bar, text, textColour });
    // The other fighter's card must stay as it was, which would fail if both cards read one
    // controller.
    expect(healthOf('Alice').text).toBe('100%');
  });

  it('the percentage follows the bar down from 100 to 55, turning orange below 61', async () => {
    const t = battleState();
    shown(t.state);
    rendered = await renderBattle(t.state);
    // Not awaited, because the animation needs the time that the loop below moves on.
    void t.state._playerHealthController.animateTo(0.55);
    const seen: Array<[string | null, string]> = [];
    // Runs 33 frames of 16 ms, 528 ms in all, long enough for the bar to come to rest at 55.
    for (let time = 0; time < 520; time += 16) {
      await t.advance(16);
      const { text, textColour } = healthOf('Alice');
      // Keeps a reading when its text differs from the last one kept, so frames without a visible
      // change do not break the strictly falling order checked below.
      if (seen.at(-1)?.[0] !== text) seen.push([text, textColour]);
    }
    // parseInt stops at the percent sign, so "87%" becomes 87.
    const percents = seen.map(([text]) => Number.parseInt(text ?? '', 10));
    expect(percents.at(-1)).toBe(55);
    // More than 25 different readings in 33 frames show a gradual fall; a bar that jumped to its
    // target would give one or two.
    expect(percents.length).toBeGreaterThan(25);
    // Each reading must be lower than the one before it. The first has no predecessor and passes;
    // the 101 is there for the type checker, since an index may be undefined.
    expect(percents.every((value, i) => i === 0 || value < (percents[i - 1] ?? 101))).toBe(true);
    for (const [text, textColour] of seen) {
      // The percentage stands on both sides of the comparison so that a failure tells at which
      // value the colour was wrong.
      expect([text, textColour]).toEqual([text, Number.parseInt(text ?? '', 10) > 60 ? GREEN_TEXT : ORANGE_TEXT]);
    }
  });

  it('shows the statistics block after the first critical hit, and the record when there is one', async () => {
    // Winner draw 10; Alice's attack at 4 s is a critical hit (draw 0 < 15); no ad (99).
    const t = battleState({ draws: [10, 5, 0, 99] });
    t.state.start();
    rendered = await renderBattle(t.state);
    await t.narrate('Alice strikes Bob. Thunder rolls.');
    await t.advance(2_000);
    // Two seconds in, no attack has been played yet, so the block must be absent altogether, not
    // shown with zeros.
    expect(document.querySelector('[data-testid="fighter-stats"]')).toBeNull();
    await t.advance(2_000);
    const stats = $('[data-testid="fighter-stats"]');
    expect(stats.textContent).toBe('Battle: 0 Special, 1 Crits');
    expect(colour($('.fighter-stats__row--battle'))).toBe(accentText('purple'));
    // The cleanup will know just the page mounted last, so this one goes now. Left in place, it
    // would also add its own statistics block to the count below.
    rendered.unmount();

    // This state is not started, so it has no battle counts; the record alone has to bring the
    // block up.
    const veteran = battleState({ player: alice.copyWith({ wins: 3, losses: 4 }) });
    shown(veteran.state);
    rendered = await renderBattle(veteran.state);
    expect($('[data-testid="fighter-stats"]').textContent).toBe('Record: 3W - 4L');
    // The opponent's card never has one.
    expect($$('[data-testid="fighter-stats"]')).toHaveLength(1);
  });

  it('lists abilities with their values, and none for a fighter without', async () => {
    // The first ability has damage and no healing, the second healing and no damage, so the two
    // rows cover both forms of the value.
    const opponent = bob.copyWith({
      specialAbilities: [
        new SpecialAbility({ name: 'ICE BLAST', description: '', damage: 25, healAmount: 0, chanceToActivate: 0.4, isDefensive: false }),
        new SpecialAbility({ name: 'STONE SHIELD', description: '', damage: 0, healAmount: 15, chanceToActivate: 0.3, isDefensive: true }),
      ],
    });
    const { state } = battleState({ opponent });
    shown(state);
    rendered = await renderBattle(state);
    // textContent joins the name and the value without a space, hence "ICE BLAST25 DMG" below.
    const rows = $$('.ability-row').map((row) => [row.textContent, colour($('.ability-row__value', row))]);
    expect(rows).toEqual([
      ['ICE BLAST25 DMG', RED_TEXT],
      ['STONE SHIELD+15 HP', GREEN_TEXT],
    ]);
    // One block for two cards: Alice has no abilities, and her card must leave the block out
    // instead of showing it empty.
    expect($$('.fighter-card__abilities')).toHaveLength(1);
  });
});

describe('the battle view', () => {
  it('plays a battle to its end: step card, winner line, pulse and highlights', async () => {
    // "Bob wins." decides for Bob; no ad. Alice attacks at 4 s (base 5 → 15) and Bob,
    // named in "Bob wins.", at 6 s (base 5 → 13); neither is critical.
    const t = battleState({ draws: [5, 50, 5, 50, 99] });
    // The draws are read in order, two for each attack: 5 for the amount and 50 for the critical
    // chance, then the same for Bob, then 99 for the ad. No winner draw leads the list, unlike in
    // the critical hit test, because the narration already decides.
    t.state.start();
    rendered = await renderBattle(t.state);
    await expect.element(page.getByText('Simulating battle...')).toBeVisible();
    expect(page.getByText('Alice vs Bob').element()).toBeTruthy();
    // There is nothing to share before the narration arrives; the same button is read again
    // afterwards and must be enabled.
    expect((page.getByRole('button', { name: 'Share Battle' }).element() as HTMLIonButtonElement).disabled).toBe(true);

    await t.narrate('Alice strikes Bob. Bob wins.');
    expect((page.getByRole('button', { name: 'Share Battle' }).element() as HTMLIonButtonElement).disabled).toBe(false);
    expect(document.querySelector('.step-card')).toBeNull();
    await t.advance(4_000);
    // The card shows the step being played, here the narration's first sentence, and not the whole
    // text.
    expect($('.step-card').textContent).toBe('Alice strikes Bob.');
    expect(document.querySelector('.highlights')).toBeNull();
    // Eight seconds in all, past both attacks and the end of the playback.
    await t.advance(4_000);

    const winner = $('.result-bar__winner');
    expect([winner.textContent, colour(winner)]).toEqual(['Bob wins!', RED_TEXT]);
    expect(document.querySelector('.step-card')).toBeNull();
    const opponentCard = $('.fighter-card--opponent');
    expect(getComputedStyle(opponentCard).borderTopWidth).toBe('3px');
    // The loser's card keeps the usual 2 px, which shows that the 3 px above is the mark of the
    // winner.
    expect(getComputedStyle($('.fighter-card--player')).borderTopWidth).toBe('2px');
    // The pulse needs some time to leave its resting size before its scale can be read.
    await t.advance(400);
    expect(opponentCard.closest<HTMLElement>('.winner-pulse')!.style.transform).toMatch(/^scale\(1\.0[1-5]/);
    // Each text is the message followed directly by its chip. The opening has no damage and
    // therefore no chip.
    expect($$('.highlight-row').map((row) => row.textContent)).toEqual([
      'Battle begins between Alice and Bob!',
      'Alice attacks!-15',
      'Bob attacks!-13',
    ]);

    await userEvent.click(page.getByRole('button', { name: 'New Battle' }));
    await settle();
    await expect.element(page.getByText('Simulating battle...')).toBeVisible();
    // The old result has to go as soon as a new battle begins, or it would stand beside the
    // loading view.
    expect(document.querySelector('.result-bar__winner')).toBeNull();
  });

  it('a name with a right-to-left override reorders nothing outside it, and long names wrap or are cut', async () => {
    // The narration names the opponent as the winner; two plain attacks; no ad (99).
    const evil = 'Eve\u202Elin';
    // 200 characters without a space, so the name gives the browser no ordinary place to break the
    // line.
    const long = 'Bob' + 'b'.repeat(197);
    const t = battleState({ draws: [5, 50, 5, 50, 99], player: alice.copyWith({ name: evil }), opponent: bob.copyWith({ name: long }) });
    t.state.start();
    rendered = await renderBattle(t.state);
    await t.narrate(`${evil} strikes ${long}. ${long} wins the battle.`);
    // Time enough for both attacks and the end, since the winner line and the highlights checked
    // below appear when playback is over.
    await t.advance(10_000);
    /** Whether the characters `first` and `last` of `text` inside `element` are drawn left to right. */
    const leftToRight = (element: Element, text: string, first: string, last: string) => {
      // Walks the text nodes because a Range measures characters by their offset inside one text
      // node, not inside an element.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // The text must lie within a single node. Pieces such as " strikes " do, as they stand
        // between two names.
        const at = node.textContent!.indexOf(text);
        if (at < 0) continue;
        // The box of one character, measured as drawn. The text content keeps its order even when
        // the display reorders it, so comparing strings would not notice.
        const box = (offset: number) => {
          const range = document.createRange();
          range.setStart(node, offset);
          range.setEnd(node, offset + 1);
          return range.getBoundingClientRect();
        };
        const a = box(at + text.indexOf(first));
        // Looks for the last match, so that a repeated letter gives the widest span: in " strikes
        // " the "s" is at 1 and the "e" at 6.
        const b = box(at + text.lastIndexOf(last));
        // A character on a later line counts as following. On the same line, within 2 px, the left
        // edges decide; an override reaching past the name would put the "e" left of the "s".
        return a.top < b.top - 2 || (Math.abs(a.top - b.top) <= 2 && a.left < b.left);
      }
      // Failing loudly keeps a text that is absent from being mistaken for one in the wrong order.
      throw new Error(`"${text}" not found`);
    };
    expect(leftToRight($('.narration-box__text'), ' strikes ', 's', 'e')).toBe(true);
    expect(leftToRight($('.result-bar__winner'), ' wins!', 'w', '!')).toBe(true);
    const log = $$('.highlight-row__text')[0]!;
    expect(leftToRight(log, ' and ', 'a', 'd')).toBe(true);

    // Nothing runs past the window's width; the card's name is cut with an ellipsis.
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(window.innerWidth);
    // (The name's own box runs on under the ellipsis, clipped.)
    for (const element of $$('.battle-view *, .result-bar *').filter((element) => !element.closest('.fighter-card__name, .result-bar__winner bdi'))) {
      // Half a pixel of slack absorbs fractional layout. The message names the element, as the
      // loop covers many.
      expect(element.getBoundingClientRect().right, `${element.tagName} ${element.className}`).toBeLessThanOrEqual(window.innerWidth + 0.5);
    }
    const name = $('.fighter-card--opponent .fighter-card__name');
    // The style alone would hold for a short name too; the scroll width being larger proves that
    // this name really is cut.
    expect([getComputedStyle(name).textOverflow, name.scrollWidth > name.clientWidth]).toEqual(['ellipsis', true]);
    // So is the winner's in the result bar, on one line, with " wins!" still shown.
    const winner = $('.result-bar__winner bdi');
    expect([getComputedStyle(winner).textOverflow, winner.scrollWidth > winner.clientWidth]).toEqual(['ellipsis', true]);
    // Less than two font sizes high means the winner line has not wrapped.
    expect($('.result-bar__winner').getBoundingClientRect().height).toBeLessThan(2 * parseFloat(getComputedStyle(winner).fontSize));
  });

  it('shows the error with "Try Again", which starts a new run', async () => {
    const t = battleState();
    // The failure is set directly and start() is not called, so the one request counted below can
    // come from nothing but the button.
    t.state._isLoading = false;
    t.state._errorMessage = 'Failed to simulate battle: Error: model gone';
    rendered = await renderBattle(t.state);
    expect(page.getByText('Failed to simulate battle: Error: model gone').element()).toBeTruthy();
    expect((page.getByRole('button', { name: 'Share Battle' }).element() as HTMLIonButtonElement).disabled).toBe(true);
    await userEvent.click(page.getByRole('button', { name: 'Try Again' }));
    await settle();
    // Exactly one request: pressing the button starts a single run.
    expect(t.llm.simulateBattle).toHaveBeenCalledOnce();
    await expect.element(page.getByText('Simulating battle...')).toBeVisible();
  });

  it('"Create New Character" closes the page', async () => {
    const { state } = battleState();
    shown(state);
    rendered = await renderBattle(state);
    await userEvent.click(page.getByRole('button', { name: 'Create New Character' }));
    expect(rendered.navigator.pop).toHaveBeenCalledOnce();
  });

  it('at 360 px the two buttons sit side by side, equally wide, each label on one line', async () => {
    // The narrowest window used here, where a long label is most likely to wrap or be cut.
    await page.viewport(360, 800);
    try {
      const { state } = battleState();
      shown(state);
      rendered = await renderBattle(state);
      const buttons = $$('.action-buttons ion-button');
      const boxes = buttons.map((button) => button.getBoundingClientRect());
      // Comparing with a list of two also requires that there are exactly two buttons.
      expect(boxes.map((box) => Math.round(box.top))).toEqual([Math.round(boxes[0]!.top), Math.round(boxes[0]!.top)]);
      expect(Math.abs(boxes[0]!.width - boxes[1]!.width)).toBeLessThan(1);
      for (const button of buttons) {
        // Takes the label's own text node and passes over elements such as an icon, whose box
        // would distort the measurement.
        const text = [...button.childNodes].find((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '')!;
        const range = document.createRange();
        range.selectNodeContents(text);
        // A range gives a rectangle for each line its text takes. Rounding the tops and putting
        // them in a set leaves one value per line.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        expect(lines.size, text.textContent!).toBe(1);
        // Nothing cut off either: the text ends inside the button.
        expect(range.getBoundingClientRect().right, text.textContent!).toBeLessThanOrEqual(button.getBoundingClientRect().right);
      }
    } finally {
      // Done in finally, so that a failed check does not leave the narrow window to the tests that
      // follow.
      await page.viewport(414, 896);
    }
  });

  it.each([
    { width: 412, full: false },
    { width: 360, full: false },
    { width: 1280, full: true },
  ])('at $width px the attack motion keeps the card inside the window (the full motion: $full)', async ({ width, full }) => {
    await page.viewport(width, 900);
    try {
      const { state, advance } = battleState();
      shown(state);
      rendered = await renderBattle(state);
      for (const side of ['player', 'opponent'] as const) {
        const controller = side === 'player' ? state._playerAttackController : state._opponentAttackController;
        // Starts the motion from 0 without waiting for it, since the time is moved by the calls to
        // advance.
        void controller.forward(0);
        await advance(150);
        const motion = $(`.fighter-block--${side} .attack-motion`);
        // Where there is room, the whole motion: 1 + 0.2 × the value times the size, a tenth of the width × the value aside.
        if (full) {
          // Pulls the numbers out of the transform in the order written: first the sideways shift
          // in per cent, then the scale.
          const [shift, scale] = (motion.style.transform.match(/-?[\d.]+/g) ?? []).map(Number) as [number, number];
          expect(scale - 1).toBeCloseTo(0.2 * controller.value, 3);
          // The player slides right and the opponent left. At a value of 0.5 that is 5 or -5 per
          // cent, with a scale of 1.1.
          expect(shift).toBeCloseTo((side === 'player' ? 10 : -10) * controller.value, 3);
        }
        // The motion's farthest reach, at the end of its 300 ms.
        await advance(200);
        // 150 and 200 ms make 350, past the motion's 300, so the value must stand at exactly 1.
        expect(controller.value).toBe(1);
        const moved = motion.getBoundingClientRect();
        // The parent is not transformed itself, so its box tells where the card rests.
        const rest = motion.parentElement!.getBoundingClientRect();
        expect(moved.width).toBeGreaterThan(rest.width);
        // On narrow windows the motion may be smaller, but it must still be visible: the card has
        // to pass its resting edge on its own side.
        if (side === 'player') expect(moved.right).toBeGreaterThan(rest.right);
        else expect(moved.left).toBeLessThan(rest.left);
        expect(moved.left).toBeGreaterThanOrEqual(0);
        expect(moved.right).toBeLessThanOrEqual(width);
        // Returned to rest before the other side has its turn, so that one motion is measured at a
        // time.
        controller.value = 0;
        await advance(16);
        // At rest the transform is absent altogether, not written as a scale of 1.
        expect(motion.style.transform).toBe('');
      }
    } finally {
      await page.viewport(414, 896);
    }
  });

  // Reduced motion takes the movement away but not the information: the glow and the winner's
  // border have to show in both rows.
  it.each([
    { reducedMotion: false, glowAnimation: 'heal-glow-in', moves: true },
    { reducedMotion: true, glowAnimation: 'none', moves: false },
  ])('effects with reduced motion $reducedMotion: glow, attack motion and winner pulse', async ({ reducedMotion, glowAnimation, moves }) => {
    const { state, advance } = battleState({ reducedMotion });
    shown(state);
    state._playerHealing = true;
    // From here the state is set to the moment after a win for the player, with the sequence at
    // its end and the winner's pulse running back and forth.
    state._isBattleInProgress = false;
    state._battleComplete = true;
    state._playerWon = true;
    state._currentStep = 3;
    state._winnerController.repeat({ reverse: true });
    rendered = await renderBattle(state);
    const glow = $('[data-testid="heal-glow-player"]');
    expect(getComputedStyle(glow).height).toBe('160px');
    // "none" means that the glow stands still; the shadow checked next shows that it is still
    // drawn.
    expect(getComputedStyle(glow).animationName).toBe(glowAnimation);
    expect(getComputedStyle(glow).boxShadow).toContain('rgba(33, 150, 243, 0.7)');
    expect(document.querySelector('[data-testid="heal-glow-opponent"]')).toBeNull();

    // The opponent attacks while the player's card pulses, so the two effects are read from
    // different cards.
    void state._opponentAttackController.forward(0);
    await advance(160);
    const attack = $('.fighter-block--opponent .attack-motion').style.transform;
    const pulse = $('.fighter-block--player .winner-pulse').style.transform;
    if (moves) {
      // Half way: grown and slid left (how far depends on the room beside the card).
      expect(attack).toMatch(/^translateX\(-\d+(\.\d+)?%\) scale\(1\.\d+\)$/);
      expect(pulse).toMatch(/^scale\(1\.0\d*\)$/);
    } else {
      // Both controllers run here as well, so the empty transforms show that the view ignores
      // their values.
      expect([attack, pulse]).toEqual(['', '']);
    }
    // The winner's border shows either way.
    expect(getComputedStyle($('.fighter-card--player')).borderTopWidth).toBe('3px');
  });
});

describe('the narration while the model writes it', () => {
  // The space at the end separates the repeats; the calls trim it from the end of the text.
  const SENTENCE = 'Alice hurls a storm of fire at Bob, who raises a wall of ice. ';

  /** How far the live box is from showing its end, in pixels. */
  const distanceFromEnd = () => {
    const box = $('.live-narration__scroller');
    // Zero when scrolled fully down. The checks allow 1 px, because scroll positions can be
    // fractional while the heights are whole numbers.
    return box.scrollHeight - box.clientHeight - box.scrollTop;
  };

  it.each([
    { reducedMotion: false, jumps: false },
    { reducedMotion: true, jumps: true },
  ])('grows under the names and keeps its end in view; reduced motion $reducedMotion jumps: $jumps', async ({ reducedMotion, jumps }) => {
    const t = battleState({ reducedMotion });
    t.state.start();
    rendered = await renderBattle(t.state);
    expect(document.querySelector('.live-narration')).toBeNull();
    // The live box was absent before this call: it appears with the first text and not with the
    // loading view.
    await t.stream('Alice');
    expect($('.live-narration').textContent).toBe('Alice');
    // Passes the whole text so far each time, not the newly written piece. Twelve sentences make
    // it taller than its box.
    for (let count = 2; count <= 12; count++) await t.stream(SENTENCE.repeat(count).trim());
    // The model's speed is no part of what the player watches.
    expect(document.querySelector('.loading-view')?.textContent).not.toMatch(/tokens|\/s\b|12\.4/);
    const box = $('.live-narration__scroller');
    expect(box.scrollHeight).toBeGreaterThan(box.clientHeight);
    // The box sits below the title and the names, inside the page.
    expect(box.getBoundingClientRect().top).toBeGreaterThan(page.getByText('Alice vs Bob').element().getBoundingClientRect().bottom);
    expect(box.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight);
    // The growing text is not a live region of its own: the status region does not hold it.
    expect(box.closest('[role="status"]')).toBeNull();

    // Two sentences arrive at once. Smooth scrolling is still on its way straight afterwards,
    // while with reduced motion the box is already at its end.
    await t.stream(SENTENCE.repeat(14).trim());
    if (jumps) expect(distanceFromEnd()).toBeLessThanOrEqual(1);
    else expect(distanceFromEnd()).toBeGreaterThan(1);
    // Both ways must finish at the end of the text; polling gives the smooth scroll up to two
    // seconds.
    await expect.poll(distanceFromEnd, { timeout: 2_000 }).toBeLessThanOrEqual(1);
  });

  it('the narration replaces the text when it arrives, and the log sheet tells no writing speed', async () => {
    const t = battleState({ draws: [5, 50, 5, 50, 99] });
    t.state.start();
    rendered = await renderBattle(t.state);
    // A function and not a stored value, because the bar is read again after more text has come
    // in.
    const progress = () => document.querySelector<HTMLIonProgressBarElement>('.loading-view__progress')?.value;
    await t.stream('Alice strikes');
    // Not one sentence is finished yet, and the bar must already stand above zero.
    const started = progress()!;
    await t.stream('Alice strikes Bob. Bob wins.');
    // Two of the usual five sentences: the bar has moved, and is far from full.
    expect([started > 0, progress()! > started, progress()! < 0.5]).toEqual([true, true, true]);
    await t.narrate('Alice strikes Bob. Bob wins.');
    // The live box must go, or the same text would stand on the page twice.
    expect(document.querySelector('.live-narration')).toBeNull();
    expect($('.narration-box__text').textContent).toBe('Alice strikes Bob. Bob wins.');
    await userEvent.click(page.getByRole('button', { name: 'Battle Log' }));
    await expect.element(page.getByRole('heading', { name: 'Battle Log' })).toBeVisible();
    // The model's speed is no player's concern.
    expect(document.querySelector('ion-modal.show-modal')!.textContent).not.toMatch(/word|second|written/i);
  });

});

describe('highlights and the battle log', () => {
  it.each([
    { count: 5, button: false },
    { count: 6, button: true },
  ])('$count entries: five highlights, "View full battle log..." $button', async ({ count, button }) => {
    const { state } = battleState();
    shown(state);
    state._isBattleInProgress = false;
    // Together with the line above, this puts the state at the end of its three-entry sequence,
    // where the highlights are shown.
    state._currentStep = 3;
    // With five entries the log just fills the list; with six the last one is left for the sheet.
    // The rows expected below are therefore the same in both cases.
    state._battleLog = entries().slice(0, count);
    rendered = await renderBattle(state);
    const rows = $$('.highlight-row');
    expect(rows.map((row) => row.textContent)).toEqual([
      'Battle begins between Alice and Bob!',
      'Alice attacks!-15',
      'Bob used FROST BITE! CRITICAL HIT!-38',
      'Bob used ICE SHIELD and recovered 15 HP!+15',
      'CRITICAL HIT!-44',
    ]);
    // query() gives null for a missing button where element() would throw, so one line covers both
    // cases.
    expect(page.getByRole('button', { name: 'View full battle log...' }).query() !== null).toBe(button);
  });

  it('the sheet lists every entry with its circle, chips and 24-hour time', async () => {
    const { state } = battleState();
    shown(state);
    state._isBattleInProgress = false;
    state._currentStep = 3;
    state._battleLog = entries();
    rendered = await renderBattle(state);
    await userEvent.click(page.getByRole('button', { name: 'View full battle log...' }));
    await expect.element(page.getByRole('heading', { name: 'Battle Log' })).toBeVisible();

    // Limited to the open modal, and read after its heading is visible, when the rows are in
    // place.
    const rows = $$('ion-modal.show-modal .battle-log__row');
    const row = (index: number) => {
      const element = rows[index]!;
      const message = $('.battle-log__message', element);
      return {
        message: message.textContent,
        bold: getComputedStyle(message).fontWeight === '700',
        colour: colour(message),
        time: $('.battle-log__time', element).textContent,
        chips: $$('.chip', element).map((chip) => [chip.textContent, colour(chip), background(chip)]),
        circle: background($('.battle-log__circle', element)),
      };
    };
    // The title's colour stands for ordinary text here, so that entries without a side's colour
    // can be compared with it in whatever theme is set.
    const text = colour($('ion-modal.show-modal .battle-log-sheet__title'));
    expect(rows).toHaveLength(6);
    expect(row(0)).toEqual({
      message: 'Battle begins between Alice and Bob!',
      bold: false,
      colour: text,
      time: '09:05:03',
      chips: [],
      circle: 'rgba(33, 150, 243, 0.2)',
    });
    // accentContainer gives the text colour and then the ground, the same order in which the
    // chip's colours are collected above.
    expect(row(1).chips).toEqual([['-15', ...accentContainer('red')]]);
    // A special move by the opponent: bold and in the side's colour.
    expect(row(2)).toMatchObject({ bold: true, colour: RED_TEXT, circle: 'rgba(244, 67, 54, 0.2)' });
    expect(row(3)).toMatchObject({ time: '21:40:00', chips: [['+15', ...accentContainer('green')]] });
    // A critical hit that is no special move is bold but keeps the ordinary text colour.
    expect(row(4)).toMatchObject({ bold: true, colour: text });
    // The icon tells a screen reader the fighter's name, not just a side.
    expect(rows[2]!.querySelector('[role="img"]')!.getAttribute('aria-label')).toBe('Bob');

    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    // Waits for the state's own flag, as the sheet would open again if the flag stayed true.
    await expect.poll(() => state._isBattleLogOpen).toBe(false);
  });

  it('the sheet says so when the log is empty', async () => {
    const { state } = battleState();
    shown(state);
    rendered = await renderBattle(state);
    await userEvent.click(page.getByRole('button', { name: 'Battle Log' }));
    await expect.element(page.getByText('No battle events recorded yet.')).toBeVisible();
    // Once in place, the sheet stands at 70 per cent of nine sixteenths of the screen.
    const shownPart = () =>
      (window.innerHeight - $('ion-modal.show-modal .battle-log-sheet__inner').getBoundingClientRect().top) / window.innerHeight;
    // Polled because the sheet slides in. The target is about 0.394, and one digit of precision
    // allows a difference of less than 0.05.
    await expect.poll(shownPart).toBeCloseTo(0.7 * (9 / 16), 1);
  });
});

describe('the result bar', () => {
  // Five sentences give a longer playback. The last one names Bob as the winner, so the result is
  // fixed although this suite uses real random numbers.
  const NARRATION =
    'Alice hurls a storm of fire at Bob. Bob raises a wall of ice and strikes back with stone fists. ' +
    'Alice dashes through the steam and lands a blazing kick. Bob staggers as the ice wall cracks. Bob wins the battle.';
  // A full player's card: a record and two special abilities make the arena tall.
  const player = alice.copyWith({
    wins: 3,
    losses: 1,
    specialAbilities: [
      new SpecialAbility({ name: 'FIRE BLAST', description: '', damage: 25, healAmount: 0, chanceToActivate: 0.4, isDefensive: false }),
      new SpecialAbility({ name: 'SPEED SHIELD', description: '', damage: 0, healAmount: 15, chanceToActivate: 0.3, isDefensive: true }),
    ],
  });

  /** A computed opaque colour, "rgb(r, g, b)", as #RRGGBB. */
  const hex = (rgb: string) => {
    const parts = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(rgb);
    // A translucent colour, "rgba(…)", is refused, because its contrast would depend on what lies
    // behind it.
    if (!parts) throw new Error(`not an opaque colour: ${rgb}`);
    // padStart keeps two digits for small parts, so 5 becomes "05". As an example, rgb(76, 175,
    // 80) gives #4caf50.
    return '#' + parts.slice(1).map((part) => Number(part).toString(16).padStart(2, '0')).join('');
  };

  /** The part of `element` the player sees: inside the window, above the banner and not covered by anything. */
  function expectInReach(element: Element, bannerTop: number) {
    const box = element.getBoundingClientRect();
    const name = element.textContent ?? element.tagName;
    // An element that is not drawn has an empty box at 0, 0, which could pass the position checks
    // below; the height rules it out.
    expect(box.height, name).toBeGreaterThan(0);
    expect([box.top >= 0, box.left >= 0, box.right <= window.innerWidth, box.bottom <= bannerTop], name).toEqual([true, true, true, true]);
    // Asks the browser what lies on top at the element's centre. A child of the element counts as
    // the element itself, while a bar or banner covering it does not.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(hit !== null && element.contains(hit), `${name}: ${hit?.outerHTML.slice(0, 120)}`).toBe(true);
  }

  it.each(['light', 'dark'] as const)(
    'at 412×915 with the banner, the %s theme: the winner line and both next steps show without scrolling once playback ends',
    async (brightness) => {
      await page.viewport(412, 915);
      try {
        // The house ad stands in for a network banner and loads after 1 ms, so the page has its
        // real height taken up by an ad.
        const banner = new HouseAdSdk({ loadDelayMs: 1 }).createBanner('battle', { onAdLoaded: () => {}, onAdFailedToLoad: () => {} });
        const t = battleState({ player, random: createRandom(), banner });
        t.state.start();
        rendered = await renderBattle(t.state, brightness);
        await t.narrate(NARRATION);
        // The banner must be in place before measuring, since it takes room from the bottom of the
        // window.
        await expect.poll(() => document.querySelector('.banner-slot .house-ad-banner') !== null).toBe(true);
        // Goes on until playback has both begun and ended: the step check keeps the loop from
        // stopping before the first step. The limit of 40 rounds, 80 seconds of battle, stops a
        // run that does not end.
        for (let step = 0; step < 40 && (t.state._isBattleInProgress || t.state._currentStep === 0); step++) await t.advance(2_000);
        await settle();

        // The page itself is taller than the window: without the bar, the buttons would be below the fold.
        const scroller = await ($('ion-content.battle-screen') as HTMLIonContentElement).getScrollElement();
        expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
        // The page stands at its top, so what is found in reach below was not scrolled into view.
        expect(scroller.scrollTop).toBe(0);
        const bannerTop = $('.banner-slot').getBoundingClientRect().top;
        // Shows that the banner really is in the window; a banner below it would make the limit
        // used for the other checks meaningless.
        expect(bannerTop).toBeLessThan(window.innerHeight);
        expect($('.banner-slot').getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight);

        const winner = $('.result-bar__winner');
        expect(winner.textContent).toBe('Bob wins!');
        expectInReach(winner, bannerTop);
        const buttons = $$('.result-bar ion-button');
        expect(buttons.map((button) => button.textContent)).toEqual(['Create New Character', 'New Battle']);
        // Covering both buttons and the winner line means that no next step hides under the
        // banner.
        for (const button of buttons) expectInReach(button, bannerTop);
        // The line reads on the bar's ground (normal text, 4.5:1 at least).
        expect(contrast(hex(colour(winner)), hex(background(winner.closest('ion-footer')!)))).toBeGreaterThanOrEqual(4.5);
      } finally {
        await page.viewport(414, 896);
      }
    },
  );
});

describe('the page', () => {
  it('survives React\'s development double start: one narration request, and it is shown', async () => {
    let answer: (text: string) => void = () => {};
    // Keeps the resolve function, so the test decides when the narration arrives. A second request
    // would overwrite it, and the call count checked below would tell.
    const llmService = { simulateBattle: vi.fn(() => new Promise<string>((resolve) => (answer = resolve))) };
    const history = new BattleHistoryService(memoryPreferences().provider);
    // The real clock and random source run here, so the waits below are polls and not calls to
    // advance. Sharing is no part of this test.
    const deps = battleDeps({
      historyService: history,
      random: createRandom(),
      clock: systemClock,
      share: notInThisTest('Sharing the text'),
    });
    rendered = await renderPage(
      <BattleScreen playerCharacter={alice} opponentCharacter={bob} llmService={llmService} deps={deps} />,
      'light',
      { strict: true },
    );
    await settle();
    // Strict mode starts effects, stops them and starts them again on mounting. The second start
    // must not ask the model once more.
    expect(llmService.simulateBattle).toHaveBeenCalledOnce();
    await expect.element(page.getByText('Simulating battle...')).toBeVisible();
    answer('Alice outpaces Bob and wins.');
    await expect.element(page.getByText('Alice outpaces Bob and wins.'), { timeout: 3_000 }).toBeVisible();
    // One stored battle shows that the double start does not save the result twice either. Polled,
    // because storing may finish after the text is visible.
    await expect.poll(async () => (await history.getBattleHistory()).length).toBe(1);
  });
});

describe('sharing', () => {
  it('without a share sheet, says the battle was copied', async () => {
    // The share function answers "copied" in place of the platform, which leads the page to the
    // clipboard message.
    const { state } = battleState({ share: async () => 'copied' });
    shown(state);
    rendered = await renderBattle(state);
    await userEvent.click(page.getByRole('button', { name: 'Share Battle' }));
    // The toast appears some time after the click. Until then the expression gives null, which
    // simply does not match yet.
    await expect.poll(() => document.querySelector('ion-toast')?.message ?? null).toBe('Battle copied to clipboard');
    expect(document.querySelector('ion-toast')!.duration).toBe(4000);
  });
});
