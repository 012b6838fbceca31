/*
 * Renders the history page in a real browser and checks what a player sees: card colours and
 * icons, opening and sharing an entry, long names on a narrow screen, the empty view and the
 * clearing dialog. Each test calls `show`, which puts an in-memory store behind the page and
 * leaves the result in `rendered` for `afterEach` to unmount. Records arrive asynchronously, so a
 * test first waits for text it expects and only then reads elements straight from the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { BattleRecord } from '../../services/battle-history-service';
import { icons } from '../../widgets/icons';
import { buildTheme } from '../../theme/app-theme';
import { accentText, cssRgb } from '../../theme/theme-colours.testing';
import { BattleHistoryScreen } from './BattleHistoryScreen';
import type { BattleHistoryStore } from './battle-history-screen-state';
import { renderPage, type RenderedPage } from './page-harness.testing';
import { noCardSharing } from '../../testing/not-in-this-test';

/**
 * The milliseconds in the date and the line break in the narration matter: later checks expect the
 * first to be cut and the second to be kept.
 */
const victory = new BattleRecord({
  playerName: 'Ember',
  opponentName: 'Frostbite',
  battleDate: '2025-03-14 09:26:53.589',
  narration: 'Ember hurls a wall of flame.\nFrostbite melts away.',
  playerWon: true,
});
const defeat = new BattleRecord({
  playerName: 'Ember',
  opponentName: 'Granite',
  battleDate: '2025-03-04 07:05:00.000',
  narration: 'Granite shrugs off every blow and wins.',
  playerWon: false,
});

function store(records: BattleRecord[]) {
  // A copy, so clearing swaps this list and leaves the test's own array alone. The page reads
  // again after a clear and then gets an empty list.
  let stored = [...records];
  return {
    getBattleHistory: vi.fn(async () => [...stored]),
    clearHistory: vi.fn(async () => void (stored = [])),
  } satisfies BattleHistoryStore;
}

/**
 * Undefined until the first `show` has rendered, hence the optional call in `afterEach`.
 */
let rendered: RenderedPage | undefined;
afterEach(() => rendered?.unmount());

const style = (element: Element) => getComputedStyle(element);
const cards = () => [...document.querySelectorAll('ion-card')];

/**
 * The default `copyText` is made anew on each call, so calls recorded in one test do not carry
 * over into the next.
 */
async function show(records: BattleRecord[], copyText = vi.fn(async (_text: string) => {})) {
  const historyService = store(records);
  rendered = await renderPage(<BattleHistoryScreen historyService={historyService} copyText={copyText} cardSharing={noCardSharing} />);
  return { historyService, copyText };
}

