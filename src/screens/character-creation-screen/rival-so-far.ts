import { trimText } from '../../shared/text';

/** What the home screen shows of the opponent while the model writes it. */
export interface RivalSoFar {
  /** The name once the "Name:" line has begun, as far as it is written. */
  readonly name: string | null;
  /** The powers once their line has begun. */
  readonly powers: string | null;
}

/**
 * Reads the opponent's name and powers from the answer so far, as the opponent question's own
 * reading does: the first line after "Name:" up to a comma, and the first line after "Powers:"
 * (or "Power:"). A label with nothing after it yet gives nothing.
 */
export function rivalSoFar(text: string): RivalSoFar {
  const after = (label: RegExp): string | null => {
    const match = label.exec(text);
    if (!match) return null;
    const line = trimText(trimText(trimText(text.slice(match.index + match[0].length)).split('\n')[0] ?? '').replace(/^\*+|\*+$/g, ''));
    return line === '' ? null : line;
  };
  const name = after(/Name:/);
  return { name: name === null ? null : trimText(name.split(',')[0] ?? '') || null, powers: after(/Powers?:/) };
}

/**
 * How far the opponent's two lines (its name, then its powers) are written, as the fraction a
 * progress bar shows: a sliver at the start, half once the name's line is done, nearly full once
 * the powers' line is, and never full, since the battle screen takes over when the answer is in.
 */
export function rivalProgress(text: string): number {
  const rival = rivalSoFar(text);
  const lineDone = (label: RegExp) => {
    const match = label.exec(text);
    return match !== null && text.slice(match.index).replace(/^[^\n]*:\s*\n/, '').includes('\n');
  };
  let lines = 0;
  if (rival.name !== null) lines += lineDone(/Name:/) ? 1 : 0.5;
  if (rival.powers !== null) lines += lineDone(/Powers?:/) ? 1 : 0.5;
  return 0.05 + 0.9 * (lines / 2);
}
