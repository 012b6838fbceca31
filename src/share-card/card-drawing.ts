// Draws the result card into a PNG, on an OffscreenCanvas where there is one (in the card worker
// or the page) and on a page canvas otherwise, with the fonts shipped with the game.
import { readShippedFile } from '../platform/shipped-file';
import { cardContent, type CardContent } from './card-content';
import { CARD_FONT_FAMILY } from './card-font-faces';
import { CARD_FONT_FACES } from './card-fonts.generated';
import type { CardContext } from './card-canvas';
import { CALL_TO_ACTION, CARD_HEIGHT, CARD_WIDTH, drawCard, type DrawnText } from './draw-card';
import { BattleRecord, type BattleRecordFields } from '../services/battle-history-service';
import { buildTheme, type Brightness } from '../theme/app-theme';

/** What a card is drawn from: one stored battle and the theme in effect. */
export interface CardRequest {
  record: BattleRecordFields;
  brightness: Brightness;
  /** The game's icon, as the page addresses it (a worker's own address is that of its script). */
  iconUrl: string;
}

export interface DrawnCard {
  png: Blob;
  texts: DrawnText[];
}

const ICON_PATH = 'icons/icon-192.png';

/** The request for the card of `record`, made on the page. */
export function cardRequest(record: BattleRecordFields, brightness: Brightness): CardRequest {
  return { record, brightness, iconUrl: new URL(`${import.meta.env.BASE_URL}${ICON_PATH}`, document.baseURI).href };
}

type FontSet = FontFaceSet & { add(face: FontFace): FontFaceSet; delete(face: FontFace): boolean };

function fontSet(): FontSet {
  // Workers and pages both carry one; the type of a worker's is not in the DOM library.
  return (globalThis as unknown as { fonts?: FontSet }).fonts ?? (document.fonts as FontSet);
}

/** Counts the loads that brought new faces. */
let fontGeneration = 0;

/** The shipped faces, each registered once with the font set of this page or worker. */
let faces: Array<{ shipped: (typeof CARD_FONT_FACES)[number]; face: FontFace; ranges: Array<[number, number]> }> | null = null;

/** "U+0-FF, U+131, U+1F1E6-1F1FF" as ranges of code points. */
function parseRanges(unicodeRange: string): Array<[number, number]> {
  return unicodeRange.split(',').map((part) => {
    const [from = '0', to] = part.trim().replace(/^U\+/i, '').split('-');
    return [Number.parseInt(from, 16), Number.parseInt(to ?? from, 16)];
  });
}

function newFace(shipped: (typeof CARD_FONT_FACES)[number]): FontFace {
  return new FontFace(shipped.family, `url(${new URL(shipped.url, globalThis.location.href).href})`, {
    weight: shipped.weight,
    unicodeRange: shipped.unicodeRange,
  });
}

/**
 * Loads, and waits for, every shipped face that holds a character of `texts`: the card is drawn
 * only once each of them can be used, so the same card never comes out in a fallback font while
 * its face can be had. A face that cannot be fetched (offline, before the game ever kept it)
 * leaves those characters to a fallback font rather than failing the card, and is tried afresh
 * for the next card (a face whose load failed never loads again).
 */
async function loadFonts(texts: readonly string[]): Promise<void> {
  const fonts = fontSet();
  faces ??= CARD_FONT_FACES.map((shipped) => {
    const face = newFace(shipped);
    fonts.add(face);
    return { shipped, face, ranges: parseRanges(shipped.unicodeRange) };
  });
  const codePoints = new Set<number>();
  for (const text of texts) for (const char of text) codePoints.add(char.codePointAt(0) ?? 0);
  const needed = faces.filter(({ ranges }) =>
    [...codePoints].some((point) => ranges.some(([from, to]) => point >= from && point <= to)),
  );
  if (needed.some(({ face }) => face.status !== 'loaded')) fontGeneration += 1;
  const loads = await Promise.allSettled(needed.map(({ face }) => face.load()));
  loads.forEach((load, index) => {
    const entry = needed[index];
    if (load.status === 'fulfilled' || !entry) return;
    fonts.delete(entry.face);
    entry.face = newFace(entry.shipped);
    fonts.add(entry.face);
  });
}

let icon: Promise<ImageBitmap | null> | null = null;

/** The game's icon, read once; a card without it is still a card. */
function loadIcon(url: string): Promise<ImageBitmap | null> {
  icon ??= readShippedFile(url)
    .then((blob) => createImageBitmap(blob))
    .catch(() => {
      icon = null;
      return null;
    });
  return icon;
}

function textsOf(content: CardContent): string[] {
  return ['Duelvane', 'vs', CALL_TO_ACTION, content.result, content.playerName, content.opponentName, content.decidingLine, content.date];
}

async function canvasPng(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The card could not be encoded'))), 'image/png'),
  );
}

/** Draws the card of `request` and encodes it as a PNG. */
export async function drawCardPng(request: CardRequest): Promise<DrawnCard> {
  const content = cardContent(new BattleRecord(request.record));
  const [image] = await Promise.all([loadIcon(request.iconUrl), loadFonts(textsOf(content))]);
  let canvas: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas !== 'undefined') {
    canvas = new OffscreenCanvas(CARD_WIDTH, CARD_HEIGHT);
  } else {
    canvas = document.createElement('canvas');
    canvas.width = CARD_WIDTH;
    canvas.height = CARD_HEIGHT;
  }
  const ctx = canvas.getContext('2d') as CardContext | null;
  if (ctx === null) throw new Error('No 2D canvas to draw the card on');
  // A worker's canvas keeps the faces it found for a font from its first use, even after more
  // faces have loaded: a family name that changes with every new load makes it look again.
  const family = `"Duelvane Card ${fontGeneration}", ${CARD_FONT_FAMILY}`;
  const texts = drawCard(ctx, content, buildTheme(request.brightness), image, family);
  return { png: await canvasPng(canvas), texts };
}
