// Breaking the card's texts into lines that fit their boxes: at spaces where there are any,
// between characters (whole graphemes: an emoji or an accented letter stays in one piece) in a
// word too long for a line, and with "…" on the last line when the text does not fit.
import { splitNames } from '../shared/text';

/** The width of `text` in the font in use. */
export type MeasureText = (text: string) => number;

const ELLIPSIS = '…';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The user-perceived characters of `text`, in order. */
export function graphemesOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (piece) => piece.segment);
}

/** The text split after each run of white space: the places a line may break. */
function breakPieces(text: string): string[] {
  return text.match(/\S+\s*|\s+/gu) ?? [];
}

/** The longest run of whole graphemes from the start of `pieces` that fits `maxWidth` with `suffix` after it. */
function fittingGraphemes(pieces: readonly string[], maxWidth: number, measure: MeasureText, suffix: string, atLeastOne: boolean): number {
  let count = 0;
  let text = '';
  for (const piece of pieces) {
    if (measure(text + piece + suffix) > maxWidth && (count > 0 || !atLeastOne)) break;
    text += piece;
    count += 1;
  }
  return count;
}

export interface WrappedText {
  lines: string[];
  /** True when text was left out and the last line ends in "…". */
  truncated: boolean;
}

/**
 * Breaks `text` into at most `maxLines` lines no wider than `maxWidth`. Line breaks in the text
 * count as spaces; white space at the ends of lines is dropped.
 */
export function wrapText(text: string, maxWidth: number, maxLines: number, measure: MeasureText): WrappedText {
  const lines: string[] = [];
  let line = '';
  const pieces = breakPieces(text.replace(/\s+/gu, ' ').trim());
  let index = 0;
  // One line past the last shown is enough to know that the text does not fit.
  while (index < pieces.length && lines.length <= maxLines) {
    const piece = pieces[index] ?? '';
    const candidate = line + piece;
    if (measure(candidate.trimEnd()) <= maxWidth) {
      line = candidate;
      index += 1;
      continue;
    }
    if (line !== '') {
      lines.push(line.trimEnd());
      line = '';
      continue;
    }
    // One word wider than the whole line: as many graphemes as fit, the rest on the next line.
    const parts = graphemesOf(piece);
    const count = fittingGraphemes(parts, maxWidth, measure, '', true);
    lines.push(parts.slice(0, count).join(''));
    pieces[index] = parts.slice(count).join('');
  }
  if (line.trimEnd() !== '') lines.push(line.trimEnd());
  if (lines.length <= maxLines) return { lines, truncated: false };
  const kept = lines.slice(0, maxLines);
  const lastIndex = maxLines - 1;
  kept[lastIndex] = withEllipsis(`${kept[lastIndex] ?? ''} ${lines[maxLines] ?? ''}`, maxWidth, measure);
  return { lines: kept, truncated: true };
}

/** As much of `text` as fits `maxWidth` together with a closing "…". */
export function withEllipsis(text: string, maxWidth: number, measure: MeasureText): string {
  const parts = graphemesOf(text);
  const count = fittingGraphemes(parts, maxWidth, measure, ELLIPSIS, false);
  return parts.slice(0, count).join('').trimEnd() + ELLIPSIS;
}

/** An isolate (LRI, RLI or FSI) up to its matching PDI, or to the end where it has none; isolates do not nest here. */
const ISOLATED_RUN = /[\u2066-\u2068][^\u2069]*(?:\u2069|$)/gu;

/**
 * Base direction of a text as `dir="auto"` finds it: from its first strong character outside
 * isolates (a right-to-left name isolated in an English sentence leaves the sentence left-to-right).
 */
export function textDirection(text: string): 'ltr' | 'rtl' {
  const outside = text.replace(ISOLATED_RUN, '');
  const strong = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]|\p{L}/u.exec(outside);
  return strong !== null && /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u.test(strong[0])
    ? 'rtl'
    : 'ltr';
}

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * `text` with every occurrence of the `names` wrapped in a first-strong isolate, so that a
 * right-to-left name inside a sentence keeps its own direction and does not reorder the words
 * around it. Longer names are matched first.
 */
export function isolateNames(text: string, names: readonly string[]): string {
  return splitNames(text, names)
    .map((piece) => (piece.isName ? FIRST_STRONG_ISOLATE + piece.text + POP_DIRECTIONAL_ISOLATE : piece.text))
    .join('');
}

/**
 * `lines` of one wrapped text with each isolate closed at the end of its line and opened again on
 * the next: a name broken over two lines keeps its own direction on both.
 */
export function closeIsolatesPerLine(lines: readonly string[]): string[] {
  let open = false;
  return lines.map((line) => {
    const text = open ? FIRST_STRONG_ISOLATE + line : line;
    for (const char of line) {
      if (char === FIRST_STRONG_ISOLATE) open = true;
      else if (char === POP_DIRECTIONAL_ISOLATE) open = false;
    }
    return open ? text + POP_DIRECTIONAL_ISOLATE : text;
  });
}
