/** Optional parts of a battle log entry; each defaults to "nothing happened". */
export interface BattleLogMessageOptions {
  /** Damage dealt by the attack, after the critical multiplier. */
  damage?: number;
  /** Health restored, as written in the ability (not the amount left below the cap). */
  healing?: number;
  isCritical?: boolean;
  isSpecialMove?: boolean;
  /** When the entry was made; the current time unless a test or view supplies one. */
  timestamp?: Date;
}

/** One event of a playback (opening, attack, special move, critical hit, heal). Never stored. */
export class BattleLogMessage {
  readonly message: string;
  /** True for the player's actions and for the opening entry. */
  readonly isPlayerAction: boolean;
  readonly isSpecialMove: boolean;
  readonly isCritical: boolean;
  readonly damage: number;
  readonly healing: number;
  readonly timestamp: Date;

  constructor(
    message: string,
    isPlayerAction: boolean,
    { damage = 0, healing = 0, isCritical = false, isSpecialMove = false, timestamp = new Date() }: BattleLogMessageOptions = {},
  ) {
    this.message = message;
    this.isPlayerAction = isPlayerAction;
    this.isSpecialMove = isSpecialMove;
    this.isCritical = isCritical;
    this.damage = damage;
    this.healing = healing;
    this.timestamp = timestamp;
  }
}