describe('BattleHistoryScreen', () => {
  it('shows a victory and a defeat card in the store order with their colours and icons', async () => {
    await show([victory, defeat]);
    await expect.element(page.getByText('Ember vs Frostbite')).toBeVisible();
    // `cards()` is a one-time snapshot, so it has to come after the wait above: before the records
    // arrive there are no cards to find.
    const [won, lost] = cards();
    // The row leaves out the seconds: `09:26:53.589` shows as `09:26`.
    expect(won!.textContent).toContain('2025-03-14 at 09:26');
    expect(lost!.textContent).toContain('2025-03-04 at 07:05');
    expect(lost!.textContent).toContain('Ember vs Granite');

    // Reduces a card to plain values, so each card is compared as one object and a failure lists
    // all differing properties together.
    const look = (card: Element) => {
      const result = card.querySelector('.battle-history__result')!;
      const icon = card.querySelector('ion-icon')!;
      const title = card.querySelector('.battle-history__title')!;
      return {
        outline: style(card).borderTopColor,
        radius: style(card).borderTopLeftRadius,
        result: result.textContent,
        resultColour: style(result).color,
        resultWeight: style(result).fontWeight,
        titleWeight: style(title).fontWeight,
        icon: icon.icon,
        iconColour: style(icon).color,
      };
    };
    expect(look(won!)).toEqual({
      outline: 'rgb(100, 181, 246)',
      radius: '12px',
      result: 'Victory',
      resultColour: accentText('green'),
      resultWeight: '700',
      titleWeight: '700',
      icon: icons.emojiEvents,
      iconColour: accentText('amber'),
    });
    expect(look(lost!)).toEqual({
      outline: 'rgb(229, 115, 115)',
      radius: '12px',
      result: 'Defeat',
      resultColour: accentText('red'),
      resultWeight: '700',
      titleWeight: '700',
      icon: icons.sentimentDissatisfied,
      iconColour: accentText('grey'),
    });
    await expect.element(page.getByRole('button', { name: 'Clear History' })).not.toHaveAttribute('disabled');
    // The icons are drawn, not only named.
    await expect.poll(() => won!.querySelector('ion-icon')!.shadowRoot?.querySelector('svg path')).not.toBeNull();
  });

  it('opens an entry to its narration and copies the report with "Share"', async () => {
    const { copyText } = await show([victory, defeat]);
    await expect.element(page.getByText('Ember vs Frostbite')).toBeVisible();
    // The narration of a closed entry is absent from the document, not just hidden, so searching
    // the whole body text is enough.
    expect(document.body.textContent).not.toContain('Ember hurls a wall of flame.');
    await userEvent.click(page.getByText('Ember vs Frostbite'));

    const narration = document.querySelector('.battle-history__narration')!;
    // `textContent` joins text across nested elements, so however the names are marked up inside
    // the narration, no character may be added or lost, the line break included.
    expect(narration.textContent).toBe(victory.narration);
    // Both values are computed pixels, so their ratio is the line height whatever the font size:
    // 14px text would need 19.6px lines.
    expect(parseFloat(style(narration).lineHeight) / parseFloat(style(narration).fontSize)).toBeCloseTo(1.4, 5);
    // `exact` is needed because "Share as picture" in the same entry also contains "Share".
    const share = page.getByRole('button', { name: 'Share', exact: true });
    await expect.element(share).toBeVisible();
    expect(cards()[1]!.querySelector('.battle-history__narration')).toBeNull();
    const shareBox = share.element().getBoundingClientRect();
    // The button sits at the right end of the entry, with less than 24px between its edge and the
    // card's.
    expect(cards()[0]!.getBoundingClientRect().right - shareBox.right).toBeLessThan(24);
    expect(document.querySelector<HTMLIonIconElement>('.battle-history__actions ion-button:last-child ion-icon')?.icon).toBe(icons.share);

    await userEvent.click(share);
    // Only the head of the report is matched. Its date keeps the seconds that the row leaves out,
    // but drops the `.589`.
    expect(copyText).toHaveBeenCalledWith(expect.stringMatching(/^Battle Report: Ember vs Frostbite\nDate: 2025-03-14 09:26:53\n/));
    await expect.poll(() => document.querySelector('ion-toast')?.getAttribute('message')).toBe('Battle copied to clipboard');

    await userEvent.click(page.getByText('Ember vs Frostbite'));
    expect(document.querySelector('.battle-history__narration')).toBeNull();
  });

  describe('long names at a phone width', () => {
    // The longest name the form allows, in its widest letters and with no space to break at, and
    // opponents as long as the model may make them.
    const longestPlayer = 'W'.repeat(40);
    const longOpponent = 'Maximilian Thunderfist, Warden of the Northern Wastes';
    // 27 characters eight times, less the trimmed last space: 215 characters, with spaces to break
    // at, unlike the player's name.
    const endlessOpponent = 'Ozymandias the Everlasting '.repeat(8).trim();

    /** How much of `element` the clipping boxes around it (up to the card) let show, as a share of its height. */
    function shownShare(element: Element): number {
      const box = element.getBoundingClientRect();
      // The visible band starts as the element's full height and can only shrink as each enclosing
      // box is applied.
      let top = box.top;
      let bottom = box.bottom;
      const clip = (inner: Element) => {
        // A box cuts nothing off when its overflow is visible on both axes, so it must not narrow
        // the band.
        if (style(inner).overflowY === 'visible' && style(inner).overflowX === 'visible') return;
        const clipBox = inner.getBoundingClientRect();
        top = Math.max(top, clipBox.top);
        bottom = Math.min(bottom, clipBox.bottom);
      };
      for (let node: Element | null = element.parentElement; node && node.tagName !== 'ION-CARD'; node = node.parentElement) clip(node);
      const own = element as HTMLElement;
      // An element can also cut its own text, which the boxes around it do not reveal: 40px of
      // client height over 160px of content counts as 0.25. An inline element reports a client
      // height of 0 and would score nothing, so it counts as 1.
      const ownShare = style(own).display === 'inline' ? 1 : Math.min(1, own.clientHeight / Math.max(1, own.scrollHeight));
      // With 50px of a 100px box left visible and an own share of 0.5, the result is 0.25. The
      // lower bound of 0 keeps a fully clipped element from going negative.
      return (Math.max(0, bottom - top) / box.height) * ownShare;
    }
    const names = (card: Element) => [...card.querySelectorAll('.battle-history__title bdi')];

    it('shows both fighters in the list and whole in the opened entry', async () => {
      await page.viewport(412, 915);
      // Only the names differ from the fixtures. The second record keeps the narration of
      // `defeat`, which is waited for once its entry is opened.
      await show([
        new BattleRecord({ ...victory, playerName: longestPlayer, opponentName: longOpponent }),
        new BattleRecord({ ...defeat, playerName: longestPlayer, opponentName: endlessOpponent }),
      ]);
      await expect.element(page.getByText(longOpponent)).toBeVisible();
      const [first, second] = cards();
      // The player's name comes first in the title, so index 0 is the player and index 1 the
      // opponent in the checks below.
      expect(names(first!).map((name) => name.textContent)).toEqual([longestPlayer, longOpponent]);
      // Names the form allows, and an opponent of ordinary length, show whole.
      for (const name of names(first!)) expect(shownShare(name)).toBe(1);
      expect(shownShare(names(second!)[0]!)).toBe(1);
      // An opponent far longer than the row is cut, but its first lines still show.
      const endless = names(second!)[1]!;
      expect(shownShare(endless)).toBeGreaterThan(0);
      // At a font size of 16px this asks for more than 32px of height, which takes more than one
      // line of text.
      expect(endless.getBoundingClientRect().height).toBeGreaterThan(2 * parseFloat(style(endless).fontSize));
      // Nothing runs out of the card sideways.
      for (const card of [first!, second!]) {
        for (const name of names(card)) expect(name.getBoundingClientRect().right).toBeLessThanOrEqual(card.getBoundingClientRect().right);
      }

      await userEvent.click(second!.querySelector('.battle-history__row')!);
      await expect.element(page.getByText(defeat.narration)).toBeVisible();
      // Opening the entry lifts the cut, so even the 215-character opponent must now show in full.
      for (const name of names(second!)) expect(shownShare(name)).toBe(1);
    });
  });

  it('shows the empty view with "Clear History" disabled', async () => {
    await show([]);
    await expect.element(page.getByText('No Battle History')).toBeVisible();
    await expect.element(page.getByText('Your battle records will appear here')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Clear History' })).toHaveAttribute('disabled');
    const icon = document.querySelector<HTMLIonIconElement>('.battle-history__empty-icon')!;
    expect(icon.icon).toBe(icons.history);
    expect(style(icon).color).toBe('rgba(158, 158, 158, 0.5)');
  });

  it('asks before clearing: a tap outside and "Cancel" keep the records, a red "Clear" empties the list', async () => {
    const { historyService } = await show([victory, defeat]);
    const clear = page.getByRole('button', { name: 'Clear History' });
    await expect.element(page.getByText('Ember vs Frostbite')).toBeVisible();

    await userEvent.click(clear);
    await expect.element(page.getByText('Are you sure you want to clear all battle history?')).toBeVisible();
    // The click is dispatched on the backdrop element itself, so it does not matter that the
    // dialog lies over part of it.
    (document.querySelector('ion-alert ion-backdrop') as HTMLElement).click();
    // The alert element stays in the page after closing and is only marked hidden, so the class is
    // what tells. Without this wait the next click could meet a dialog that is still closing.
    await expect.poll(() => document.querySelector('ion-alert')?.classList.contains('overlay-hidden')).toBe(true);

    await userEvent.click(clear);
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await expect.poll(() => document.querySelector('ion-alert')?.classList.contains('overlay-hidden')).toBe(true);
    // Checked once for both dismissals: neither the tap outside nor "Cancel" may have reached the
    // store.
    expect(historyService.clearHistory).not.toHaveBeenCalled();
    expect(cards()).toHaveLength(2);

    await userEvent.click(clear);
    // Without `exact` the name would also match the toolbar's "Clear History" button.
    const confirm = page.getByRole('button', { name: 'Clear', exact: true });
    await expect.element(confirm).toBeVisible();
    // The destructive action in the theme's error colour.
    const scheme = buildTheme('light').colorScheme;
    expect(style(confirm.element()).backgroundColor).toBe(cssRgb(scheme.error));
    expect(style(confirm.element()).color).toBe(cssRgb(scheme.onError));
    await userEvent.click(confirm);
    // The empty view appears only after the store was cleared and read a second time, so this wait
    // covers the whole sequence before the call count is checked.
    await expect.element(page.getByText('No Battle History')).toBeVisible();
    expect(historyService.clearHistory).toHaveBeenCalledOnce();
    await expect.element(clear).toHaveAttribute('disabled');
  });
});
