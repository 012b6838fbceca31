// Draws the result card, a 1080×1350 portrait picture, onto a 2D canvas: the player's result in
// large type, the two fighters side by side as emblems made from their names (the winner crowned)
// with their names under them, the sentence that decided the battle in a panel, and a band at the
// foot with the game's icon and name, the date and a line that asks the viewer to play. Every text is fitted into a fixed frame, and the
// frames and the drawn lines are handed back so that tests can check nothing runs outside.
import { ACCENT_COLORS, type AppTheme } from '../theme/app-theme';
import type { CardContent } from './card-content';
import { CARD_FONT_FAMILY } from './card-font-faces';
import { isolateNames, textDirection, wrapText } from './card-text';
import { drawCrown, drawEmblem, emblemOf } from './emblem';

export const CARD_WIDTH = 1080;
export const CARD_HEIGHT = 1350;

/** The 2D context of a page canvas or of an OffscreenCanvas. */
export type CardContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DrawnLine {
  text: string;
  /** The ink of the line as the font measures it. */
  bounds: Rect;
}

export interface DrawnText {
  name: 'brand' | 'result' | 'player' | 'vs' | 'opponent' | 'deciding' | 'date' | 'call';
  frame: Rect;
  fontSize: number;
  lines: DrawnLine[];
  truncated: boolean;
}

export interface CardColours {
  background: string;
  band: string;
  onBand: string;
  text: string;
  mutedText: string;
  panel: string;
  onPanel: string;
  result: string;
}

/** The card's colours from the theme in effect; the result in the green of a victory or the red of a defeat. */
export function cardColours(theme: AppTheme, playerWon: boolean): CardColours {
  const c = theme.colorScheme;
  return {
    background: c.background,
    band: c.primaryContainer,
    onBand: c.onPrimaryContainer,
    text: c.onBackground,
    mutedText: c.onSurfaceVariant,
    panel: c.surfaceVariant,
    onPanel: c.onSurfaceVariant,
    // Won and lost in the colours the battle and history screens give them.
    result: theme.accents[playerWon ? 'green' : 'red'].color,
  };
}

const MARGIN = 72;
const INNER_WIDTH = CARD_WIDTH - 2 * MARGIN;
/** The two fighters side by side, "vs" between them. */
const VS_WIDTH = 120;
const COLUMN_WIDTH = (INNER_WIDTH - VS_WIDTH) / 2;
const EMBLEM_WIDTH = 272;
const EMBLEM_HEIGHT = 312;
const EMBLEM_TOP = 316;
const CROWN: Pick<Rect, 'width' | 'height'> = { width: 104, height: 56 };
const PANEL: Rect = { x: MARGIN, y: 830, width: INNER_WIDTH, height: 252 };
const PANEL_PADDING = 40;
/** The band at the foot: the game's icon and name, the date, and a line that asks the viewer to play. */
const BAND_TOP = 1122;
const ICON_SIZE = 112;
export const CALL_TO_ACTION = 'Describe your fighter. Battle the AI.';

interface TextStyle {
  weight: 400 | 700;
  /** Sizes to try, largest first; the first at which the text fits whole is used. */
  sizes: readonly number[];
  lineHeight: number;
  maxLines: number;
  align: 'left' | 'center' | 'right';
  colour: string;
}

function font(weight: number, size: number, family: string): string {
  return `${weight} ${size}px ${family}`;
}

/**
 * Draws `text` into `frame`: the largest size at which it fits whole, else the smallest with
 * "…". Each text is drawn on its own with its own base direction, so a right-to-left name
 * never takes the words around it into its run.
 */
function drawText(ctx: CardContext, name: DrawnText['name'], text: string, frame: Rect, style: TextStyle & { family: string }): DrawnText {
  ctx.textAlign = style.align;
  ctx.textBaseline = 'alphabetic';
  ctx.direction = textDirection(text);
  ctx.fillStyle = style.colour;
  const measure = (value: string) => ctx.measureText(value).width;
  let size = style.sizes[0] ?? 32;
  let wrapped = { lines: [] as string[], truncated: false };
  for (const candidate of style.sizes) {
    size = candidate;
    ctx.font = font(style.weight, size, style.family);
    const lines = Math.max(1, Math.min(style.maxLines, Math.floor(frame.height / (size * style.lineHeight))));
    wrapped = wrapText(text, frame.width, lines, measure);
    if (!wrapped.truncated) break;
  }
  const lineHeight = size * style.lineHeight;
  const top = frame.y + (frame.height - wrapped.lines.length * lineHeight) / 2;
  const x = style.align === 'left' ? frame.x : style.align === 'right' ? frame.x + frame.width : frame.x + frame.width / 2;
  const lines = wrapped.lines.map((line, index) => {
    const metrics = ctx.measureText(line);
    const ascent = metrics.fontBoundingBoxAscent;
    const descent = metrics.fontBoundingBoxDescent;
    const baseline = top + index * lineHeight + (lineHeight - ascent - descent) / 2 + ascent;
    ctx.fillText(line, x, baseline);
    return {
      text: line,
      bounds: {
        x: x - metrics.actualBoundingBoxLeft,
        y: baseline - metrics.actualBoundingBoxAscent,
        width: metrics.actualBoundingBoxLeft + metrics.actualBoundingBoxRight,
        height: metrics.actualBoundingBoxAscent + metrics.actualBoundingBoxDescent,
      },
    };
  });
  return { name, frame, fontSize: size, lines, truncated: wrapped.truncated };
}

