/*
 * Tests the screen's logic without rendering anything: loading, clearing after a confirmation,
 * opening entries and sharing a report. Most tests get a loaded state from `openedScreen`; those
 * that look at a moment in between build the state themselves and hold the store's reads back.
 * Steps that wait for an answer are started without `await`, then answered, and only then awaited.
 * `settle` lets pending promises run on before the result is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../../testing/memory-preferences';
import { BattleHistoryService, BattleRecord } from '../../services/battle-history-service';
import { BattleHistoryScreenState, type BattleHistoryStore } from './battle-history-screen-state';
import { noCardSharing } from '../../testing/not-in-this-test';
import { flushPromises } from '../../testing/fake-clock';

const win = new BattleRecord({
  playerName: 'Ember',
  opponentName: 'Frostbite',
  battleDate: '2025-03-14 09:26:53.589',
  narration: 'Ember wins.',
  playerWon: true,
});
const loss = new BattleRecord({
  playerName: 'Ember',
  opponentName: 'Granite',
  battleDate: '2025-03-13 18:00:00.000',
  narration: 'Granite wins.',
  playerWon: false,
});

/** A store with `records` whose reads can be held back to look at the loading state. */
function fakeStore(records: BattleRecord[]) {
  // The store works on a copy, so clearing it does not empty the array a test passed in.
  let stored = [...records];
  let hold: Promise<void> | null = null;
  const store = {
    getBattleHistory: vi.fn(async () => {
      // Looked up when a read begins, so only reads started after `holdReads` wait. The records
      // are copied after the wait, so a held read returns what the store contains at its release.
      if (hold) await hold;
      return [...stored];
    }),
    clearHistory: vi.fn(async () => {
      stored = [];
    }),
  } satisfies BattleHistoryStore;
  return {
    store,
    holdReads() {
      // The promise runs its callback at once, so `release` is already assigned when the function
      // below is returned.
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        // The hold is lifted before the waiting read is let go, so any read that follows runs
        // straight through.
        hold = null;
        release();
      };
    },
  };
}

const settle = flushPromises;

/**
 * Returns once the first read has finished, so `isLoading` is already false and the records are in
 * place.
 */
async function openedScreen(records: BattleRecord[], copyText = vi.fn(async (_text: string) => {})) {
  const fake = fakeStore(records);
  const state = new BattleHistoryScreenState(fake.store, copyText, noCardSharing);
  state.open();
  await settle();
  return { state, ...fake, copyText };
}

describe('BattleHistoryScreenState loading', () => {
  it('starts loading with "Clear History" disabled, then shows the records in the store order', async () => {
    const fake = fakeStore([win, loss]);
    const release = fake.holdReads();
    const state = new BattleHistoryScreenState(fake.store, async () => {}, noCardSharing);
    state.open();
    // `open` sets the loading flag and starts the read before it returns, so this can be checked
    // without waiting.
    expect(state.isLoading).toBe(true);
    expect(state.canClear).toBe(false);
    release();
    await settle();
    expect(state.isLoading).toBe(false);
    expect(state.battleHistory).toEqual([win, loss]);
    expect(state.canClear).toBe(true);
  });

  it('shows the readable battles of a stored history that also holds unreadable entries', async () => {
    // Keeps debug output about the unreadable entries out of the test log; `restoreAllMocks` at
    // the end puts the console back.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const text = (record: BattleRecord) => JSON.stringify(record.toJson());
    // Runs through the real history service. Of the five stored entries, the number, the bare
    // object and the malformed text are skipped, leaving two battles in their stored order.
    const { provider } = memoryPreferences({ battle_history: [text(win), 42, { narration: 'x' }, 'not json', text(loss)] });
    const state = new BattleHistoryScreenState(new BattleHistoryService(provider), async () => {}, noCardSharing);
    state.open();
    await settle();
    expect(state.battleHistory.map((record) => record.opponentName)).toEqual(['Frostbite', 'Granite']);
    vi.restoreAllMocks();
  });

  it('shows the empty view for an empty store', async () => {
    const { state } = await openedScreen([]);
    expect(state.isLoading).toBe(false);
    expect(state.battleHistory).toEqual([]);
    expect(state.canClear).toBe(false);
  });

  it('leaves loading with a notice when the read fails, keeping the list shown before', async () => {
    const { state, store } = await openedScreen([win]);
    // Only the next read fails; the one made by `openedScreen` has already succeeded and filled
    // the list.
    store.getBattleHistory.mockRejectedValueOnce(new TypeError('store gone'));
    await state._loadBattleHistory();
    expect(state.isLoading).toBe(false);
    expect(state.battleHistory).toEqual([win]);
    expect(state.notice?.message).toBe('Error loading battle history: TypeError: store gone');
  });

  it('drops a read that completes after the screen has closed', async () => {
    const fake = fakeStore([win]);
    const release = fake.holdReads();
    const state = new BattleHistoryScreenState(fake.store, async () => {}, noCardSharing);
    const versions: number[] = [];
    state.subscribe(() => versions.push(state.getVersion()));
    state.open();
    // Closes while the read is still held, so its result arrives at a screen that is gone.
    state.close();
    release();
    await settle();
    expect(state.battleHistory).toEqual([]);
    // The single update is the one `open` made to show loading; the late result causes none.
    expect(versions).toHaveLength(1);
  });
});

