export { BattleLogMessage, type BattleLogMessageOptions } from './battle-log-message';
export { createBattleSequence, splitSentences } from './battle-sequence';
export { checkHealing, decideAttacker, openingEntry, resolveAttack, type Side } from './step-rules';
export { determineWinner } from './winner';
export { playBattle, type Playback, type PlaybackStep } from './playback';
