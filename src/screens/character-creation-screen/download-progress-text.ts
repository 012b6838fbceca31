// The download's progress in a player's words, under the status line: how much of the file is in
// ("42% downloaded") and, once the rate is known, about how long the rest takes.
import type { ModelFileSnapshot } from '../../services/model-file-store';

const MINUTE = 60;
const HOUR = 60 * MINUTE;

/** About how long `seconds` is, rounded up so that the game does not promise too little. */
export function timeLeftText(seconds: number): string {
  if (seconds < 10) return 'a few seconds left';
  if (seconds < MINUTE) return `about ${Math.ceil(seconds / 10) * 10} seconds left`;
  if (seconds < 90 * MINUTE) {
    const minutes = Math.ceil(seconds / MINUTE);
    return minutes === 1 ? 'about 1 minute left' : `about ${minutes} minutes left`;
  }
  const hours = Math.ceil(seconds / (HOUR / 2)) / 2;
  return `about ${hours} hours left`;
}

/**
 * "42% downloaded", with " · about 3 minutes left" once the rate is known; null when there is
 * nothing to tell (no download here, or its size unknown).
 */
export function downloadProgressText(snapshot: ModelFileSnapshot): string | null {
  const { phase, bytes, total, speed, inAnotherWindow } = snapshot;
  if (phase !== 'downloading' || total === null || total < 1) return null;
  // Whole per cent, rounded down: 100% only once every byte is in.
  const percent = `${Math.floor((Math.min(bytes, total) / total) * 100)}% downloaded`;
  if (inAnotherWindow || speed === null || !(speed > 0) || bytes >= total) return percent;
  return `${percent} · ${timeLeftText((total - bytes) / speed)}`;
}
