// Names set apart for bidirectional text: a fighter's name may hold right-to-left letters or
// direction marks (U+202E ...), which must not reorder the words around it.
import { Fragment, type ReactNode } from 'react';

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

/** `text` with every occurrence of `names` in its own `<bdi>`. */
export function IsolatedText({ text, names }: { text: string; names: readonly string[] }): ReactNode {
  return splitNames(text, names).map((piece, index) =>
    piece.isName ? <bdi key={index}>{piece.text}</bdi> : <Fragment key={index}>{piece.text}</Fragment>,
  );
}
