// Draws the result card, a 1080×1350 portrait picture, onto a 2D canvas: a band with the game's
// icon and name, the player's result in large type, both names with "vs", the sentence that
// decided the battle in a panel, and the date. Every text is fitted into a fixed frame, and the
// frames and the drawn lines are handed back so that tests can check nothing runs outside.
import type { AppTheme } from '../theme/app-theme';
import type { CardContent } from './card-content';
import { CARD_FONT_FAMILY } from './card-font-faces';
import { isolateNames, textDirection, wrapText } from './card-text';

export const CARD_WIDTH = 1080;
export const CARD_HEIGHT = 1350;

/** The 2D context of a page canvas or of an OffscreenCanvas. */
export type CardContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface DrawnLine {
  text: string;
  /** The ink of the line as the font measures it. */
  bounds: Rect;
}

export interface DrawnText {
  name: 'brand' | 'result' | 'player' | 'vs' | 'opponent' | 'deciding' | 'date';
  frame: Rect;
  fontSize: number;
  lines: DrawnLine[];
  truncated: boolean;
}

interface CardColours {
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
function cardColours(theme: AppTheme, playerWon: boolean): CardColours {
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
const BAND_HEIGHT = 208;
const ICON_SIZE = 128;
const PANEL: Rect = { x: MARGIN, y: 968, width: INNER_WIDTH, height: 252 };
const PANEL_PADDING = 40;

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
  ctx.fillStyle = colours.band;
  ctx.fillRect(0, 0, CARD_WIDTH, BAND_HEIGHT);
  const iconTop = (BAND_HEIGHT - ICON_SIZE) / 2;
  if (icon !== null) ctx.drawImage(icon, MARGIN, iconTop, ICON_SIZE, ICON_SIZE);

  const texts: DrawnText[] = [];
  const text = (name: DrawnText['name'], value: string, frame: Rect, style: TextStyle) =>
    drawText(ctx, name, value, frame, { ...style, family });
  const brandLeft = MARGIN + ICON_SIZE + 36;
  texts.push(
    text('brand', 'Duelvane', { x: brandLeft, y: iconTop, width: CARD_WIDTH - MARGIN - brandLeft, height: ICON_SIZE }, {
      weight: 700,
      sizes: [72],
      lineHeight: 1.3,
      maxLines: 1,
      align: 'left',
      colour: colours.onBand,
    }),
  );
  texts.push(
    text('result', content.result, { x: MARGIN, y: 240, width: INNER_WIDTH, height: 200 }, {
      weight: 700,
      sizes: [156, 132, 112],
      lineHeight: 1.25,
      maxLines: 1,
      align: 'center',
      colour: colours.result,
    }),
  );
  const nameStyle: TextStyle = {
    weight: 700,
    sizes: [88, 76, 66, 58, 50],
    lineHeight: 1.3,
    maxLines: 2,
    align: 'center',
    colour: colours.text,
  };
  texts.push(text('player', content.playerName, { x: MARGIN, y: 468, width: INNER_WIDTH, height: 200 }, nameStyle));
  texts.push(
    text('vs', 'vs', { x: MARGIN, y: 672, width: INNER_WIDTH, height: 80 }, {
      weight: 400,
      sizes: [52],
      lineHeight: 1.3,
      maxLines: 1,
      align: 'center',
      colour: colours.mutedText,
    }),
  );
  texts.push(text('opponent', content.opponentName, { x: MARGIN, y: 756, width: INNER_WIDTH, height: 200 }, nameStyle));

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
  texts.push(
    text('date', content.date, { x: MARGIN, y: 1236, width: INNER_WIDTH, height: 72 }, {
      weight: 400,
      sizes: [38],
      lineHeight: 1.3,
      maxLines: 1,
      align: 'center',
      colour: colours.mutedText,
    }),
  );
  return texts;
}

