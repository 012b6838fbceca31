/** One font file the result card can be drawn with. */
export interface CardFontFace {
  family: string;
  weight: string;
  /** The file's address in the built game. */
  url: string;
  /** The characters the file holds, as a CSS unicode-range. */
  unicodeRange: string;
}

/**
 * The card's font stack: Latin and neighbours, then Arabic, Hebrew and emoji (Noto, under names
 * of the card's own so that the page's own text never changes font when a card is drawn there).
 */
export const CARD_FONT_FAMILY =
  '"Duelvane Card Noto Sans", "Duelvane Card Noto Sans Arabic", "Duelvane Card Noto Sans Hebrew", "Duelvane Card Noto Emoji", sans-serif';
