/*
 * Checks the text helpers that need no canvas: wrapping and shortening, base direction, and the
 * invisible isolate marks around names. Widths come from a fake measure, so each expected line can
 * be worked out by counting graphemes.
 */
import { describe, expect, it } from 'vitest';
import { closeIsolatesPerLine, isolateNames, textDirection, withEllipsis, wrapText } from './card-text';

// Every grapheme is 10 wide, so a width of 50 holds five.
const measure = (text: string) => 10 * [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].length;

describe('wrapText', () => {
  // In the "…" row, "ef gh" fills line two and "ij" is left over. The two are joined again and
  // cut: "ef g…" is 50 wide, while "ef gh…" would be 60.
  it.each([
    { name: 'fits on one line', text: 'ab cd', maxLines: 2, lines: ['ab cd'], truncated: false },
    { name: 'breaks at spaces', text: 'ab cd ef', maxLines: 2, lines: ['ab cd', 'ef'], truncated: false },
    { name: 'line breaks and runs of spaces count as one space', text: 'ab\n\n  cd', maxLines: 1, lines: ['ab cd'], truncated: false },
    { name: 'a word with no spaces breaks between characters', text: 'abcdefghijkl', maxLines: 3, lines: ['abcde', 'fghij', 'kl'], truncated: false },
    { name: 'too many lines: the last ends in "…"', text: 'ab cd ef gh ij', maxLines: 2, lines: ['ab cd', 'ef g…'], truncated: true },
    { name: 'an emoji family is never split', text: 'abcd👩‍👩‍👧‍👦x', maxLines: 2, lines: ['abcd👩‍👩‍👧‍👦', 'x'], truncated: false },
    { name: 'empty text has no lines', text: '  ', maxLines: 2, lines: [], truncated: false },
  ])('$name', ({ text, maxLines, lines, truncated }) => {
    const wrapped = wrapText(text, 50, maxLines, measure);
    expect(wrapped).toEqual({ lines, truncated });
    for (const line of wrapped.lines) expect(measure(line)).toBeLessThanOrEqual(50);
  });

  it('"…" alone when not even one character fits beside it', () => {
    // "a…" would already be 20 wide. Unlike a wrapped line, which takes at least one grapheme so
    // that wrapping moves on, this may keep none.
    expect(withEllipsis('abc', 15, measure)).toBe('…');
  });
});

describe('textDirection', () => {
  // Emoji, digits and spaces are not strong characters, so the first letter after them decides. In
  // the last row the isolate is never closed and hides everything to the end, which leaves the
  // default, ltr.
  it.each([
    ['Alice', 'ltr'],
    ['שלום', 'rtl'],
    ['الفارس', 'rtl'],
    ['🔥 42 שלום Bob', 'rtl'],
    ['🔥 Bob שלום', 'ltr'],
    ['', 'ltr'],
    // An isolated name does not count, as with dir="auto": the sentence around it decides.
    [isolateNames('الفارس wins.', ['الفارس']), 'ltr'],
    [isolateNames('Bob ניצח', ['Bob']), 'rtl'],
    ['\u2068الفارس', 'ltr'],
  ])('%s → %s', (text, direction) => {
    expect(textDirection(text)).toBe(direction);
  });
});

describe('isolateNames', () => {
  it('wraps each name in an isolate, the longer name first, and leaves text without names alone', () => {
    // Were "Al" matched first, "Alice" would be split after two letters. The empty name must match
    // nothing.
    expect(isolateNames('Al and Alice (שלום) meet', ['Al', 'Alice', 'שלום', ''])).toBe(
      '\u2068Al\u2069 and \u2068Alice\u2069 (\u2068שלום\u2069) meet',
    );
    // Names are plain text, not patterns: a lone "(" must not throw, and the dot must not match
    // the "x" below.
    expect(isolateNames('a.b wins', ['a.b', '('])).toBe('\u2068a.b\u2069 wins');
    expect(isolateNames('axb', ['a.b'])).toBe('axb');
  });
});

describe('closeIsolatesPerLine', () => {
  const [open, close] = ['\u2068', '\u2069'];
  // The middle line of the three holds no mark of its own; the open state carried over from the
  // line before gives it both. The last line already has its closing mark and gains only the
  // opening one.
  it.each([
    { name: 'a name on one line stays as it is', lines: [`${open}שלום${close} defeats`, 'Bob'], out: [`${open}שלום${close} defeats`, 'Bob'] },
    {
      name: 'a name over three lines is isolated on each',
      lines: [`x ${open}الفارس`, 'الأسود', `الكبير${close} y`],
      out: [`x ${open}الفارس${close}`, `${open}الأسود${close}`, `${open}الكبير${close} y`],
    },
    { name: 'a name cut short with "…" is closed', lines: [`${open}abc…`], out: [`${open}abc…${close}`] },
  ])('$name', ({ lines, out }) => {
    expect(closeIsolatesPerLine(lines)).toEqual(out);
  });
});
