// Text helpers shared by the engine, the services and the screens.

// Unicode White_Space plus U+FEFF. JavaScript's \s covers all of them except U+0085 (NEXT LINE).
const LEADING_SPACE = /^[\s\u0085]+/;
const TRAILING_SPACE = /[\s\u0085]+$/;

/** Removes leading and trailing Unicode white space (and U+FEFF). */
export function trimText(text: string): string {
  return text.replace(LEADING_SPACE, '').replace(TRAILING_SPACE, '');
}

/** Removes leading Unicode white space (and U+FEFF). */
export function trimTextStart(text: string): string {
  return text.replace(LEADING_SPACE, '');
}

/** The pieces of `text`, each occurrence of one of `names` marked (the longest name first where two overlap). */
export function splitNames(text: string, names: readonly string[]): { text: string; isName: boolean }[] {
  const wanted = [...new Set(names.filter((name) => name !== ''))].sort((a, b) => b.length - a.length);
  const pieces: { text: string; isName: boolean }[] = [];
  let plain = '';
  for (let at = 0; at < text.length; ) {
    const name = wanted.find((candidate) => text.startsWith(candidate, at));
    if (name === undefined) {
      plain += text[at];
      at += 1;
      continue;
    }
    if (plain !== '') pieces.push({ text: plain, isName: false });
    plain = '';
    pieces.push({ text: name, isName: true });
    at += name.length;
  }
  if (plain !== '') pieces.push({ text: plain, isName: false });
  return pieces;
}