describe('BattleHistoryScreenState clearing', () => {
  it.each([
    ['Cancel', false],
    ['a tap outside', undefined],
  ] as const)('%s keeps every record and clears nothing', async (_case, answer) => {
    const { state, store } = await openedScreen([win, loss]);
    // Not awaited, because it finishes only when the question is answered. The question itself is
    // put at once, so the dialog is open on the next line.
    const clearing = state._clearHistory();
    expect(state.isConfirmingClear).toBe(true);
    state.answerClear(answer);
    await clearing;
    expect(state.isConfirmingClear).toBe(false);
    expect(store.clearHistory).not.toHaveBeenCalled();
    expect(state.battleHistory).toEqual([win, loss]);
  });

  it('"Clear" empties the store and passes through loading, with the old list still governing the action, to the empty view', async () => {
    const fake = fakeStore([win, loss]);
    const state = new BattleHistoryScreenState(fake.store, async () => {}, noCardSharing);
    state.open();
    await settle();
    // Held only after the first load, so it is the read following the clear that waits.
    const release = fake.holdReads();
    const clearing = state._clearHistory();
    state.answerClear(true);
    await settle();
    expect(fake.store.clearHistory).toHaveBeenCalledOnce();
    expect(state.isLoading).toBe(true);
    // The two old records are still in the list until the new read replaces them, and `canClear`
    // looks only at that list.
    expect(state.canClear).toBe(true);
    release();
    await clearing;
    expect(state.isLoading).toBe(false);
    expect(state.battleHistory).toEqual([]);
    expect(state.canClear).toBe(false);
  });

  it('closing the screen with the dialog open answers it with nothing', async () => {
    const { state, store } = await openedScreen([win]);
    const clearing = state._clearHistory();
    // Closing has to settle the open question, or the `await` below would never finish.
    state.close();
    await clearing;
    expect(store.clearHistory).not.toHaveBeenCalled();
  });
});

describe('BattleHistoryScreenState entries and sharing', () => {
  it('opens and closes each entry on its own', async () => {
    const { state } = await openedScreen([win, loss]);
    expect(state.isEntryOpen(win)).toBe(false);
    state.toggleEntry(win);
    expect([state.isEntryOpen(win), state.isEntryOpen(loss)]).toEqual([true, false]);
    state.toggleEntry(loss);
    state.toggleEntry(win);
    // The set of open entries went from `win` to both and then to `loss` alone: closing one leaves
    // the other open.
    expect([state.isEntryOpen(win), state.isEntryOpen(loss)]).toEqual([false, true]);
  });

  it('copies the report and then tells so', async () => {
    const { state, copyText } = await openedScreen([loss]);
    await state._shareBattle(loss);
    expect(copyText).toHaveBeenCalledOnce();
    // `loss` has `playerWon` false, so the winner named is the opponent. The date loses its
    // `.000`.
    expect(copyText.mock.calls[0]?.[0]).toMatch(/^Battle Report: Ember vs Granite\nDate: 2025-03-13 18:00:00\nWinner: Granite\n/);
    expect(state.notice?.message).toBe('Battle copied to clipboard');
  });

  it('gives each notice its own id and forgets only the one that was dismissed', async () => {
    const { state } = await openedScreen([win]);
    await state._shareBattle(win);
    const first = state.notice!;
    await state._shareBattle(win);
    const second = state.notice!;
    expect(second.id).not.toBe(first.id);
    // A toast may report its dismissal after a newer notice has taken its place. The ids tell them
    // apart although both messages are the same, so the late call leaves the second notice
    // standing.
    state.dismissNotice(first.id);
    expect(state.notice).toBe(second);
    state.dismissNotice(second.id);
    expect(state.notice).toBeNull();
  });

  it('reports a clipboard that refuses the text instead of claiming the copy', async () => {
    const refusing = vi.fn(async (_text: string) => {
      throw new DOMException('Write permission denied.', 'NotAllowedError');
    });
    const { state } = await openedScreen([win], refusing);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await state._shareBattle(win);
    // The error's name and message both reach the player, and the success notice must not replace
    // them.
    expect(state.notice?.message).toBe('Error copying battle to clipboard: NotAllowedError: Write permission denied.');
  });

  it('shows no notice when the copy completes after the screen has closed', async () => {
    let finish!: () => void;
    // `copyText` is called before `_shareBattle` first waits, so `finish` is assigned by the time
    // it is used below.
    const { state } = await openedScreen([win], vi.fn(() => new Promise<void>((resolve) => (finish = resolve))));
    const sharing = state._shareBattle(win);
    state.close();
    finish();
    await sharing;
    // The copy itself succeeded; only the notice is dropped, since the screen it belonged to is
    // closed.
    expect(state.notice).toBeNull();
  });
});
