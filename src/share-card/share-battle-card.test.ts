/*
 * Drives picture sharing through the battle screen and the history screen, with drawing and the
 * device's share replaced by recorded mocks. A battle runs from a narration that the test
 * releases, through a save that yields the record, to a share that draws that record and passes on
 * the picture, file name and caption. Deferred promises hold a step open so that the state in
 * between can be checked. The outcome cases run on both screens and expect the same notices and
 * log lines from each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Character } from '../models/character';
import type { BannerAd } from '../platform/ads';
import type { PictureShareOutcome } from '../platform/share-picture';
import { fixedMotionPreference } from '../testing/fixed-motion';
import { BattleHistoryScreenState } from '../screens/battle-history-screen/battle-history-screen-state';
import { battleReport } from '../screens/battle-history-screen/battle-report';
import { BattleScreenState } from '../screens/battle-screen/battle-screen-state';
import { battleShareText } from '../screens/battle-screen/battle-share-text';
import { BattleRecord, type SaveBattleInput } from '../services/battle-history-service';
import { deferred } from '../testing/deferred';
import { FakeClock, flushPromises } from '../testing/fake-clock';
import { cardFileName, type CardSharing } from './share-battle-card';
import { notInThisTest } from '../testing/not-in-this-test';

const png = new Blob(['png'], { type: 'image/png' });

/**
 * Stands in for CardSharing: render gives the fixed blob, and share calls `outcome` afresh each
 * time, so a case can resolve, stay pending or throw. `satisfies` checks the shape while keeping
 * the mock types, which lets tests read `mock.calls` and override a single call.
 */
function recorder(outcome: () => Promise<PictureShareOutcome> = async () => 'shared') {
  const sharing = {
    render: vi.fn(async (_record: BattleRecord, _brightness: 'light' | 'dark') => png),
    share: vi.fn((_png: Blob, _name: string, _text: string) => outcome()),
  } satisfies CardSharing;
  return sharing;
}

const banner: BannerAd = { adUnitId: 'b', width: 320, height: 50, isDisposed: false, load: async () => {}, attach: () => {}, dispose: () => {} };

/**
 * Starts a battle screen whose narration stays pending until `narrate` is called, so a test can
 * act while the battle is still loading. The caller supplies `save` and thereby decides when the
 * stored record exists and what it holds.
 */
function battle(sharing: CardSharing, save: (input: SaveBattleInput) => Promise<BattleRecord>) {
  const log: string[] = [];
  const narration = deferred<string>();
  const state = new BattleScreenState(
    new Character({ name: 'Alice', powers: 'fire', isPlayer: true }),
    new Character({ name: 'Bob', powers: 'ice' }),
    { simulateBattle: () => narration.promise },
    {
      clock: new FakeClock(),
      // Always the highest draw: no interstitial, and the opponent where the narration names no winner.
      random: { nextInt: (n: number) => n - 1, nextDouble: () => 0.99 },
      historyService: { saveBattle: save, updateCharacterStats: async () => {} },
      soundService: { playSound: async () => {} },
      adService: { createSmallBannerAd: () => banner, loadInterstitialAd: () => {}, showInterstitialAd: async () => true, whenFullScreenAdClosed: async () => {} },
      share: notInThisTest('Sharing the text'),
      cardSharing: sharing,
      motion: fixedMotionPreference(false),
      log: (line) => log.push(line),
    },
  );
  state.start();
  // Resolves the narration and then flushes pending promises, so that on return the screen has
  // taken in the text. The narration is one promise, so a second call with other text would change
  // nothing.
  return { state, log, narrate: async (text: string) => (narration.resolve(text), flushPromises()) };
}

/**
 * The fixed date makes the file name predictable: its digits are 20250304070509123, of which the
 * first 8 and the next 6 give 20250304-070509 and the milliseconds are dropped.
 */
const stored = (input: SaveBattleInput) => new BattleRecord({ ...input, battleDate: '2025-03-04 07:05:09.123' });

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('Share as picture on the battle screen', () => {
  it('draws the stored record in the theme given and shares it with the battle text', async () => {
    const sharing = recorder();
    const t = battle(sharing, async (input) => stored(input));
    await t.state._shareBattlePicture('dark');
    expect(sharing.render).not.toHaveBeenCalled(); // nothing to share while loading

    await t.narrate('Alice wins.');
    await t.state._shareBattlePicture('light');
    const record = sharing.render.mock.calls[0]?.[0];
    expect(record?.toJson()).toEqual({ playerName: 'Alice', opponentName: 'Bob', battleDate: '2025-03-04 07:05:09.123', narration: 'Alice wins.', playerWon: true });
    expect(sharing.render.mock.calls[0]?.[1]).toBe('light');
    const text = battleShareText({ playerName: 'Alice', opponentName: 'Bob', playerWon: true, narration: 'Alice wins.', specialMovesUsed: 0, criticalHits: 0 });
    expect(sharing.share).toHaveBeenCalledWith(png, 'duelvane-battle-20250304-070509.png', text);
    expect(t.state.notice).toBeNull();
  });

  it('pressed while the battle is still being stored, waits for its record', async () => {
    const sharing = recorder();
    const save = deferred<BattleRecord>();
    const t = battle(sharing, () => save.promise);
    await t.narrate('Bob wins.');
    expect(t.state.canShare).toBe(true);
    // Not awaited here, because this promise cannot settle until the save below resolves; awaiting
    // it would hang the test.
    const sharingDone = t.state._shareBattlePicture('dark');
    await flushPromises();
    expect(sharing.render).not.toHaveBeenCalled();
    save.resolve(stored({ playerName: 'Alice', opponentName: 'Bob', narration: 'Bob wins.', playerWon: false }));
    await sharingDone;
    expect(sharing.render.mock.calls[0]?.[0].playerWon).toBe(false);
  });
});

