// Names set apart for bidirectional text: a fighter's name may hold right-to-left letters or
// direction marks (U+202E ...), which must not reorder the words around it.
import { Fragment, type ReactNode } from 'react';
import { splitNames } from '../shared/text';

/** `text` with every occurrence of `names` in its own `<bdi>`. */
export function IsolatedText({ text, names }: { text: string; names: readonly string[] }): ReactNode {
  return splitNames(text, names).map((piece, index) =>
    piece.isName ? <bdi key={index}>{piece.text}</bdi> : <Fragment key={index}>{piece.text}</Fragment>,
  );
}
