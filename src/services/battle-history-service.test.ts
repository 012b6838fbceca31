/*
 * Checks how battles and the player's fighter are kept in preferences, working both through the
 * service and directly on the stored texts. The helper seeds an in-memory store, builds the
 * service with a fixed clock and offers a reader for the raw stored value, so a test can tell what
 * was written from what is read back. Unreadable data and a failing store are expected to give
 * neutral results and a log line instead of an exception, so the mocked log is compared along with
 * the results.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Character, SpecialAbility } from '../models/character';
import { debugLog } from '../shared/debug-log';
import { type PreferencesProvider } from '../platform/preferences';
import { memoryPreferences } from '../testing/memory-preferences';
import { BattleHistoryService, BattleRecord } from './battle-history-service';

// Vitest hoists this call above the imports, so the service and this file share the same mocked
// debugLog.
vi.mock('../shared/debug-log', () => ({ debugLog: vi.fn() }));
const log = vi.mocked(debugLog);
const logLines = (): string[] => log.mock.calls.map(([line]) => line);

// The mock lives as long as the module; without clearing, lines from earlier tests would break the
// exact log comparisons.
beforeEach(() => log.mockClear());

/**
 * Months count from 0, so 2 is March and the saved date reads 2025-03-14 09:26:53.589.
 */
const NOW = new Date(2025, 2, 14, 9, 26, 53, 589);

/**
 * Battles are stored as JSON texts inside the list, not as objects. Index 1 gives P1 against O1
 * with narration n1, and the player loses because 1 is odd.
 */
function recordText(index: number): string {
  return JSON.stringify(
    new BattleRecord({ playerName: `P${index}`, opponentName: `O${index}`, battleDate: '2025-01-01 10:00:00.000', narration: `n${index}`, playerWon: index % 2 === 0 }).toJson(),
  );
}

function setup(initial: Record<string, unknown> = {}) {
  const { provider, storage } = memoryPreferences(initial);
  const history = new BattleHistoryService(provider, () => NOW);
  // Undoes the store's own JSON layer only. A saved battle or fighter is itself a JSON text and
  // needs a second parse. An undefined result means the key is absent, which differs from a stored
  // null.
  const stored = (key: string): unknown => {
    const text = storage.texts.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  };
  return { history, storage, stored };
}

/**
 * The quotes and the line break check that the texts survive JSON escaping.
 */
const battle = { playerName: 'Ann', opponentName: 'Bo "the Shade"', narration: 'Line one.\nAnn wins the battle.', playerWon: true };

