// What the game remembers between runs: the last twenty battles and the player's saved fighter
// with its running record, both kept as JSON text in the preferences store.
import { Character } from '../models/character';
import { debugLog } from '../shared/debug-log';
import type { PreferencesProvider } from '../platform/preferences';
import { errorText } from '../shared/errors';
import { describeJsonValue, requireBoolean, requireObject, requireText } from '../shared/json-fields';
import { formatBattleDate } from './date-text';

export { formatBattleDate, parseBattleDate } from './date-text';

const HISTORY_KEY = 'battle_history';
const PLAYER_KEY = 'player_character';
const MAX_RECORDS = 20;

export interface BattleRecordFields {
  playerName: string;
  opponentName: string;
  /** Local "YYYY-MM-DD hh:mm:ss.mmm", see `formatBattleDate`. */
  battleDate: string;
  /** The whole narration of the battle. */
  narration: string;
  playerWon: boolean;
}

/** One finished battle. */
export class BattleRecord {
  readonly playerName: string;
  readonly opponentName: string;
  readonly battleDate: string;
  readonly narration: string;
  readonly playerWon: boolean;

  constructor(fields: BattleRecordFields) {
    this.playerName = fields.playerName;
    this.opponentName = fields.opponentName;
    this.battleDate = fields.battleDate;
    this.narration = fields.narration;
    this.playerWon = fields.playerWon;
  }

  /** Reads a decoded record object; a missing key or a value of the wrong kind is a TypeError. */
  static fromJson(json: unknown): BattleRecord {
    const object = requireObject(json, 'A battle record');
    const text = (key: string) => requireText(object, key);
    const playerWon = requireBoolean(object, 'playerWon');
    return new BattleRecord({
      playerName: text('playerName'),
      opponentName: text('opponentName'),
      battleDate: text('battleDate'),
      narration: text('narration'),
      playerWon,
    });
  }

  /** The stored form, keys in this order. */
  toJson(): BattleRecordFields {
    return {
      playerName: this.playerName,
      opponentName: this.opponentName,
      battleDate: this.battleDate,
      narration: this.narration,
      playerWon: this.playerWon,
    };
  }
}

export interface SaveBattleInput {
  playerName: string;
  opponentName: string;
  narration: string;
  playerWon: boolean;
}

/** The process-wide store of past battles and of the player's fighter; no operation fails towards its caller. */
export class BattleHistoryService {
  private readonly _preferences: PreferencesProvider;
  private readonly _now: () => Date;

  constructor(preferences: PreferencesProvider, now: () => Date = () => new Date()) {
    this._preferences = preferences;
    this._now = now;
  }

  /**
   * Puts a new record in front of the stored ones and keeps the newest 20 by position. The stored
   * entries are kept as they are, readable or not, so a bad entry never costs the battles around
   * it; only an entry that could not be written back as the same value is dropped (and logged).
   * Gives the record made (also when it could not be written), so that the battle just fought and
   * its entry in the history show the same date.
   */
  async saveBattle({ playerName, opponentName, narration, playerWon }: SaveBattleInput): Promise<BattleRecord> {
    const record = new BattleRecord({ playerName, opponentName, battleDate: formatBattleDate(this._now()), narration, playerWon });
    try {
      const store = await this._preferences();
      let stored: unknown[];
      try {
        stored = store.getList(HISTORY_KEY) ?? [];
      } catch (error) {
        // Not a list at all: nothing in it can be read as history, so the new list replaces it.
        debugLog('Error getting battle history: ' + errorText(error));
        stored = [];
      }
      const kept = stored.filter((item, index) => {
        if (typeof item === 'string' || writesBackTheSame(item)) return true;
        debugLog(`Battle history entry ${index + 1} of ${stored.length} dropped: it cannot be stored again as it was`);
        return false;
      });
      await store.setList(HISTORY_KEY, [JSON.stringify(record.toJson()), ...kept].slice(0, MAX_RECORDS));
      debugLog('Battle record saved to history');
    } catch (error) {
      debugLog('Error saving battle record: ' + errorText(error));
    }
    return record;
  }