describe('the outcome of a picture share, on either screen', () => {
  const record = new BattleRecord({ playerName: 'Ann', opponentName: 'Bo', battleDate: '2025-03-04 07:05:09.123', narration: 'Bo wins.', playerWon: false });

  // The first three cases are outcomes the share returns, and of these just 'saved' puts up a
  // notice, naming the file. The last one throws, which has to reach both the notice and the log.
  it.each([
    { outcome: async (): Promise<PictureShareOutcome> => 'shared', notice: null, log: [] },
    { outcome: async (): Promise<PictureShareOutcome> => 'cancelled', notice: null, log: [] },
    { outcome: async (): Promise<PictureShareOutcome> => 'saved', notice: 'Picture saved to your downloads as duelvane-battle-20250304-070509.png', log: [] },
    {
      outcome: async (): Promise<PictureShareOutcome> => {
        throw new Error('No app can share this');
      },
      notice: 'Could not share battle: Error: No app can share this',
      log: ['Error sharing battle result: Error: No app can share this'],
    },
  ])('$notice', async ({ outcome, notice, log }) => {
    // The history screen is given no log function, so its lines are read from console.debug; the
    // battle screen's lines are collected in `t.log` instead.
    const debug = vi.spyOn(console, 'debug');
    const history = new BattleHistoryScreenState({ getBattleHistory: async () => [record], clearHistory: async () => {} }, async () => {}, recorder(outcome));
    await history._shareBattlePicture(record, 'dark');
    // A missing notice becomes null here, so that it can be compared with the table's null.
    expect(history.notice?.message ?? null).toBe(notice);
    expect(debug.mock.calls.map(([line]) => line)).toEqual(log);

    // The same outcome again through the battle screen, with a fresh recorder. The whole log is
    // compared, so a stray line from the battle itself would fail the case as well.
    const t = battle(recorder(outcome), async (input) => stored(input));
    await t.narrate('Bo wins.');
    await t.state._shareBattlePicture('dark');
    expect(t.state.notice?.message ?? null).toBe(notice);
    expect(t.log).toEqual(log);
  });

  // The caption differs by screen: here it is battleReport of the record, whereas the battle
  // screen sends battleShareText.
  it('history shares the record it shows with its report as the caption', async () => {
    const sharing = recorder();
    const history = new BattleHistoryScreenState({ getBattleHistory: async () => [record], clearHistory: async () => {} }, async () => {}, sharing);
    await history._shareBattlePicture(record, 'light');
    expect(sharing.render).toHaveBeenCalledWith(record, 'light');
    expect(sharing.share).toHaveBeenCalledWith(png, cardFileName(record), battleReport(record));
  });

  it('busy from the tap until the share ends, a failed one too; a second tap meanwhile is ignored; the next one after it shares again', async () => {
    const first = deferred<PictureShareOutcome>();
    const drawn = deferred<Blob>();
    const sharing = recorder(() => first.promise);
    // Holds just the first drawing open; later calls fall back to the recorder's own render, which
    // gives the blob at once.
    sharing.render.mockImplementationOnce(() => drawn.promise);
    const history = new BattleHistoryScreenState({ getBattleHistory: async () => [record], clearHistory: async () => {} }, async () => {}, sharing);
    expect(history._isSharingPicture).toBe(false);
    // Left unawaited so the test can look at the screen mid-share. The busy flag has to be set
    // before the first await, since the next line reads it with no flush between.
    const tap = history._shareBattlePicture(record, 'dark');
    expect(history._isSharingPicture).toBe(true); // while the card is drawn
    // This await returns although the first share is still pending, because a tap while busy ends
    // without drawing or sharing.
    await history._shareBattlePicture(record, 'dark');
    drawn.resolve(png);
    // Lets the finished drawing travel on to the share, which then waits on `first`; the busy flag
    // must hold across both stages.
    await flushPromises();
    expect(history._isSharingPicture).toBe(true); // while the share sheet is open
    first.resolve('shared');
    await tap;
    expect(history._isSharingPicture).toBe(false);
    expect(sharing.render).toHaveBeenCalledTimes(1);
    expect(sharing.share).toHaveBeenCalledTimes(1);
    sharing.share.mockResolvedValue('shared');
    await history._shareBattlePicture(record, 'dark');
    expect(sharing.share).toHaveBeenCalledTimes(2);
  });

  it('a drawing that fails is reported like a failed share', async () => {
    const sharing = recorder();
    // The rejection comes before the share step, so the share must not be called, yet the busy
    // flag must still be released or the button would stay blocked.
    sharing.render.mockRejectedValue(new Error('No 2D canvas to draw the card on'));
    const history = new BattleHistoryScreenState({ getBattleHistory: async () => [record], clearHistory: async () => {} }, async () => {}, sharing);
    await history._shareBattlePicture(record, 'light');
    expect(history.notice?.message).toBe('Could not share battle: Error: No 2D canvas to draw the card on');
    expect(sharing.share).not.toHaveBeenCalled();
    expect(history._isSharingPicture).toBe(false);
  });
});

// A name carries the date when at least 14 digits remain after the rest is stripped. The first
// date leaves 17, while "yesterday" leaves none and gets the plain name.
describe('cardFileName', () => {
  it.each([
    ['2025-03-04 07:05:09.123', 'duelvane-battle-20250304-070509.png'],
    ['yesterday', 'duelvane-battle.png'],
  ])('%s → %s', (battleDate, name) => {
    expect(cardFileName(new BattleRecord({ playerName: 'a', opponentName: 'b', battleDate, narration: '', playerWon: true }))).toBe(name);
  });
});