describe('battle history', () => {
  it('round-trips a saved record, newest first, as compact JSON without a zone mark', async () => {
    const { history, stored } = setup({ battle_history: [recordText(1)] });
    const saved = await history.saveBattle(battle);
    const records = await history.getBattleHistory();
    expect(records[0]).toEqual(saved);
    expect(records.map((record) => record.toJson())).toEqual([
      { ...battle, battleDate: '2025-03-14 09:26:53.589' },
      JSON.parse(recordText(1)),
    ]);
    expect(records[0]!.battleDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Comparing the raw text pins the key order and the lack of spacing, which an object
    // comparison would miss.
    expect((stored('battle_history') as string[])[0]).toBe(
      '{"playerName":"Ann","opponentName":"Bo \\"the Shade\\"","battleDate":"2025-03-14 09:26:53.589","narration":"Line one.\\nAnn wins the battle.","playerWon":true}',
    );
    expect(logLines()).toEqual(['Battle record saved to history']);
  });

  it('keeps the newest 20', async () => {
    const { history } = setup({ battle_history: Array.from({ length: 20 }, (_, i) => recordText(i)) });
    await history.saveBattle(battle);
    const names = (await history.getBattleHistory()).map((record) => record.playerName);
    // 20 stored and one new make 21, so P19 at the end falls out and P0 to P18 remain behind Ann.
    expect(names).toEqual(['Ann', ...Array.from({ length: 19 }, (_, i) => `P${i}`)]);
  });

  it('reads nothing stored as an empty history and no fighter, without complaint', async () => {
    const { history } = setup();
    expect(await history.getBattleHistory()).toEqual([]);
    expect(await history.getPlayerCharacter()).toBeNull();
    expect(logLines()).toEqual([]);
  });

  // Between good records: an item that is not a text, texts that are not a record.
  const unreadable: [string, unknown][] = [
    ['a number', 7],
    ['an object', { playerName: 'A' }],
    ['JSON null', null],
    ['a text that is not JSON', 'nope{'],
    ['a text that is not an object', '["P1"]'],
    ['a record with a missing key', '{"playerName":"A","opponentName":"B","battleDate":"d","playerWon":true}'],
    ['a record with a value of the wrong kind', '{"playerName":"A","opponentName":"B","battleDate":"d","narration":"n","playerWon":"yes"}'],
  ];
  // Ten entries: readable records at positions 1, 4 and 10 with bad ones between them, so a reader
  // that stopped at the first failure would lose P2 and P3.
  const mixed = [recordText(1), ...unreadable.slice(0, 2).map(([, item]) => item), recordText(2), ...unreadable.slice(2).map(([, item]) => item), recordText(3)];

  it('reads every readable record in order and names each unreadable entry in one log line', async () => {
    const { history } = setup({ battle_history: mixed });
    expect((await history.getBattleHistory()).map((record) => record.playerName)).toEqual(['P1', 'P2', 'P3']);
    expect(logLines()).toHaveLength(1);
    const line = logLines()[0]!;
    expect(line).toMatch(/^Error getting battle history: entry 2 of 10: TypeError: /);
    // Positions 2, 3 and 5 to 9 are the unreadable ones.
    expect([...line.matchAll(/entry (\d+) of 10: (\w+Error)/g)].map((match) => `${match[1]} ${match[2]}`)).toEqual([
      '2 TypeError',
      '3 TypeError',
      '5 TypeError',
      '6 SyntaxError',
      '7 TypeError',
      '8 TypeError',
      '9 TypeError',
    ]);
  });

  it('saving keeps every stored entry exactly as stored and adds the new record in front', async () => {
    const { history, stored } = setup({ battle_history: mixed });
    await history.saveBattle(battle);
    const list = stored('battle_history') as unknown[];
    // Saving carries the seven unreadable entries over too, in their old order, one position
    // further back.
    expect(list.slice(1)).toEqual(mixed);
    expect(BattleRecord.fromJson(JSON.parse(list[0] as string)).playerName).toBe('Ann');
    expect(logLines()).toEqual(['Battle record saved to history']);
    log.mockClear();
    expect((await history.getBattleHistory()).map((record) => record.playerName)).toEqual(['Ann', 'P1', 'P2', 'P3']);
  });

  it('saving drops, with a log line, only an entry that would not be stored again as it was', async () => {
    const { provider, storage } = memoryPreferences();
    // 1e999 reads as Infinity, which JSON would write back as null.
    storage.texts.set('battle_history', `[${JSON.stringify(recordText(1))}, 1e999, {"n": 1.5}, ${JSON.stringify(recordText(2))}]`);
    const history = new BattleHistoryService(provider, () => NOW);
    await history.saveBattle(battle);
    const list = JSON.parse(storage.texts.get('battle_history')!) as unknown[];
    // { n: 1.5 } is no battle record either, yet it stays: what counts when saving is whether an
    // entry comes back unchanged from JSON, not whether it is readable.
    expect(list.slice(1)).toEqual([recordText(1), { n: 1.5 }, recordText(2)]);
    expect(logLines()).toEqual(['Battle history entry 2 of 4 dropped: it cannot be stored again as it was', 'Battle record saved to history']);
  });

  it('25 stored entries and one save keep the 20 newest by position, readable or not', async () => {
    // Every fifth entry from index 2 is a bare number: 2, 7, 12, 17 and 22. With the new record in
    // front, entries 0 to 18 fill the other 19 places, so the numbers 2, 7, 12 and 17 take up room
    // just as records do.
    const entries: unknown[] = Array.from({ length: 25 }, (_, i) => (i % 5 === 2 ? i : recordText(i)));
    const { history, stored } = setup({ battle_history: entries });
    await history.saveBattle(battle);
    const list = stored('battle_history') as unknown[];
    expect(list).toHaveLength(20);
    expect(list.slice(1)).toEqual(entries.slice(0, 19));
  });

  it('a stored value that is not a list reads as empty', async () => {
    const { history } = setup({ battle_history: 'one battle' });
    expect(await history.getBattleHistory()).toEqual([]);
    expect(logLines()).toEqual([expect.stringMatching(/^Error getting battle history: TypeError: /)]);
  });

  it('saving over a stored value that is not a list starts a new list', async () => {
    const { history, stored } = setup({ battle_history: { not: 'a list' } });
    await history.saveBattle(battle);
    expect((stored('battle_history') as string[]).map((text) => (JSON.parse(text) as { playerName: string }).playerName)).toEqual(['Ann']);
    // The old value is read before the new list is stored, so its complaint comes ahead of the
    // success line.
    expect(logLines()).toEqual([expect.stringMatching(/^Error getting battle history: TypeError: /), 'Battle record saved to history']);
  });

  it('clearing removes the battles and keeps the saved fighter', async () => {
    const fighter = JSON.stringify(new Character({ name: 'Ann', powers: 'fire', wins: 3, isPlayer: true }).toJson());
    const { history, storage } = setup({ battle_history: [recordText(1)], player_character: fighter });
    // Kept as raw text, so that even a rewrite with the same content in another form would show.
    const before = storage.texts.get('player_character');
    await history.clearHistory();
    expect(storage.texts.has('battle_history')).toBe(false);
    expect(storage.texts.get('player_character')).toBe(before);
    expect(logLines()).toEqual(['Battle history cleared']);
  });
});

describe('BattleRecord.fromJson', () => {
  // The table below sets each of this record's five keys to undefined in turn, which shows that
  // none of them is optional.
  const good = JSON.parse(recordText(1)) as Record<string, unknown>;
  it.each<[string, unknown]>([
    ['a list', []],
    ['null', null],
    ...Object.keys(good).map((key): [string, unknown] => [`no ${key}`, { ...good, [key]: undefined }]),
    ['a number name', { ...good, playerName: 7 }],
    ['a text flag', { ...good, playerWon: 'true' }],
  ])('rejects %s with a TypeError', (_case, json) => {
    expect(() => BattleRecord.fromJson(json)).toThrow(TypeError);
  });
});

describe('player fighter', () => {
  const ability = new SpecialAbility({ name: 'ICE SHIELD', description: 'heal', damage: 0, healAmount: 15, chanceToActivate: 0.3, isDefensive: true });

  // The fighter goes in with isPlayer false; saving is expected to set the mark.
  it('is stored marked as the player and read back', async () => {
    const { history, stored } = setup();
    await history.savePlayerCharacter(new Character({ name: 'Ann', powers: 'fire, ice', specialAbilities: [ability], wins: 2, isPlayer: false }));
    const json: unknown = JSON.parse(stored('player_character') as string);
    expect(json).toMatchObject({ name: 'Ann', isPlayer: true, wins: 2, specialAbilities: [ability.toJson()] });
    expect((await history.getPlayerCharacter())?.toJson()).toEqual(json);
    expect(logLines()).toEqual(['Player character saved']);
  });

  // The first text fails in JSON.parse; the other two parse but do not make a character. The log
  // pattern accepts either error type, and the save afterwards shows that a bad value does not
  // block a new one.
  it.each([
    ['not JSON', 'nope{'],
    ['not an object', '[1, 2]'],
    ['a missing name', '{"powers":"fire"}'],
  ])('an unreadable stored fighter (%s) reads as none and is replaced by the next save', async (_case, text) => {
    const { history } = setup({ player_character: text });
    expect(await history.getPlayerCharacter()).toBeNull();
    expect(logLines()).toEqual([expect.stringMatching(/^Error getting player character: (TypeError|SyntaxError): /)]);
    await history.savePlayerCharacter(new Character({ name: 'Ann', powers: 'fire' }));
    expect((await history.getPlayerCharacter())?.name).toBe('Ann');
  });

  it('a stored fighter that is not a text reads as none', async () => {
    const { history } = setup({ player_character: true });
    expect(await history.getPlayerCharacter()).toBeNull();
    expect(logLines()).toEqual([expect.stringMatching(/^Error getting player character: TypeError: /)]);
  });
});

describe('updateCharacterStats', () => {
  // The fighter as it comes out of the battle, with counters of its own. When a saved fighter
  // exists, its counters are the base and these are ignored; name, powers and abilities still come
  // from this one.
  const fought = new Character({ name: 'Nova', powers: 'light, speed', wins: 0, losses: 0, isPlayer: true, criticalHits: 1, specialMovesUsed: 1 });
  const saved = new Character({ name: 'Old', powers: 'rust', wins: 3, losses: 1, isPlayer: true, criticalHits: 2, specialMovesUsed: 5 });

  // In the first row losses go 1 + 1 = 2 and critical hits 2 + 4 = 6, while wins stay 3 and
  // special moves 5. Negative counts are taken as 0, but the win itself still counts. In the last
  // row nothing is saved, so the fighter's own 1 critical hit and 1 special move are the base: 1 +
  // 3 = 4 and 1 + 2 = 3.
  it.each([
    ['saved 3W/1L/2C, lost with 4 crits', saved, 4, 0, false, { wins: 3, losses: 2, criticalHits: 6, specialMovesUsed: 5 }],
    ['a win adds to the saved record', saved, 1, 2, true, { wins: 4, losses: 1, criticalHits: 3, specialMovesUsed: 7 }],
    ['negative counts add nothing', saved, -3, -1, true, { wins: 4, losses: 1, criticalHits: 2, specialMovesUsed: 5 }],
    ['no saved fighter: the fighter itself is the base', undefined, 3, 2, true, { wins: 1, losses: 0, criticalHits: 4, specialMovesUsed: 3 }],
  ])('%s', async (_case, savedFighter, crits, moves, won, expected) => {
    const initial = savedFighter ? { player_character: JSON.stringify(savedFighter.toJson()) } : {};
    const { history } = setup(initial);
    await history.updateCharacterStats(fought, crits, moves, won);
    const result = await history.getPlayerCharacter();
    expect(result).toMatchObject({ ...expected, name: 'Nova', powers: 'light, speed', isPlayer: true });
    expect(result?.specialAbilities).toEqual(fought.specialAbilities);
  });

  it('counts on from 0 over a saved fighter with negative counters', async () => {
    // Reading lifts negative counters to 0 and leaves the others, so the win gives 0 + 1 = 1 and
    // the critical hits 0 + 2 = 2, not -4 and -1.
    const broken = { ...saved.toJson(), wins: -5, criticalHits: -3 };
    const { history } = setup({ player_character: JSON.stringify(broken) });
    expect(await history.getPlayerCharacter()).toMatchObject({ name: 'Old', wins: 0, losses: 1, criticalHits: 0 });
    await history.updateCharacterStats(fought, 2, 0, true);
    expect(await history.getPlayerCharacter()).toMatchObject({ wins: 1, losses: 1, criticalHits: 2, specialMovesUsed: 5 });
  });

  it('stores nothing for a fighter that is not the player', async () => {
    const { history, storage } = setup();
    await history.updateCharacterStats(fought.copyWith({ isPlayer: false }), 2, 2, true);
    // No key at all may appear, whatever the counts passed in.
    expect(storage.texts.size).toBe(0);
    expect(logLines()).toEqual([]);
  });
});

describe('a failing store', () => {
  // Rejects before a store is handed out, so reading and writing methods alike fail on obtaining
  // it.
  const broken: PreferencesProvider = () => Promise.reject(new Error('store unavailable'));
  // No clock is passed, so the saveBattle row compares the record without its battleDate, which
  // objectContaining leaves open.
  const history = new BattleHistoryService(broken);

  it.each([
    // The record made is still given, so the battle screen can show it.
    ['saveBattle', () => history.saveBattle(battle), expect.objectContaining(battle), 'Error saving battle record: Error: store unavailable'],
    ['getBattleHistory', () => history.getBattleHistory(), [], 'Error getting battle history: Error: store unavailable'],
    ['clearHistory', () => history.clearHistory(), undefined, 'Error clearing battle history: Error: store unavailable'],
    ['savePlayerCharacter', () => history.savePlayerCharacter(new Character({ name: 'A', powers: 'b' })), undefined, 'Error saving player character: Error: store unavailable'],
    ['getPlayerCharacter', () => history.getPlayerCharacter(), null, 'Error getting player character: Error: store unavailable'],
  ])('%s logs one line and gives a neutral result', async (_name, run, result, line) => {
    await expect(run()).resolves.toEqual(result);
    expect(logLines()).toEqual([line]);
  });

  it('a failed write stores nothing', async () => {
    const { provider, storage } = memoryPreferences({ battle_history: [recordText(1)] });
    // Only writing fails here: the old list can still be read, and the failure comes when the new
    // one is to be stored.
    storage.set = () => Promise.reject(new Error('disk full'));
    await new BattleHistoryService(provider).saveBattle(battle);
    expect(JSON.parse(storage.texts.get('battle_history')!)).toEqual([recordText(1)]);
    expect(logLines()).toEqual(['Error saving battle record: Error: disk full']);
  });
});
