// The page side of `npm run bench:card`: draws result cards three ways and measures each. The
// card worker (the game's way), the same canvas drawing on the page, and a DOM card of the same
// content turned into a PNG by html-to-image. Meanwhile a heartbeat on the page's event loop
// records the longest stretch in which the page could not run anything else.
import { toBlob } from 'html-to-image';
import { cardRequest, drawCardPng } from '../src/share-card/card-drawing';
import { startCardWorker } from '../src/platform/card-worker-start';
import { CardRenderer } from '../src/share-card/card-renderer';
import { cardContent } from '../src/share-card/card-content';
import { CARD_FONT_FAMILY } from '../src/share-card/card-font-faces';
import { wrapText } from '../src/share-card/card-text';
import { BattleRecord, type BattleRecordFields } from '../src/services/battle-history-service';
import { buildTheme } from '../src/theme/app-theme';

const renderCard = new CardRenderer(startCardWorker, () => {}).render;

export interface RunResult {
  medianMs: number;
  /** The longest the page's event loop could not run anything else: the heartbeat's longest gap, or a long task. */
  longestTaskMs: number;
  longTasks: number;
  pngBytes: number;
}

const narration =
  'Bartholomew lunges through the smoke with a blade of fire. Grimjaw answers with a wall of stone that cracks under the heat. ' +
  'In the end Bartholomew wins, standing over the rubble as the crowd roars.';
const records: BattleRecordFields[] = [
  { playerName: 'Bartholomew Maximilian Thunderstrike III', opponentName: 'Grimjaw', battleDate: '2025-03-04 07:05:09.123', narration, playerWon: true },
  { playerName: 'שלום עליכם', opponentName: 'الفارس الأسود', battleDate: '2025-03-04 07:05:09.123', narration: 'הקרב נגמר. الفارس الأسود wins.', playerWon: false },
  { playerName: '🔥 Blaze 🐉', opponentName: 'Wwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwwww', battleDate: '2025-03-04 07:05:09.123', narration: 'x'.repeat(400), playerWon: true },
];

