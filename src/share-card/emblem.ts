// A fighter's emblem on the result card: a shield whose colours, division and initial come from
// the fighter's name alone, so the same name always wears the same emblem, on any device and in
// either theme, with nothing fetched.
import { hexFromArgb, TonalPalette } from '@material/material-color-utilities';
import type { Brightness } from '../theme/app-theme';
import { trimText } from '../shared/text';
import type { CardContext, Rect } from './card-canvas';
import { graphemesOf } from './card-text';

/** How the shield's field is split between its two colours (the classic divisions of heraldry). */
export const DIVISIONS = ['plain', 'perPale', 'perFess', 'perBend', 'chevron', 'quarterly', 'saltire', 'pale'] as const;
type Division = (typeof DIVISIONS)[number];

export interface Emblem {
  /** Hue of the field, 0 to 359. */
  hue: number;
  /** Hue of the second colour. */
  accentHue: number;
  division: Division;
  /** The name's first character as one grapheme (a letter in capitals, an emoji whole), or "?" for a blank name. */
  initial: string;
}

/** 32-bit FNV-1a over the UTF-16 code units, then mixed (murmur3's finaliser) so that every bit depends on every unit. */
function hashName(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  return hash >>> 0;
}

function initialOf(name: string): string {
  const [first] = graphemesOf(name);
  if (first === undefined) return '?';
  const upper = first.toUpperCase();
  // "ß" becomes "SS": a capital that is more than one character keeps the letter as typed.
  return graphemesOf(upper).length === 1 ? upper : first;
}

/** The emblem of the fighter called `name` (white space at the ends does not count). */
export function emblemOf(name: string): Emblem {
  const trimmed = trimText(name);
  const hash = hashName(trimmed);
  const hue = hash % 360;
  // The second colour a third to two thirds of the way round the wheel: always a clear contrast.
  const accentHue = (hue + 120 + ((hash >>> 9) % 120)) % 360;
  const division = DIVISIONS[(hash >>> 16) % DIVISIONS.length] ?? 'plain';
  return { hue, accentHue, division, initial: initialOf(trimmed) };
}

export interface EmblemColours {
  field: string;
  accent: string;
  /** The initial, legible on both colours of the field. */
  initial: string;
  /** The shield's rim, standing out from the card's background. */
  rim: string;
}

// Tones of Material's tonal palettes: light fields under a dark initial on a dark card, dark
// fields under a white one on a light card. Fifty tones and more between text and field keep a
// contrast of at least 4.5 : 1.
const TONES = {
  light: { field: 40, accent: 30, initial: 100, rim: 20 },
  dark: { field: 80, accent: 70, initial: 10, rim: 92 },
} as const;
const CHROMA = 48;

export function emblemColours(emblem: Emblem, brightness: Brightness): EmblemColours {
  const tones = TONES[brightness];
  const field = TonalPalette.fromHueAndChroma(emblem.hue, CHROMA);
  const accent = TonalPalette.fromHueAndChroma(emblem.accentHue, CHROMA);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    field: hex(field.tone(tones.field)),
    accent: hex(accent.tone(tones.accent)),
    initial: hex(field.tone(tones.initial)),
    rim: hex(field.tone(tones.rim)),
  };
}

/** The shield's outline in `box`: a flat top, straight sides, and curves meeting in a point. */
function shieldPath(ctx: CardContext, { x, y, width: w, height: h }: Rect): void {
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.lineTo(x + w, y);
  ctx.lineTo(x + w, y + h * 0.48);
  ctx.bezierCurveTo(x + w, y + h * 0.78, x + w * 0.68, y + h * 0.9, x + w / 2, y + h);
  ctx.bezierCurveTo(x + w * 0.32, y + h * 0.9, x, y + h * 0.78, x, y + h * 0.48);
  ctx.closePath();
}

