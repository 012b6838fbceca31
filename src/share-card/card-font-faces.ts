/** One font file the result card can be drawn with. */
export interface CardFontFace {
  family: string;
  weight: string;
  /** The file's address in the built game. */
  url: string;
  /** The characters the file holds, as a CSS unicode-range. */
  unicodeRange: string;
}

/** The card's font stack: Latin and neighbours, then Arabic, Hebrew and emoji. */
export const CARD_FONT_FAMILY = '"Noto Sans", "Noto Sans Arabic", "Noto Sans Hebrew", "Noto Emoji", sans-serif';