/** Runs `work` `count` times while a heartbeat measures the page's longest busy stretch. */
async function measure(count: number, work: (index: number) => Promise<Blob>): Promise<RunResult> {
  const observed: number[] = [];
  const observer = new PerformanceObserver((list) => observed.push(...list.getEntries().map((entry) => entry.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  let longest = 0;
  let last = performance.now();
  let beating = true;
  // A timer chain rather than a message loop: a message loop would crowd out the work it watches.
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const times: number[] = [];
  let pngBytes = 0;
  try {
    for (let index = 0; index < count; index += 1) {
      const start = performance.now();
      const png = await work(index);
      times.push(performance.now() - start);
      pngBytes = Math.max(pngBytes, png.size);
    }
  } finally {
    beating = false;
    await new Promise((resolve) => setTimeout(resolve, 50));
    observer.disconnect();
  }
  times.sort((a, b) => a - b);
  return {
    medianMs: times[Math.floor(times.length / 2)] ?? 0,
    longestTaskMs: Math.max(longest, ...observed),
    longTasks: observed.length,
    pngBytes,
  };
}

const record = (index: number) => new BattleRecord(records[index % records.length]!);

/** The same card as a DOM tree, for html-to-image. */
function domCard(fields: BattleRecordFields): HTMLElement {
  const content = cardContent(new BattleRecord(fields));
  const theme = buildTheme('dark');
  const c = theme.colorScheme;
  const card = document.createElement('div');
  card.style.cssText = `width:1080px;height:1350px;background:${c.background};color:${c.onBackground};font-family:${CARD_FONT_FAMILY};position:fixed;left:0;top:0;text-align:center;`;
  const block = (text: string, css: string) => {
    const element = document.createElement('div');
    element.dir = 'auto';
    element.textContent = text;
    element.style.cssText = `position:absolute;left:72px;width:936px;overflow:hidden;${css}`;
    card.append(element);
    return element;
  };
  block('', `top:0;left:0;width:1080px;height:208px;background:${c.primaryContainer}`);
  block('Duelvane', `top:40px;left:236px;text-align:left;font:700 72px ${CARD_FONT_FAMILY};color:${c.onPrimaryContainer}`);
  block(content.result, `top:240px;height:200px;font:700 156px/200px ${CARD_FONT_FAMILY};color:${theme.accents.green.color}`);
  block(content.playerName, `top:468px;height:200px;font:700 66px/1.3 ${CARD_FONT_FAMILY};-webkit-line-clamp:2;display:-webkit-box;-webkit-box-orient:vertical;overflow-wrap:anywhere`);
  block('vs', `top:672px;font:400 52px/80px ${CARD_FONT_FAMILY}`);
  block(content.opponentName, `top:756px;height:200px;font:700 66px/1.3 ${CARD_FONT_FAMILY};-webkit-line-clamp:2;display:-webkit-box;-webkit-box-orient:vertical;overflow-wrap:anywhere`);
  block(content.decidingLine, `top:988px;height:212px;font:400 40px/1.35 ${CARD_FONT_FAMILY};-webkit-line-clamp:4;display:-webkit-box;-webkit-box-orient:vertical;overflow-wrap:anywhere;background:${c.surfaceVariant}`);
  block(content.date, `top:1236px;font:400 38px/72px ${CARD_FONT_FAMILY}`);
  return card;
}

/**
 * How often the canvas's own line breaking agrees with the browser's layout of the same text in
 * the same font and width: the number of lines, over a table of texts and widths.
 */
async function wrappingAgreement(): Promise<{ agreeing: number; total: number }> {
  const texts = [
    narration,
    'Bartholomew Maximilian Thunderstrike III',
    'הקרב נגמר והאביר השחור ניצח בקרב הגדול ביותר של השנה',
    'الفارس الأسود ينتصر في المعركة الكبرى بعد قتال طويل',
    '🔥 Blaze 🐉 and the 👩‍👩‍👧‍👦 family strike back with fire and ice',
    'Supercalifragilisticexpialidociousness and more words after it',
  ];
  const canvas = new OffscreenCanvas(10, 10).getContext('2d')!;
  const probe = document.createElement('div');
  document.body.append(probe);
  let agreeing = 0;
  let total = 0;
  for (const text of texts) {
    for (const width of [400, 600, 856, 936]) {
      const font = `400 40px ${CARD_FONT_FAMILY}`;
      await document.fonts.load(font, text);
      canvas.font = font;
      const lines = wrapText(text, width, 99, (value) => canvas.measureText(value).width).lines.length;
      probe.style.cssText = `width:${width}px;font:${font};line-height:100px;overflow-wrap:anywhere;position:absolute;left:0;top:0`;
      probe.dir = 'auto';
      probe.textContent = text;
      const domLines = Math.round(probe.getBoundingClientRect().height / 100);
      total += 1;
      if (domLines === lines) agreeing += 1;
    }
  }
  probe.remove();
  return { agreeing, total };
}

const bench = {
  async warm(): Promise<void> {
    for (let index = 0; index < records.length; index += 1) {
      await renderCard(record(index), 'dark');
      await drawCardPng(cardRequest(record(index).toJson(), 'dark'));
    }
  },
  worker: (count: number) => measure(count, (index) => renderCard(record(index), 'dark')),
  page: (count: number) => measure(count, async (index) => (await drawCardPng(cardRequest(record(index).toJson(), 'dark'))).png),
  htmlToImage: (count: number) =>
    measure(count, async (index) => {
      const card = domCard(records[index % records.length]!);
      document.body.append(card);
      try {
        const png = await toBlob(card, { width: 1080, height: 1350, pixelRatio: 1 });
        if (!png) throw new Error('html-to-image gave no picture');
        return png;
      } finally {
        card.remove();
      }
    }),
  wrappingAgreement,
  /** The first card of each way, as base64 PNG, to look at side by side. */
  async samples(): Promise<Record<string, string>> {
    const base64 = async (png: Blob) => {
      const bytes = new Uint8Array(await png.arrayBuffer());
      let binary = '';
      for (let start = 0; start < bytes.length; start += 0x8000) binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
      return btoa(binary);
    };
    const card = domCard(records[0]!);
    document.body.append(card);
    const dom = await toBlob(card, { width: 1080, height: 1350, pixelRatio: 1 });
    card.remove();
    return { worker: await base64(await renderCard(record(0), 'dark')), htmlToImage: dom ? await base64(dom) : '' };
  },
};

Object.assign(window, { bench, benchReady: true });
