// Draws the result card into a PNG, on an OffscreenCanvas where there is one (in the card worker
// or the page) and on a page canvas otherwise, with the fonts shipped with the game.
import { cardContent, type CardContent } from '../share-card/card-content';
import { CARD_FONT_FAMILY } from '../share-card/card-font-faces';
import { CARD_FONT_FACES } from '../share-card/card-fonts.generated';
import { CARD_HEIGHT, CARD_WIDTH, drawCard, type CardContext, type DrawnText } from '../share-card/draw-card';
import { BattleRecord, type BattleRecordFields } from '../services/battle-history-service';
import { buildTheme, type Brightness } from '../theme/app-theme';

/** What a card is drawn from: one stored battle and the theme in effect. */
export interface CardRequest {
  record: BattleRecordFields;
  brightness: Brightness;
}

export interface DrawnCard {
  png: Blob;
  texts: DrawnText[];
}

const ICON_PATH = 'icons/icon-192.png';

type FontSet = FontFaceSet & { add(face: FontFace): FontFaceSet };

function fontSet(): FontSet {
  // Workers and pages both carry one; the type of a worker's is not in the DOM library.
  return (globalThis as unknown as { fonts?: FontSet }).fonts ?? (document.fonts as FontSet);
}

let facesAdded = false;

/** Registers every shipped face (nothing is downloaded yet) and loads those that `texts` need. */
async function loadFonts(texts: readonly string[]): Promise<void> {
  const fonts = fontSet();
  if (!facesAdded) {
    for (const face of CARD_FONT_FACES) {
      fonts.add(
        new FontFace(face.family, `url(${new URL(face.url, globalThis.location.href).href})`, {
          weight: face.weight,
          unicodeRange: face.unicodeRange,
        }),
      );
    }
    facesAdded = true;
  }
  const sample = texts.join(' ');
  await Promise.all([400, 700].map((weight) => fonts.load(`${weight} 40px ${CARD_FONT_FAMILY}`, sample)));
}

let icon: Promise<ImageBitmap | null> | null = null;

/** The game's icon, read once; a card without it is still a card. */
function loadIcon(): Promise<ImageBitmap | null> {
  icon ??= fetch(new URL(`${import.meta.env.BASE_URL}${ICON_PATH}`, globalThis.location.href))
    .then((response) => {
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.blob();
    })
    .then((blob) => createImageBitmap(blob))
    .catch(() => {
      icon = null;
      return null;
    });
  return icon;
}

function textsOf(content: CardContent): string[] {
  return ['Duelvane', 'vs', content.result, content.playerName, content.opponentName, content.decidingLine, content.date];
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
  const [image] = await Promise.all([loadIcon(), loadFonts(textsOf(content))]);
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
  const texts = drawCard(ctx, content, buildTheme(request.brightness), image);
  return { png: await canvasPng(canvas), texts };
}
