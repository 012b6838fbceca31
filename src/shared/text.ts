// Text helpers shared by the engine, the services and the screens.

// Unicode White_Space plus U+FEFF. JavaScript's \s covers all of them except U+0085 (NEXT LINE).
const LEADING_SPACE = /^[\s\u0085]+/;
const TRAILING_SPACE = /[\s\u0085]+$/;

/** Removes leading and trailing Unicode white space (and U+FEFF). */
export function trimText(text: string): string {
  return text.replace(LEADING_SPACE, '').replace(TRAILING_SPACE, '');
}
