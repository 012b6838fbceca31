// Small rules the battle views share: health grading, percentages, log times and how far the narration has come.

export type HealthTone = 'good' | 'warning' | 'critical';

/**
 * The controller value as a whole percent, its fraction dropped. The tiny allowance keeps
 * values such as 0.57 (from health 57), whose product with 100 falls just below 57, at 57.
 */
export function wholePercent(value: number): number {
  return Math.floor(value * 100 + 1e-9);
}

/** The bar's colour, from the controller value: green above 0.6, orange above 0.3, red otherwise. */
export function barTone(value: number): HealthTone {
  if (value > 0.6) return 'good';
  if (value > 0.3) return 'warning';
  return 'critical';
}

/** The percentage's colour, from the whole percent shown: green above 60, orange above 30, red otherwise. */
export function percentTone(percent: number): HealthTone {
  if (percent > 60) return 'good';
  if (percent > 30) return 'warning';
  return 'critical';
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The local 24-hour time of a log entry, as hh:mm:ss. */
export function logTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/** A narration runs to about five sentences (the question asks for a short battle). */
const USUAL_NARRATION_SENTENCES = 5;

/**
 * How far the narration written so far is, as the fraction a progress bar shows: its finished
 * sentences against the usual five, from a sliver at the start, and never full (a longer
 * narration stays near the end until it is in).
 */
export function narrationProgress(text: string): number {
  const finished = text.match(/[.!?]+(?=\s|$)/g)?.length ?? 0;
  return 0.05 + 0.9 * Math.min(1, finished / USUAL_NARRATION_SENTENCES);
}