/** Fills the parts of the field that take the second colour. */
function fillDivision(ctx: CardContext, division: Division, { x, y, width: w, height: h }: Rect): void {
  const band = w * 0.22;
  ctx.beginPath();
  switch (division) {
    case 'plain':
      return;
    case 'perPale':
      ctx.rect(x + w / 2, y, w / 2, h);
      break;
    case 'perFess':
      ctx.rect(x, y + h / 2, w, h / 2);
      break;
    case 'perBend':
      ctx.moveTo(x, y);
      ctx.lineTo(x + w, y + h);
      ctx.lineTo(x, y + h);
      ctx.closePath();
      break;
    case 'chevron':
      ctx.moveTo(x, y + h * 0.78);
      ctx.lineTo(x + w / 2, y + h * 0.3);
      ctx.lineTo(x + w, y + h * 0.78);
      ctx.lineTo(x + w, y + h * 0.78 + band);
      ctx.lineTo(x + w / 2, y + h * 0.3 + band);
      ctx.lineTo(x, y + h * 0.78 + band);
      ctx.closePath();
      break;
    case 'quarterly':
      ctx.rect(x + w / 2, y, w / 2, h / 2);
      ctx.rect(x, y + h / 2, w / 2, h / 2);
      break;
    case 'saltire': {
      const half = band / 2;
      ctx.moveTo(x - half, y + half);
      ctx.lineTo(x + half, y - half);
      ctx.lineTo(x + w + half, y + h - half);
      ctx.lineTo(x + w - half, y + h + half);
      ctx.closePath();
      ctx.moveTo(x + w + half, y + half);
      ctx.lineTo(x + w - half, y - half);
      ctx.lineTo(x - half, y + h - half);
      ctx.lineTo(x + half, y + h + half);
      ctx.closePath();
      break;
    }
    case 'pale':
      ctx.rect(x + (w - band * 1.4) / 2, y, band * 1.4, h);
      break;
  }
  ctx.fill();
}

/** A three-pointed crown in `box`, over the winner's emblem. */
export function drawCrown(ctx: CardContext, { x, y, width: w, height: h }: Rect, colour: string, outline: string): void {
  ctx.save();
  ctx.fillStyle = colour;
  ctx.strokeStyle = outline;
  ctx.lineWidth = 4;
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(x, y + h);
  ctx.lineTo(x, y + h * 0.25);
  ctx.lineTo(x + w * 0.27, y + h * 0.6);
  ctx.lineTo(x + w / 2, y);
  ctx.lineTo(x + w * 0.73, y + h * 0.6);
  ctx.lineTo(x + w, y + h * 0.25);
  ctx.lineTo(x + w, y + h);
  ctx.closePath();
  ctx.fill();
  ctx.stroke();
  ctx.restore();
}

/** Draws `emblem` filling `box` (a shield about 1.15 times as high as it is wide looks right). */
export function drawEmblem(ctx: CardContext, emblem: Emblem, box: Rect, brightness: Brightness, family: string): void {
  const colours = emblemColours(emblem, brightness);
  ctx.save();
  shieldPath(ctx, box);
  ctx.fillStyle = colours.field;
  ctx.fill();
  ctx.save();
  ctx.clip();
  ctx.fillStyle = colours.accent;
  fillDivision(ctx, emblem.division, box);
  ctx.restore();
  shieldPath(ctx, box);
  ctx.lineWidth = Math.max(4, box.width * 0.035);
  ctx.lineJoin = 'round';
  ctx.strokeStyle = colours.rim;
  ctx.stroke();

  // The initial in the shield's upper middle, where the shield is widest.
  const size = Math.round(box.width * 0.5);
  ctx.font = `700 ${size}px ${family}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.direction = 'ltr';
  const metrics = ctx.measureText(emblem.initial);
  const inkHeight = metrics.actualBoundingBoxAscent + metrics.actualBoundingBoxDescent;
  const centreY = box.y + box.height * 0.44;
  const baseline = centreY - inkHeight / 2 + metrics.actualBoundingBoxAscent;
  const centreX = box.x + box.width / 2 + (metrics.actualBoundingBoxLeft - metrics.actualBoundingBoxRight) / 2;
  // A rim round the letter keeps it legible where it crosses the line between the two colours.
  ctx.lineWidth = size * 0.08;
  ctx.strokeStyle = colours.rim;
  ctx.strokeText(emblem.initial, centreX, baseline);
  ctx.fillStyle = colours.initial;
  ctx.fillText(emblem.initial, centreX, baseline);
  ctx.restore();
}