  /**
   * The stored battles that can be read, newest first. An entry that cannot be read is left out
   * (one log line per read names each such entry); a stored value that is not a list reads as empty.
   */
  async getBattleHistory(): Promise<BattleRecord[]> {
    try {
      const store = await this._preferences();
      const items = store.getList(HISTORY_KEY) ?? [];
      const records: BattleRecord[] = [];
      const unreadable: string[] = [];
      items.forEach((item, index) => {
        try {
          records.push(readStoredRecord(item));
        } catch (error) {
          unreadable.push(`entry ${index + 1} of ${items.length}: ${errorText(error)}`);
        }
      });
      if (unreadable.length > 0) debugLog('Error getting battle history: ' + unreadable.join('; '));
      return records;
    } catch (error) {
      debugLog('Error getting battle history: ' + errorText(error));
      return [];
    }
  }

  /** Removes the stored battles; the saved fighter and its record stay. */
  async clearHistory(): Promise<void> {
    try {
      const store = await this._preferences();
      await store.remove(HISTORY_KEY);
      debugLog('Battle history cleared');
    } catch (error) {
      debugLog('Error clearing battle history: ' + errorText(error));
    }
  }

  /** Stores `character` as the player's fighter, marked as the player's. */
  async savePlayerCharacter(character: Character): Promise<void> {
    try {
      const text = JSON.stringify(character.copyWith({ isPlayer: true }).toJson());
      const store = await this._preferences();
      await store.setString(PLAYER_KEY, text);
      debugLog('Player character saved');
    } catch (error) {
      debugLog('Error saving player character: ' + errorText(error));
    }
  }

  /** The saved fighter, or null when none is stored or it cannot be read. */
  async getPlayerCharacter(): Promise<Character | null> {
    try {
      const store = await this._preferences();
      const text = store.getString(PLAYER_KEY);
      if (text === null) return null;
      return Character.fromJson(JSON.parse(text));
    } catch (error) {
      debugLog('Error getting player character: ' + errorText(error));
      return null;
    }
  }

  /**
   * Adds one battle to the player's record: a win or a loss, and the positive counts of critical
   * hits and special moves, on top of the saved fighter (or `character` when none is saved). The
   * stored fighter takes its name, powers and abilities from `character`, the fighter that fought.
   */
  async updateCharacterStats(character: Character, criticalHits: number, specialMovesUsed: number, won: boolean): Promise<void> {
    try {
      if (!character.isPlayer) return;
      const base = (await this.getPlayerCharacter()) ?? character;
      const updated = base.copyWith({
        name: character.name,
        powers: character.powers,
        specialAbilities: character.specialAbilities,
        wins: won ? base.wins + 1 : base.wins,
        losses: won ? base.losses : base.losses + 1,
        criticalHits: criticalHits > 0 ? base.criticalHits + criticalHits : base.criticalHits,
        specialMovesUsed: specialMovesUsed > 0 ? base.specialMovesUsed + specialMovesUsed : base.specialMovesUsed,
      });
      await this.savePlayerCharacter(updated);
    } catch (error) {
      debugLog('Error updating character stats: ' + errorText(error));
    }
  }
}

/** One stored history entry: the JSON text of a battle record. */
function readStoredRecord(item: unknown): BattleRecord {
  if (typeof item !== 'string') throw new TypeError(`A stored battle must be a text, got ${describeJsonValue(item)}`);
  return BattleRecord.fromJson(JSON.parse(item));
}

/** True when writing `value` as JSON and reading it back gives the same value (not so for an overflowing number). */
function writesBackTheSame(value: unknown): boolean {
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(value) ?? 'undefined');
  } catch {
    return false;
  }
  return sameJson(value, copy);
}

function sameJson(a: unknown, b: unknown): boolean {
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  if (typeof a === 'object' && a !== null) {
    if (typeof b !== 'object' || b === null || Array.isArray(b)) return false;
    const aKeys = Object.keys(a);
    const bObject = b as Record<string, unknown>;
    return (
      aKeys.length === Object.keys(b).length &&
      aKeys.every((key) => Object.hasOwn(bObject, key) && sameJson((a as Record<string, unknown>)[key], bObject[key]))
    );
  }
  return a === b;
}
