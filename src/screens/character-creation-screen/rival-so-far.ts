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
