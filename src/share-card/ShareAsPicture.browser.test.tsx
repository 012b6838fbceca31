// "Share as picture" on the battle screen and in an opened history entry, with the real card
// drawing and the browser's share path; only navigator.share (a recorder) and downloads are faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Character } from '../models/character';
import type { BannerAd } from '../platform/ads';
import { memoryPreferences } from '../testing/memory-preferences';
import { fixedMotionPreference } from '../testing/fixed-motion';
import { BattleHistoryScreen } from '../screens/battle-history-screen/BattleHistoryScreen';
import { battleReport } from '../screens/battle-history-screen/battle-report';
import { renderPage } from '../screens/battle-history-screen/page-harness.testing';
import { renderBattle, settle } from '../screens/battle-screen/battle-screen-harness.testing';
import { BattleScreenState } from '../screens/battle-screen/battle-screen-state';
import { battleShareText } from '../screens/battle-screen/battle-share-text';
import { BattleHistoryService } from '../services/battle-history-service';
import { deferred } from '../testing/deferred';
import { FakeClock } from '../testing/fake-clock';
import { notInThisTest } from '../testing/not-in-this-test';
import { createCardSharing } from './share-battle-card';

/** The game's own card drawing and picture sharing. */
const cardSharing = createCardSharing(() => {});

/**
 * The load promise stays pending, so code that waits for the banner to load gets no further.
 */
const banner: BannerAd = { adUnitId: 'b', width: 320, height: 50, isDisposed: false, load: () => new Promise(() => {}), attach: () => {}, dispose: () => {} };

/**
 * Builds a battle and starts it at once, with the narration held back: the battle stays unfinished
 * until narrate is called. The caller has to close the state when done with it.
 */
function battleScreen(history: BattleHistoryService) {
  const narration = deferred<string>();
  const state = new BattleScreenState(
    new Character({ name: 'שלום Ember 🔥', powers: 'fire', isPlayer: true }),
    new Character({ name: 'Frostbite', powers: 'ice' }),
    { simulateBattle: () => narration.promise },
    {
      clock: new FakeClock(),
      random: { nextInt: (n) => n - 1, nextDouble: () => 0.99 },
      historyService: history,
      soundService: { playSound: async () => {} },
      adService: { createSmallBannerAd: () => banner, loadInterstitialAd: () => {}, showInterstitialAd: async () => false, whenFullScreenAdClosed: async () => {} },
      share: notInThisTest('Sharing the text'),
      cardSharing,
      motion: fixedMotionPreference(false),
      log: () => {},
    },
  );
  state.start();
  return { state, narrate: (text: string) => narration.resolve(text) };
}

interface Shared {
  file: File;
  text: string | undefined;
}

/** Puts a recorder in place of the Web Share API; `filesAllowed` is what canShare answers for files. */
function recordShares(filesAllowed: boolean): Shared[] {
  const shared: Shared[] = [];
  const share = vi.fn(async (data: ShareData) => {
    const file = data.files?.[0];
    // A share without a file is left out of the list, so a text-only share would show up as a
    // missing entry.
    if (file) shared.push({ file, text: data.text });
  });
  // The property sits on navigator itself and hides the browser's own. It must be configurable, or
  // the cleanup after the test could not delete it and the next test could not define it again.
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  // Data without files gets false even when filesAllowed is true.
  Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => filesAllowed && data.files !== undefined, configurable: true });
  return shared;
}

/**
 * Decodes the picture, so the size comes from the pixels and a damaged PNG fails here.
 */
async function size(blob: Blob) {
  const bitmap = await createImageBitmap(blob);
  return { width: bitmap.width, height: bitmap.height };
}

const bytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
/**
 * Undo steps that the tests register as soon as something is mounted, so the page is also cleared
 * when an expectation fails halfway through.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => {
  // splice(0) empties the list as it hands out the steps, so the next test does not run them a
  // second time.
  for (const cleanup of cleanups.splice(0)) cleanup();
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
  vi.restoreAllMocks();
});

describe('Share as picture', () => {
  it('the finished battle and its history entry share the same PNG, each with the text that place shares', async () => {
    const shared = recordShares(true);
    const history = new BattleHistoryService(memoryPreferences().provider);
    const battle = battleScreen(history);
    const shown = await renderBattle(battle.state, 'dark');
    let battleShown = true;
    const closeBattle = () => {
      // Runs twice when the test passes, once in the middle and once as cleanup; the flag turns
      // the second call into a no-op instead of a second unmount and close.
      if (!battleShown) return;
      battleShown = false;
      shown.unmount();
      battle.state.close();
    };
    cleanups.push(closeBattle);

    const picture = page.getByRole('button', { name: 'Share as picture' });
    const text = page.getByRole('button', { name: 'Share Battle' });
    // The narration is still pending, so there is no result to share yet.
    await expect.element(picture).toBeDisabled();
    await expect.element(text).toBeDisabled();
    battle.narrate('Sparks fly. Frostbite was defeated at last.');
    await settle();
    await expect.element(picture).toBeEnabled();
    await expect.element(text).toBeEnabled();

    await userEvent.click(picture);
    // The share comes after the card has been drawn, which can take longer than the one second
    // waitFor allows by default.
    await vi.waitFor(() => expect(shared).toHaveLength(1), { timeout: 20_000 });
    const [fromBattle] = shared;
    expect(fromBattle?.file.type).toBe('image/png');
    expect(await size(fromBattle!.file)).toEqual({ width: 1080, height: 1350 });
    expect(fromBattle?.text).toBe(
      battleShareText({
        playerName: 'שלום Ember 🔥',
        opponentName: 'Frostbite',
        playerWon: true,
        narration: 'Sparks fly. Frostbite was defeated at last.',
        specialMovesUsed: 0,
        criticalHits: 0,
      }),
    );
    // The battle screen has to go before the history opens: both have a button called "Share as
    // picture", and the lookup below must find just one.
    closeBattle();

    const list = await renderPage(<BattleHistoryScreen historyService={history} copyText={notInThisTest('Copying')} cardSharing={cardSharing} />, 'dark');
    cleanups.push(() => list.unmount());
    await userEvent.click(page.getByText('שלום Ember 🔥 vs Frostbite'));
    await userEvent.click(page.getByRole('button', { name: 'Share as picture' }));
    await vi.waitFor(() => expect(shared).toHaveLength(2), { timeout: 20_000 });
    // The battle screen was given this same history service, so the entry read here is the one the
    // finished battle saved. The expected text is built from it, not from values repeated in the
    // test.
    const [record] = await history.getBattleHistory();
    expect(shared[1]?.text).toBe(battleReport(record!));
    // Equal bytes need the same content, the same theme and a drawing that gives the same result
    // each time. That is why both pages are rendered dark.
    expect(await bytes(shared[1]!.file)).toEqual(await bytes(fromBattle!.file));
  });

  it('is busy from the tap until the share sheet has taken the picture: it shows so and takes no second tap', async () => {
    // Stands for a share sheet that stays open: the share call does not finish until the test
    // resolves it.
    const sheetClosed = deferred<void>();
    const share = vi.fn((_data: ShareData) => sheetClosed.promise);
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    const history = new BattleHistoryService(memoryPreferences().provider);
    await history.saveBattle({ playerName: 'Ember', opponentName: 'Frostbite', narration: 'Ember wins.', playerWon: true });
    const list = await renderPage(<BattleHistoryScreen historyService={history} copyText={notInThisTest('Copying')} cardSharing={cardSharing} />, 'light');
    cleanups.push(() => list.unmount());
    await userEvent.click(page.getByText('Ember vs Frostbite'));
    const picture = page.getByRole('button', { name: 'Share as picture' });
    // The spinner that stands for the button's icon while it works.
    const spinner = () => document.querySelector('.battle-history__actions ion-button ion-spinner');
    await userEvent.click(picture);
    // Checked before share has to have been called, so the busy state covers the drawing of the
    // card as well as the open sheet.
    await expect.element(picture).toBeDisabled();
    await vi.waitFor(() => expect(spinner()).not.toBeNull());
    await vi.waitFor(() => expect(share).toHaveBeenCalledTimes(1), { timeout: 20_000 });
    // A plain click would wait for the button to be enabled, which cannot happen before the sheet
    // closes; force sends the tap anyway.
    await userEvent.click(picture, { force: true });
    sheetClosed.resolve();
    await expect.element(picture).toBeEnabled();
    expect(spinner()).toBeNull();
    // Counted again once the button is free, so a second tap that had been queued rather than
    // dropped would show up as a second call.
    expect(share).toHaveBeenCalledTimes(1);
  });

  it('without file sharing, saves the PNG as a download and says so', async () => {
    const shared = recordShares(false);
    const downloads: Array<{ href: string; name: string }> = [];
    // Stops the browser from really downloading and keeps what the link held at the moment of the
    // click. It is a function and not an arrow because the link arrives as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push({ href: this.href, name: this.download });
    });
    const history = new BattleHistoryService(memoryPreferences().provider);
    await history.saveBattle({ playerName: 'Ember', opponentName: 'Frostbite', narration: 'Ember wins.', playerWon: true });
    const list = await renderPage(<BattleHistoryScreen historyService={history} copyText={notInThisTest('Copying')} cardSharing={cardSharing} />, 'light');
    cleanups.push(() => list.unmount());
    await userEvent.click(page.getByText('Ember vs Frostbite'));
    await userEvent.click(page.getByRole('button', { name: 'Share as picture' }));

    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    // With canShare answering false, the share sheet must not be tried at all before the download.
    expect(shared).toEqual([]);
    // A name such as duelvane-battle-20250304-070509.png fits: eight digits, a hyphen, six digits.
    expect(downloads[0]?.name).toMatch(/^duelvane-battle-\d{8}-\d{6}\.png$/);
    // The notice says where the picture went, under the name it has there.
    await expect.element(page.getByText(`Picture saved to your downloads as ${downloads[0]!.name}`)).toBeInTheDocument();
    // Reads the picture back through the recorded address, which therefore still has to work after
    // the click.
    const png = await (await fetch(downloads[0]!.href)).blob();
    expect(await size(png)).toEqual({ width: 1080, height: 1350 });
  });
});
