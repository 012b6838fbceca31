// Shows the battle page in the test browser from a state built with test doubles: a fake
// clock, a scripted random generator and services that record what they are asked.
import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { vi } from 'vitest';
import { Character } from '../../models/character';
import type { BannerAd } from '../../platform/ads';
import { NavigatorContext, type Navigator } from '../../platform/navigation';
import type { Random } from '../../shared/random';
import { fixedMotionPreference } from '../../testing/fixed-motion';
import type { ShareOutcome } from '../../platform/share';
import { buildTheme, themeCssVariables, type Brightness } from '../../theme/app-theme';
import { ThemeContext } from '../../widgets/theme-context';
import { FakeClock, flushPromises } from '../../testing/fake-clock';
import { ScriptedRandom } from '../../testing/scripted-random';
import { BattleRecord } from '../../services/battle-history-service';
import type { QuestionOptions } from '../../services/llm-service';
import { BattleScreenState, type BattleScreenDeps } from './battle-screen-state';
import { BattleScreenView } from './BattleScreen';
import '../../styles';
import { noCardSharing } from '../../testing/not-in-this-test';

setupIonicReact({ mode: 'md' });

export const alice = new Character({ name: 'Alice', powers: 'fire, speed', isPlayer: true });
export const bob = new Character({ name: 'Bob', powers: 'ice, stone' });

export interface HarnessOptions {
  player?: Character;
  opponent?: Character;
  draws?: number[];
  /** Replaces the scripted draws, for runs too long to script. */
  random?: Random;
  share?: (text: string) => Promise<ShareOutcome>;
  reducedMotion?: boolean;
  banner?: BannerAd;
}

/** A battle state with doubles; `narrate` answers the narration request of the latest run. */
const loadingBanner: BannerAd = {
  adUnitId: 'test',
  width: 320,
  height: 50,
  isDisposed: false,
  load: () => new Promise<void>(() => {}),
  attach: () => {},
  dispose: () => {},
};

function adServiceShowing(banner: BannerAd): BattleScreenDeps['adService'] {
  return {
    createSmallBannerAd: () => banner,
    loadInterstitialAd: () => {},
    showInterstitialAd: async () => false,
    whenFullScreenAdClosed: async () => {},
  };
}

/** What a battle screen needs, as stand-ins: a banner that never loads, no sounds, no sharing, a history that stores nothing. */
export function battleDeps(overrides: Partial<BattleScreenDeps> = {}): BattleScreenDeps {
  return {
    clock: new FakeClock(),
    random: new ScriptedRandom([]),
    historyService: {
      saveBattle: async (input) => new BattleRecord({ ...input, battleDate: '2025-03-04 07:05:09.123' }),
      updateCharacterStats: async () => {},
    },
    soundService: { playSound: async () => {} },
    adService: adServiceShowing(loadingBanner),
    share: async () => 'shared',
    cardSharing: noCardSharing,
    motion: fixedMotionPreference(false),
    log: () => {},
    ...overrides,
  };
}

export function battleState(options: HarnessOptions = {}) {
  const clock = new FakeClock();
  const random = new ScriptedRandom(options.draws ?? []);
  let answer: ((text: string) => void) | undefined;
  let listeners: QuestionOptions | undefined;
  let responses = 0;
  const llm = {
    simulateBattle: vi.fn(
      (_player: string, _playerPowers: string, _opponent: string, _opponentPowers: string, options?: QuestionOptions) => {
        listeners = options;
        responses = 0;
        return new Promise<string>((resolve) => (answer = resolve));
      },
    ),
  };
  const state = new BattleScreenState(
    options.player ?? alice,
    options.opponent ?? bob,
    llm,
    battleDeps({
      clock,
      random: options.random ?? random,
      ...(options.banner ? { adService: adServiceShowing(options.banner) } : {}),
      share: options.share ?? (async () => 'shared'),
      motion: fixedMotionPreference(options.reducedMotion ?? false),
    }),
  );
  /** Answers the narration request. */
  const narrate = async (text: string) => {
    answer?.(text);
    await flushPromises();
    await settle();
  };
  /** One streamed answer so far, written at `tokensPerSecond`, shown on the next frame. */
  const stream = async (text: string, tokensPerSecond = 12.4) => {
    const tokens = responses++;
    listeners?.onPartial?.(text, {
      tokens,
      elapsedMs: (tokens * 1000) / tokensPerSecond,
      tokensPerSecond: tokens > 0 ? tokensPerSecond : null,
    });
    clock.advance(clock.frameInterval);
    await settle();
  };
  /** Moves the fake time on and lets the view catch up. */
  const advance = async (ms: number) => {
    clock.advance(ms);
    await settle();
  };
  return { state, clock, random, llm, narrate, stream, advance };
}

/** Lets React render what the last state change asked for. */
export async function settle(): Promise<void> {
  await flushPromises();
  await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
}

export interface RenderedBattle {
  host: HTMLElement;
  navigator: { push: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn> };
  unmount(): void;
}

/** Shows the battle page for `state` as the top page, in the light or the dark theme. */
export function renderBattle(state: BattleScreenState, brightness: Brightness = 'light'): Promise<RenderedBattle> {
  return renderPage(<BattleScreenView state={state} />, brightness);
}

/**
 * Shows `content` as the top page under the game's theme and a recording navigator; `strict`
 * adds React's development checks at the root, as the game's start-up does.
 */
export async function renderPage(
  content: ReactNode,
  brightness: Brightness = 'light',
  { strict = false }: { strict?: boolean } = {},
): Promise<RenderedBattle> {
  const theme = buildTheme(brightness);
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  root.classList.toggle('ion-palette-dark', brightness === 'dark');
  root.dataset['theme'] = brightness;

  const navigator = { push: vi.fn(async () => {}), pop: vi.fn(async () => {}) };
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.append(host);
  const reactRoot = createRoot(host);
  const tree = (
    <ThemeContext.Provider value={{ theme }}>
      <NavigatorContext.Provider value={navigator as unknown as Navigator}>
        <IonApp>
          <div className="ion-page">{content}</div>
        </IonApp>
      </NavigatorContext.Provider>
    </ThemeContext.Provider>
  );
  flushSync(() => reactRoot.render(strict ? <StrictMode>{tree}</StrictMode> : tree));
  await settle();
  return {
    host,
    navigator,
    unmount() {
      reactRoot.unmount();
      host.remove();
      // Ionic moves overlays (toasts, modals) out of the tree.
      for (const overlay of document.querySelectorAll('ion-toast, ion-modal')) overlay.remove();
    },
  };
}