function roundedRect(ctx: CardContext, rect: Rect, radius: number): void {
  ctx.beginPath();
  ctx.roundRect(rect.x, rect.y, rect.width, rect.height, radius);
  ctx.fill();
}

/** Draws the whole card; the context's canvas is CARD_WIDTH × CARD_HEIGHT. */
export function drawCard(
  ctx: CardContext,
  content: CardContent,
  theme: AppTheme,
  icon: CanvasImageSource | null,
  family: string = CARD_FONT_FAMILY,
): DrawnText[] {
  const colours = cardColours(theme, content.playerWon);
  ctx.fillStyle = colours.background;
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);

  const texts: DrawnText[] = [];
  const text = (name: DrawnText['name'], value: string, frame: Rect, style: TextStyle) =>
    drawText(ctx, name, value, frame, { ...style, family });
  texts.push(
    text('result', content.result, { x: MARGIN, y: 48, width: INNER_WIDTH, height: 200 }, {
      weight: 700,
      sizes: [156, 132, 112],
      lineHeight: 1.25,
      maxLines: 1,
      align: 'center',
      colour: colours.result,
    }),
  );

  // The fighters: the player on the left, the opponent on the right, the winner crowned.
  const nameStyle: TextStyle = {
    weight: 700,
    sizes: [60, 52, 46, 40, 36],
    lineHeight: 1.25,
    maxLines: 3,
    align: 'center',
    colour: colours.text,
  };
  const fighters = [
    { name: 'player', value: content.playerName, x: MARGIN, won: content.playerWon },
    { name: 'opponent', value: content.opponentName, x: MARGIN + COLUMN_WIDTH + VS_WIDTH, won: !content.playerWon },
  ] as const;
  for (const fighter of fighters) {
    const emblemBox = { x: fighter.x + (COLUMN_WIDTH - EMBLEM_WIDTH) / 2, y: EMBLEM_TOP, width: EMBLEM_WIDTH, height: EMBLEM_HEIGHT };
    if (fighter.won) {
      const crown = { x: fighter.x + (COLUMN_WIDTH - CROWN.width) / 2, y: EMBLEM_TOP - CROWN.height - 16, ...CROWN };
      // The gold of the history's trophy, outlined so that it holds on either background.
      drawCrown(ctx, crown, ACCENT_COLORS.amber, theme.accents.amber.onContainer);
    }
    drawEmblem(ctx, emblemOf(fighter.value), emblemBox, theme.brightness, family);
    texts.push(text(fighter.name, fighter.value, { x: fighter.x, y: EMBLEM_TOP + EMBLEM_HEIGHT + 20, width: COLUMN_WIDTH, height: 170 }, nameStyle));
  }
  texts.push(
    text('vs', 'vs', { x: MARGIN + COLUMN_WIDTH, y: EMBLEM_TOP + EMBLEM_HEIGHT * 0.44 - 40, width: VS_WIDTH, height: 80 }, {
      weight: 400,
      sizes: [52],
      lineHeight: 1.3,
      maxLines: 1,
      align: 'center',
      colour: colours.mutedText,
    }),
  );

  ctx.fillStyle = colours.panel;
  roundedRect(ctx, PANEL, 32);
  const inner = {
    x: PANEL.x + PANEL_PADDING,
    y: PANEL.y + PANEL_PADDING / 2,
    width: PANEL.width - 2 * PANEL_PADDING,
    height: PANEL.height - PANEL_PADDING,
  };
  texts.push(
    text('deciding', isolateNames(content.decidingLine, [content.playerName, content.opponentName]), inner, {
      weight: 400,
      sizes: [40, 36],
      lineHeight: 1.35,
      maxLines: 4,
      align: 'center',
      colour: colours.onPanel,
    }),
  );

  ctx.fillStyle = colours.band;
  ctx.fillRect(0, BAND_TOP, CARD_WIDTH, CARD_HEIGHT - BAND_TOP);
  const bandHeight = CARD_HEIGHT - BAND_TOP;
  if (icon !== null) ctx.drawImage(icon, MARGIN, BAND_TOP + (bandHeight - ICON_SIZE) / 2, ICON_SIZE, ICON_SIZE);
  const textLeft = MARGIN + ICON_SIZE + 32;
  const textWidth = CARD_WIDTH - MARGIN - textLeft;
  const firstLine = BAND_TOP + 40;
  texts.push(
    text('brand', 'Duelvane', { x: textLeft, y: firstLine, width: textWidth * 0.5, height: 84 }, {
      weight: 700,
      sizes: [64],
      lineHeight: 1.3,
      maxLines: 1,
      align: 'left',
      colour: colours.onBand,
    }),
  );
  texts.push(
    text('date', content.date, { x: textLeft + textWidth * 0.5, y: firstLine, width: textWidth * 0.5, height: 84 }, {
      weight: 400,
      sizes: [34],
      lineHeight: 1.3,
      maxLines: 1,
      align: 'right',
      colour: colours.onBand,
    }),
  );
  texts.push(
    text('call', CALL_TO_ACTION, { x: textLeft, y: firstLine + 88, width: textWidth, height: 60 }, {
      weight: 400,
      sizes: [38, 34, 30],
      lineHeight: 1.3,
      maxLines: 1,
      align: 'left',
      colour: colours.onBand,
    }),
  );
  return texts;
}
