/*
 * Draws result cards in a real browser and checks them in two ways: by the texts and frames the
 * drawing reports, and by the PNG itself. The layout and font tests call drawCardPng directly on
 * the page, while the later ones go through CardRenderer and its worker. Both routes must give the
 * same bytes for the same record and theme. The font tests read document.fonts, a single set that
 * all tests on this page share.
 */
import { describe, expect, it } from 'vitest';
import { cardRequest, drawCardPng } from './card-drawing';
import { startCardWorker } from '../platform/card-worker-start';
import { CardRenderer } from './card-renderer';
import { BattleRecord, type BattleRecordFields } from '../services/battle-history-service';
import type { Brightness } from '../theme/app-theme';
import { CARD_HEIGHT, CARD_WIDTH, type DrawnText } from './draw-card';
import { cardContent } from './card-content';

/**
 * The battle the rows below vary. Its date has seconds and milliseconds, which the card drops: it
 * shows "2025-03-04 at 07:05".
 */
const base: BattleRecordFields = {
  playerName: 'Alice',
  opponentName: 'Grimjaw',
  battleDate: '2025-03-04 07:05:09.123',
  narration: 'Alice lunges forward with fire. Grimjaw blocks with stone. In the end Alice wins the duel.',
  playerWon: true,
};

/**
 * Joined, the 40 sentences come to 2,309 characters, so the cut at 2,000 falls inside round 34 and
 * the narration ends in mid-sentence, without a full stop.
 */
const longNarration = Array.from({ length: 40 }, (_, index) => `Round ${index} sees blows traded across the ruined arena floor.`)
  .join(' ')
  .slice(0, 2000);

/**
 * Each row overrides only the fields that strain the layout; the rest comes from the base battle.
 * Long names appear both with spaces to break at and as one unbroken run of wide letters.
 */
const battles: Array<{ name: string; fields: Partial<BattleRecordFields>; brightness: Brightness }> = [
  { name: 'a victory, dark', fields: {}, brightness: 'dark' },
  {
    name: 'a defeat, light',
    fields: { playerWon: false, narration: 'Alice strikes first. Alice was defeated by the beast.' },
    brightness: 'light',
  },
  {
    name: '40-character names',
    fields: { playerName: 'Bartholomew Maximilian Thunderstrike III', opponentName: 'Wwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwww' },
    brightness: 'dark',
  },
  { name: 'a right-to-left name', fields: { playerName: 'שלום עליכם', opponentName: 'الفارس الأسود' }, brightness: 'light' },
  { name: 'emoji in the names', fields: { playerName: '🔥 Blaze 🐉', opponentName: '👩‍👩‍👧‍👦🏳️‍🌈 Clan' }, brightness: 'dark' },
  { name: 'a 2,000-character narration', fields: { narration: longNarration }, brightness: 'light' },
  { name: 'a narration with no winning phrase', fields: { narration: 'Sparks fly. Dust settles slowly.' }, brightness: 'dark' },
  { name: 'an empty narration', fields: { narration: '' }, brightness: 'light' },
  {
    name: 'a word with no spaces',
    fields: { playerName: 'Supercalifragilisticexpialidociousness!!', narration: 'x'.repeat(600) },
    brightness: 'light',
  },
];

/**
 * Frames that merely touch do not count: one that ends at y 100 and another that starts at y 100
 * give 100 < 100, which is false.
 */
function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The text as drawn, without the marks that isolate the names. */
const plain = (text: string) => text.replace(/[\u2066-\u2069]/g, '');

