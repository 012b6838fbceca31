// A fighter's emblem on the result card: a shield whose colours, division and initial come from
// the fighter's name alone, so the same name always wears the same emblem, on any device and in
// either theme, with nothing fetched.
//
// The colours follow heraldry's rule of tincture: each shield pairs one of a few deep colours with
// one of two light metals, never colour with colour nor metal with metal, so the two halves always
// stand apart (by 5 : 1 and more). The colours share one tone (33 in Material's HCT; sable, the
// black, is darker) and go together on any pair of shields.
import type { Brightness } from '../theme/app-theme';
import { trimText } from '../shared/text';
import type { CardContext, Rect } from './card-canvas';
import { graphemesOf } from './card-text';

/** How the shield's field is split between its two colours (the classic divisions of heraldry). */
export const DIVISIONS = ['plain', 'perPale', 'perFess', 'perBend', 'chevron', 'quarterly', 'saltire', 'pale'] as const;
type Division = (typeof DIVISIONS)[number];

/** The deep colours: gules, azure, vert, purpure, sable and tenné (red, blue, green, purple, black, orange). */
export const COLOURS = ['#902721', '#004D97', '#175928', '#5C3E89', '#2B2C31', '#7F3A02'] as const;
/** The metals: or and argent (gold and silver). */
export const METALS = ['#FBC446', '#EBEAEE'] as const;

export interface Emblem {
  /** One of COLOURS. */
  colour: string;
  /** One of METALS. */
  metal: string;
  /** Whether the metal is the field and the colour the second tincture, or the other way round. */
  metalField: boolean;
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
  return {
    colour: COLOURS[hash % COLOURS.length] ?? COLOURS[0],
    metal: METALS[(hash >>> 8) % METALS.length] ?? METALS[0],
    metalField: ((hash >>> 12) & 1) === 1,
    division: DIVISIONS[(hash >>> 16) % DIVISIONS.length] ?? 'plain',
    initial: initialOf(trimmed),
  };
}

export interface EmblemColours {
  field: string;
  /** The second tincture: the division, and the roundel that carries the initial. */
  accent: string;
  /** The roundel's ring and the initial on it, in the shield's metal. */
  initial: string;
  /** The roundel: the shield's colour. */
  roundel: string;
  /** The shield's rim, standing out from the card's background. */
  rim: string;
}

/** Dark on the light card, light on the dark one. */
const RIMS: Record<Brightness, string> = { light: '#2B2C31', dark: '#EBEAEE' };

export function emblemColours(emblem: Emblem, brightness: Brightness): EmblemColours {
  return {
    field: emblem.metalField ? emblem.metal : emblem.colour,
    accent: emblem.metalField ? emblem.colour : emblem.metal,
    initial: emblem.metal,
    roundel: emblem.colour,
    rim: RIMS[brightness],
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

  // The initial on a roundel of the shield's colour, ringed in its metal, in the shield's upper
  // middle where it is widest: legible whatever the division puts behind it.
  const centreX = box.x + box.width / 2;
  const centreY = box.y + box.height * 0.43;
  const radius = box.width * 0.3;
  ctx.beginPath();
  ctx.arc(centreX, centreY, radius, 0, Math.PI * 2);
  ctx.fillStyle = colours.roundel;
  ctx.fill();
  ctx.lineWidth = Math.max(4, box.width * 0.03);
  ctx.strokeStyle = colours.initial;
  ctx.stroke();

  const size = Math.round(radius * 1.15);
  ctx.font = `700 ${size}px ${family}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.direction = 'ltr';
  const metrics = ctx.measureText(emblem.initial);
  const inkHeight = metrics.actualBoundingBoxAscent + metrics.actualBoundingBoxDescent;
  const baseline = centreY - inkHeight / 2 + metrics.actualBoundingBoxAscent;
  const inkCentreX = centreX + (metrics.actualBoundingBoxLeft - metrics.actualBoundingBoxRight) / 2;
  ctx.fillStyle = colours.initial;
  ctx.fillText(emblem.initial, inkCentreX, baseline);
  ctx.restore();
}
