// Draws the result card, a 1080×1350 portrait picture, onto a 2D canvas. It leads with the outcome
// as the player met it, a small "VICTORY" or "DEFEAT" over a line that names both fighters
// ("Hero defeats Grimjaw"); then the two fighters side by side as emblems made from their names
// (the winner crowned) with their names under them; the sentence that decided the battle in a
// panel sized to it; and a band at the foot with the game's icon and name, the date and a line that
// asks the viewer to play. The blocks are stacked and spread evenly over the space above the band.
// Every text is fitted into its frame, and the frames and the drawn lines are handed back so that
// tests can check nothing runs outside.
import { ACCENT_COLORS, type AppTheme } from '../theme/app-theme';
import type { CardContent } from './card-content';
import { CARD_FONT_FAMILY } from './card-font-faces';
import { closeIsolatesPerLine, isolateNames, textDirection, wrapText, type WrappedText } from './card-text';
import type { CardContext, Rect } from './card-canvas';
import { drawCrown, drawEmblem, emblemOf } from './emblem';

export const CARD_WIDTH = 1080;
export const CARD_HEIGHT = 1350;

interface DrawnLine {
  text: string;
  /** The ink of the line as the font measures it. */
  bounds: Rect;
}

export interface DrawnText {
  name: 'brand' | 'result' | 'headline' | 'player' | 'vs' | 'opponent' | 'deciding' | 'date' | 'call';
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
    // The game's own deep purple with white on it, as its icon has them.
    band: theme.primaryColor,
    onBand: '#FFFFFF',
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
const EMBLEM_WIDTH = 224;
const EMBLEM_HEIGHT = 258;
const CROWN: Pick<Rect, 'width' | 'height'> = { width: 96, height: 52 };
const CROWN_GAP = 14;
const NAME_GAP = 18;
/** Two lines of a name at its largest size. */
const NAMES_HEIGHT = 110;
const PANEL_PADDING = { x: 40, y: 28 };
/** The most room the headline and the deciding sentence may take. */
const HEADLINE_MAX_HEIGHT = 230;
const DECIDING_MAX_HEIGHT = 190;
/** The space above the band, and the least gap between two blocks in it. */
const TOP = 48;
const BOTTOM_GAP = 40;
const MIN_GAP = 18;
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

interface FittedText {
  text: string;
  fontSize: number;
  lineHeight: number;
  wrapped: WrappedText;
  /** The width of the widest line. */
  width: number;
  /** The height of the lines. */
  height: number;
}

/**
 * `text` broken into lines no wider than `width` and together no higher than `maxHeight`: at the
 * largest size at which it fits whole, else at the smallest with "…".
 */
function fitText(ctx: CardContext, text: string, width: number, maxHeight: number, style: TextStyle & { family: string }): FittedText {
  ctx.direction = textDirection(text);
  const measure = (value: string) => ctx.measureText(value).width;
  let size = style.sizes[0] ?? 32;
  let wrapped: WrappedText = { lines: [], truncated: false };
  for (const candidate of style.sizes) {
    size = candidate;
    ctx.font = font(style.weight, size, style.family);
    const lines = Math.max(1, Math.min(style.maxLines, Math.floor(maxHeight / (size * style.lineHeight))));
    wrapped = wrapText(text, width, lines, measure);
    if (!wrapped.truncated) break;
  }
  wrapped = { ...wrapped, lines: closeIsolatesPerLine(wrapped.lines) };
  const lineHeight = size * style.lineHeight;
  return {
    text,
    fontSize: size,
    lineHeight,
    wrapped,
    width: Math.max(0, ...wrapped.lines.map(measure)),
    height: wrapped.lines.length * lineHeight,
  };
}

/**
 * Draws fitted text centred in `frame` from top to bottom. Each text is drawn on its own with its own
 * base direction, so a right-to-left name never takes the words around it into its run.
 */
function drawFitted(ctx: CardContext, name: DrawnText['name'], fitted: FittedText, frame: Rect, style: TextStyle & { family: string }): DrawnText {
  ctx.textAlign = style.align;
  ctx.textBaseline = 'alphabetic';
  ctx.direction = textDirection(fitted.text);
  ctx.fillStyle = style.colour;
  ctx.font = font(style.weight, fitted.fontSize, style.family);
  const { lineHeight } = fitted;
  const top = frame.y + (frame.height - fitted.height) / 2;
  const x = style.align === 'left' ? frame.x : style.align === 'right' ? frame.x + frame.width : frame.x + frame.width / 2;
  const lines = fitted.wrapped.lines.map((line, index) => {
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
  return { name, frame, fontSize: fitted.fontSize, lines, truncated: fitted.wrapped.truncated };
}

/** Draws `text` into `frame` (fitted to it). */
function drawText(ctx: CardContext, name: DrawnText['name'], text: string, frame: Rect, style: TextStyle & { family: string }): DrawnText {
  return drawFitted(ctx, name, fitText(ctx, text, frame.width, frame.height, style), frame, style);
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
  const styled = (style: TextStyle) => ({ ...style, family });
  const names = [content.playerName, content.opponentName];

  // The blocks from the top, measured first: the result, the headline, the fighters, the panel.
  const resultStyle = styled({ weight: 700, sizes: [40], lineHeight: 1.2, maxLines: 1, align: 'center', colour: colours.result });
  const result = fitText(ctx, content.result, INNER_WIDTH, 60, resultStyle);
  const headlineStyle = styled({ weight: 700, sizes: [76, 68, 60, 54, 48], lineHeight: 1.3, maxLines: 3, align: 'center', colour: colours.text });
  const headline = fitText(ctx, isolateNames(content.headline, names), INNER_WIDTH, HEADLINE_MAX_HEIGHT, headlineStyle);
  const fightersHeight = CROWN.height + CROWN_GAP + EMBLEM_HEIGHT + NAME_GAP + NAMES_HEIGHT;
  const decidingStyle = styled({ weight: 400, sizes: [38, 34, 30], lineHeight: 1.35, maxLines: 4, align: 'center', colour: colours.onPanel });
  const decidingText = isolateNames(content.decidingLine, names);
  const deciding = fitText(ctx, decidingText, INNER_WIDTH - 2 * PANEL_PADDING.x, DECIDING_MAX_HEIGHT, decidingStyle);
  const hasPanel = deciding.wrapped.lines.length > 0;
  const panelHeight = hasPanel ? deciding.height + 2 * PANEL_PADDING.y : 0;

  // The result sits right over its headline, as one heading.
  const RESULT_GAP = 8;
  const headingHeight = result.height + RESULT_GAP + headline.height;
  const blocks = [headingHeight, fightersHeight, ...(hasPanel ? [panelHeight] : [])];
  // What is left over goes evenly above, between and below the blocks.
  const room = BAND_TOP - BOTTOM_GAP - TOP;
  const used = blocks.reduce((sum, height) => sum + height, 0) + MIN_GAP * (blocks.length - 1);
  const spare = Math.max(0, room - used) / (blocks.length + 1);
  const tops: number[] = [];
  let y = TOP + spare;
  for (const height of blocks) {
    tops.push(y);
    y += height + MIN_GAP + spare;
  }
  const [headingTop = TOP, fightersTop = TOP, panelTop = TOP] = tops;

  texts.push(drawFitted(ctx, 'result', result, { x: MARGIN, y: headingTop, width: INNER_WIDTH, height: result.height }, resultStyle));
  const headlineFrame = { x: MARGIN, y: headingTop + result.height + RESULT_GAP, width: INNER_WIDTH, height: headline.height };
  texts.push(drawFitted(ctx, 'headline', headline, headlineFrame, headlineStyle));

  // The fighters: the player on the left, the opponent on the right, the winner crowned.
  const emblemTop = fightersTop + CROWN.height + CROWN_GAP;
  const nameStyle: TextStyle = {
    weight: 700,
    sizes: [44, 40, 36, 32],
    lineHeight: 1.25,
    maxLines: 2,
    align: 'center',
    colour: colours.text,
  };
  const fighters = [
    { name: 'player', value: content.playerName, x: MARGIN, won: content.playerWon },
    { name: 'opponent', value: content.opponentName, x: MARGIN + COLUMN_WIDTH + VS_WIDTH, won: !content.playerWon },
  ] as const;
  for (const fighter of fighters) {
    const emblemBox = { x: fighter.x + (COLUMN_WIDTH - EMBLEM_WIDTH) / 2, y: emblemTop, width: EMBLEM_WIDTH, height: EMBLEM_HEIGHT };
    if (fighter.won) {
      const crown = { x: fighter.x + (COLUMN_WIDTH - CROWN.width) / 2, y: fightersTop, ...CROWN };
      // The gold of the history's trophy, outlined so that it holds on either background.
      drawCrown(ctx, crown, ACCENT_COLORS.amber, theme.accents.amber.onContainer);
    }
    drawEmblem(ctx, emblemOf(fighter.value), emblemBox, theme.brightness, family);
    const frame = { x: fighter.x, y: emblemTop + EMBLEM_HEIGHT + NAME_GAP, width: COLUMN_WIDTH, height: NAMES_HEIGHT };
    texts.push(drawText(ctx, fighter.name, fighter.value, frame, styled(nameStyle)));
  }
  texts.push(
    drawText(ctx, 'vs', 'vs', { x: MARGIN + COLUMN_WIDTH, y: emblemTop + EMBLEM_HEIGHT * 0.43 - 40, width: VS_WIDTH, height: 80 }, styled({
      weight: 400,
      sizes: [52],
      lineHeight: 1.3,
      maxLines: 1,
      align: 'center',
      colour: colours.mutedText,
    })),
  );

  // The deciding sentence in a panel as wide and as high as its lines (and none without one).
  if (hasPanel) {
    const inner = { x: (CARD_WIDTH - deciding.width) / 2, y: panelTop + PANEL_PADDING.y, width: deciding.width, height: deciding.height };
    ctx.fillStyle = colours.panel;
    roundedRect(ctx, { x: inner.x - PANEL_PADDING.x, y: panelTop, width: inner.width + 2 * PANEL_PADDING.x, height: panelHeight }, 32);
    texts.push(drawFitted(ctx, 'deciding', deciding, inner, decidingStyle));
  }

  ctx.fillStyle = colours.band;
  ctx.fillRect(0, BAND_TOP, CARD_WIDTH, CARD_HEIGHT - BAND_TOP);
  const bandHeight = CARD_HEIGHT - BAND_TOP;
  if (icon !== null) ctx.drawImage(icon, MARGIN, BAND_TOP + (bandHeight - ICON_SIZE) / 2, ICON_SIZE, ICON_SIZE);
  const textLeft = MARGIN + ICON_SIZE + 32;
  const textWidth = CARD_WIDTH - MARGIN - textLeft;
  const firstLine = BAND_TOP + 40;
  const text = (name: DrawnText['name'], value: string, frame: Rect, style: TextStyle) => drawText(ctx, name, value, frame, styled(style));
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