function inside(inner: { x: number; y: number; width: number; height: number }, outer: typeof inner): boolean {
  // Measured text has fractions of a pixel. Against a frame starting at x 100, a line at 99.5
  // still passes and one at 99.4 does not.
  const slack = 0.5;
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

async function pngSize(png: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(png);
  return { width: bitmap.width, height: bitmap.height };
}

describe('the result card', () => {
  it.each(battles)('$name: 1080×1350, every text inside its frame, names and result on it', async ({ fields, brightness }) => {
    const record = new BattleRecord({ ...base, ...fields });
    const { png, texts } = await drawCardPng(cardRequest(record.toJson(), brightness));
    expect(png.type).toBe('image/png');
    expect(await pngSize(png)).toEqual({ width: CARD_WIDTH, height: CARD_HEIGHT });

    const byName = new Map(texts.map((text) => [text.name, text]));
    for (const text of texts) {
      // Without this a text that got no lines would pass the loop below unchecked.
      expect(text.lines.length, text.name).toBeGreaterThan(0);
      for (const line of text.lines) expect(inside(line.bounds, text.frame), `${text.name}: ${line.text}`).toBe(true);
    }
    // No two texts run into each other, and every one is on the card.
    for (const [index, text] of texts.entries()) {
      expect(inside(text.frame, { x: 0, y: 0, width: CARD_WIDTH, height: CARD_HEIGHT }), text.name).toBe(true);
      // Starting after the current index compares each pair once and keeps a text from being
      // compared with itself.
      for (const other of texts.slice(index + 1)) expect(overlap(text.frame, other.frame), `${text.name} and ${other.name}`).toBe(false);
    }
    // Lines are joined with a space, so a word broken across two lines comes back with a space it
    // does not have in the record.
    const shown = (name: DrawnText['name']) => plain(byName.get(name)?.lines.map((line) => line.text).join(' ') ?? '');
    expect(shown('result')).toBe(record.playerWon ? 'VICTORY' : 'DEFEAT');
    const content = cardContent(record);
    for (const [name, value] of [['player', record.playerName], ['opponent', record.opponentName], ['headline', content.headline]] as const) {
      // Whole where it fits; else what is shown is the text's own beginning, cut with "…".
      const text = shown(name);
      // Blanks are removed on both sides because of those joins: "xxx" broken after two letters
      // reads "xx x" and still counts as whole.
      const isWhole = text.replace(/\s/g, '') === value.replace(/\s/g, '');
      // A shortened text passes only if the drawing also reports it as truncated; a silent loss of
      // characters fails.
      expect(isWhole || (byName.get(name)?.truncated && value.replace(/\s/g, '').startsWith(text.replace(/\s|…/g, ''))), name).toBe(true);
    }
    // The deciding sentence's panel is as high as its lines and as wide as the widest of them.
    const deciding = byName.get('deciding');
    expect(deciding !== undefined).toBe(content.decidingLine !== '');
    if (deciding) {
      // A line takes 1.35 times the font size, so two lines at size 40 need a frame 108 high.
      expect(deciding.frame.height).toBeCloseTo(deciding.lines.length * deciding.fontSize * 1.35, 3);
      const widest = Math.max(...deciding.lines.map((line) => line.bounds.width));
      // The frame may exceed the widest line by 0.3 of the font size, 12 pixels at size 40. A
      // frame left at the full width available would fail with short lines.
      expect(deciding.frame.width - widest).toBeLessThanOrEqual(deciding.fontSize * 0.3);
    }
    expect(shown('date')).toBe('2025-03-04 at 07:05');
  });
});

describe('the card\'s fonts', () => {
  it('are the ones shipped with the game, for each script the card holds', async () => {
    const record = new BattleRecord({ ...base, playerName: 'שלום 🔥', opponentName: 'الفارس' });
    await drawCardPng(cardRequest(record.toJson(), 'dark'));
    const loaded = new Set<string>();
    document.fonts.forEach((face) => {
      // The status tells faces that were really fetched from those merely declared. Browsers may
      // report a family name with its quotation marks, so these are removed before comparing.
      if (face.status === 'loaded') loaded.add(face.family.replace(/"/g, ''));
    });
    expect([...loaded].sort()).toEqual([
      'Duelvane Card Noto Emoji',
      'Duelvane Card Noto Sans',
      'Duelvane Card Noto Sans Arabic',
      'Duelvane Card Noto Sans Hebrew',
    ]);
  });

  it('a face that cannot be fetched leaves its characters to a fallback font, and is fetched for the next card', async () => {
    // The faces that hold Greek small zeta.
    const holdsZeta = (face: FontFace) =>
      face.unicodeRange.split(',').some((part) => {
        // A part such as "U+370-3FF" gives 370 and 3FF, read as hexadecimal. A single code point
        // has no second half, so its start also serves as its end.
        const [from = '0', to] = part.trim().replace(/^U\+/i, '').split('-');
        return Number.parseInt(from, 16) <= 0x3b6 && 0x3b6 <= Number.parseInt(to ?? from, 16);
      });
    const greek = () => {
      const faces: FontFace[] = [];
      document.fonts.forEach((face) => {
        if (holdsZeta(face)) faces.push(face);
      });
      return faces;
    };
    const record = new BattleRecord({ ...base, playerName: 'Ζεύς' });
    const load = FontFace.prototype.load;
    // Replaced on the prototype so that it applies whichever FontFace object the drawing loads.
    // Other faces go on to the real load, which needs the face itself as this.
    FontFace.prototype.load = function (this: FontFace) {
      return holdsZeta(this) ? Promise.reject(new Error('offline')) : load.call(this);
    };
    try {
      const { png } = await drawCardPng(cardRequest(record.toJson(), 'light'));
      expect(await pngSize(png)).toEqual({ width: CARD_WIDTH, height: CARD_HEIGHT });
    } finally {
      // Put back even when the drawing fails, or the tests that follow would run without their
      // Greek faces.
      FontFace.prototype.load = load;
    }

    // The stub rejected without starting a real load, so a loaded Greek face can only come from a
    // new attempt. Had the first failure been remembered, none would be loaded here.
    await drawCardPng(cardRequest(record.toJson(), 'light'));
    expect(greek().some((face) => face.status === 'loaded')).toBe(true);
  });
});

const renderer = new CardRenderer(startCardWorker, () => {});
/**
 * Called below without its renderer in front, so render has to keep its own hold on the instance.
 */
const renderCard = renderer.render;

describe('renderCard', () => {
  it('draws in its worker; a record read back from its stored form gives the same bytes, in each theme', async () => {
    const record = new BattleRecord({ ...base, playerName: 'שלום 🔥' });
    // Goes through real JSON text, so anything the stored form loses or changes that affects the
    // card would alter the bytes.
    const stored = BattleRecord.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    const bytes = async (png: Blob) => new Uint8Array(await png.arrayBuffer());
    // All three are requested at once, so answers handed to the wrong request would show: the two
    // dark cards must match and the light one must differ.
    const [dark, darkAgain, light] = await Promise.all([
      renderCard(record, 'dark'),
      renderCard(stored, 'dark'),
      renderCard(stored, 'light'),
    ]);
    // Makes sure the cards did not come from the page, which takes over when the worker cannot
    // start and would give the same bytes.
    expect(renderer.drawsInWorker).toBe(true);
    expect(dark.type).toBe('image/png');
    expect(await pngSize(dark)).toEqual({ width: CARD_WIDTH, height: CARD_HEIGHT });
    expect(await bytes(darkAgain)).toEqual(await bytes(dark));
    expect(await bytes(light)).not.toEqual(await bytes(dark));
  });
});

describe('drawn on the page instead of in the worker', () => {
  it('the card drawn on the page has the same bytes as the one from the worker', async () => {
    // Arabic and emoji need fonts beyond the Latin one, so a worker that lacked a face the page
    // has would draw different pixels.
    const record = new BattleRecord({ ...base, opponentName: 'الفارس 🐉' });
    const inWorker = await renderCard(record, 'light');
    const onPage = await drawCardPng(cardRequest(record.toJson(), 'light'));
    expect(new Uint8Array(await onPage.png.arrayBuffer())).toEqual(new Uint8Array(await inWorker.arrayBuffer()));
  });

  it('a worker that cannot start leaves the cards to the page, with the same bytes', async () => {
    const lines: string[] = [];
    // Throwing from the start function stands for a browser that refuses workers. The renderer has
    // to catch it, log it and still deliver the card.
    const onPage = new CardRenderer(() => {
      throw new Error('no workers here');
    }, (line) => lines.push(line));
    const record = new BattleRecord({ ...base, opponentName: 'الفارس 🐉' });
    const [fromPage, fromWorker] = await Promise.all([onPage.render(record, 'dark'), renderCard(record, 'dark')]);
    expect(onPage.drawsInWorker).toBe(false);
    expect(lines).toEqual(['Drawing result cards on the page: Error: no workers here']);
    expect(new Uint8Array(await fromPage.arrayBuffer())).toEqual(new Uint8Array(await fromWorker.arrayBuffer()));
  });
});
