// Pictures of the home, history and licence pages for a person to look at (not a test: it checks
// nothing), in both themes at a phone's size: the home screen after the model was deleted, the
// rival arriving, the history with the longest names, the licence list, a licence text and the
// About dialog. `npm run screenshots` writes them to .tmp/screens/.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { systemClock } from '../../src/platform/clock';
import { BattleRecord } from '../../src/services/battle-history-service';
import { AppExitContext } from '../../src/widgets/app-exit';
import { notInThisTest, noCardSharing } from '../../src/testing/not-in-this-test';
import { unthrottledStore } from '../../src/testing/services';
import { renderPage as renderHome, settle, type RenderedBattle } from '../../src/screens/battle-screen/battle-screen-harness.testing';
import { renderPage, type RenderedPage } from '../../src/screens/battle-history-screen/page-harness.testing';
import { BattleHistoryScreen } from '../../src/screens/battle-history-screen/BattleHistoryScreen';
import { CharacterCreationScreen } from '../../src/screens/character-creation-screen/CharacterCreationScreen';
import type { CharacterCreationDeps } from '../../src/screens/character-creation-screen/character-creation-screen-state';
import { AboutDialog } from '../../src/screens/settings-screen/AboutDialog';
import { LicensesPage } from '../../src/screens/settings-screen/LicensesPage';

const OUT = '../../.tmp/screens';

/**
 * Unmount calls for whatever a test has rendered. They are taken out with splice(0), which empties
 * the list as it returns them, so a test can clear its page half way and afterEach will not
 * unmount that page twice.
 */
const cleanup: Array<() => void> = [];
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  for (const done of cleanup.splice(0)) done();
  vi.restoreAllMocks();
});

function homeDeps(modelFiles = unthrottledStore(), generateOpponent: CharacterCreationDeps['llmService']['generateOpponent'] = () => new Promise(() => {})): CharacterCreationDeps {
  return {
    llmService: { initialize: async () => {}, generateOpponent, simulateBattle: vi.fn() },
    modelFiles,
    modelImport: { importModelFile: notInThisTest('Importing a model file') },
    adService: {
      // The banner's load never settles, so no picture depends on an advert arriving.
      createBannerAd: () => ({ adUnitId: 'home', width: 320, height: 50, isDisposed: false, load: () => new Promise<void>(() => {}), attach: () => {}, dispose: () => {} }),
      loadInterstitialAd: () => {},
    },
    historyService: { getPlayerCharacter: async () => null, savePlayerCharacter: async () => {} },
    soundService: { playSound: async () => {} },
    clock: systemClock,
    // Stays pending, as if the battle page were still open.
    openBattle: () => new Promise<void>(() => {}),
    openHistory: async () => {},
    openSettings: async () => {},
  };
}

/**
 * Uses the battle page's harness, imported as renderHome because the history page's harness
 * exports a renderPage too. The page is registered for cleanup here, so callers need not unmount
 * it.
 */
async function showHome(deps: CharacterCreationDeps, brightness: 'light' | 'dark'): Promise<RenderedBattle> {
  const shown = await renderHome(
    <AppExitContext.Provider value={() => {}}>
      <CharacterCreationScreen deps={deps} />
    </AppExitContext.Provider>,
    brightness,
  );
  cleanup.push(() => shown.unmount());
  return shown;
}

/**
 * The first player name is 40 wide letters with no space to break a line at; the second opponent
 * name is 27 characters six times over, 161 after the trim. The short third record gives the test
 * a name that occurs once to wait for.
 */
const history = [
  new BattleRecord({
    playerName: 'W'.repeat(40),
    opponentName: 'Maximilian Thunderfist, Warden of the Northern Wastes',
    battleDate: '2025-03-14 09:26:53.589',
    narration: 'The two titans clash in a storm of lightning. Maximilian Thunderfist wins.',
    playerWon: false,
  }),
  new BattleRecord({
    playerName: 'Ember the Unquenchable Flame of the South',
    opponentName: 'Ozymandias the Everlasting '.repeat(6).trim(),
    battleDate: '2025-03-04 07:05:00.000',
    narration: 'Ember burns through every ward. Ember wins.',
    playerWon: true,
  }),
  new BattleRecord({ playerName: 'Ember', opponentName: 'Frostbite', battleDate: '2025-03-01 18:00:00.000', narration: 'Ember wins.', playerWon: true }),
];

describe('changed screens', () => {
  for (const brightness of ['light', 'dark'] as const) {
    it(`${brightness}: home after a delete, and the rival arriving`, async () => {
      await page.viewport(412, 915);
      const store = unthrottledStore();
      // The model is ready first and goes absent only after the page has shown its usual text, so
      // the picture shows a page that sees the deletion while open, not one opened without a
      // model.
      store.ready({ path: '/documents/model.gguf', source: 'hub', sizeBytes: 850_000_000 });
      await showHome(homeDeps(store), brightness);
      await expect.element(page.getByText('Create your character to battle against an AI opponent!')).toBeVisible();
      store.absent();
      await expect.element(page.getByText('is not on this device.', { exact: false })).toBeVisible();
      await settle();
      await page.screenshot({ path: `${OUT}/${brightness}-home-after-delete.png` });
      // The first home page must go before the second is rendered, or the label lookups below
      // would find two sets of fields.
      for (const done of cleanup.splice(0)) done();

      let onPartial: ((text: string) => void) | undefined;
      await showHome(
        homeDeps(unthrottledStore(), (_name, _powers, options) => {
          // Keeps the page's callback so that the test can play the model's part. The promise
          // returned next never settles, which holds the page in the state where the rival is
          // still being written.
          onPartial = options?.onPartial as (text: string) => void;
          return new Promise<string>(() => {});
        }),
        brightness,
      );
      await userEvent.fill(page.getByLabelText('Character Name'), 'Ember');
      await userEvent.fill(page.getByLabelText('Character Powers'), 'fire, speed');
      await userEvent.click(page.getByRole('button', { name: 'Begin Battle!' }));
      // Must follow the click, since onPartial is set only once the page asks for an opponent. The
      // text stops inside a word, as a stream can: the name is complete and the powers are not.
      onPartial?.('Name: Frost Queen\nPowers: ice sto');
      // The bar's own easing to its new value.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await settle();
      await page.screenshot({ path: `${OUT}/${brightness}-home-rival-arriving.png` });
    });

    it(`${brightness}: history with the longest names`, async () => {
      await page.viewport(412, 915);
      const shown: RenderedPage = await renderPage(
        <BattleHistoryScreen
          historyService={{ getBattleHistory: async () => history, clearHistory: async () => {} }}
          copyText={async () => {}}
          cardSharing={noCardSharing}
        />,
        brightness,
      );
      cleanup.push(() => shown.unmount());
      // Waits for the records to load; without it the picture could show an empty page and the row
      // lookup below could find nothing.
      await expect.element(page.getByText('Frostbite')).toBeVisible();
      await page.screenshot({ path: `${OUT}/${brightness}-history-long-names.png` });
      // The index counts from zero, so this opens the second row on the page.
      await userEvent.click(document.querySelectorAll('.battle-history__row')[1]!);
      await settle();
      await page.screenshot({ path: `${OUT}/${brightness}-history-long-names-open.png` });
    });

    it(`${brightness}: licences and About`, async () => {
      await page.viewport(412, 915);
      const shown = await renderPage(<LicensesPage />, brightness);
      cleanup.push(() => shown.unmount());
      await expect.element(page.getByText('llama.cpp', { exact: true })).toBeVisible();
      await page.screenshot({ path: `${OUT}/${brightness}-licences.png` });
      for (const name of ['llama.cpp', 'Llama 3.2 1B Instruct']) {
        await userEvent.click(page.getByText(name, { exact: true }));
        // The page opens a licence through navigator.push, a mock whose calls the test can read.
        // The newest call is the one from this click; on the second turn the first licence's call
        // is still in the list.
        const [component, props] = shown.navigator.push.mock.calls.at(-1) as [React.ComponentType<object>, object];
        // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised
        // name to be rendered.
        const Text = component;
        const text = await renderPage(<Text {...props} />, brightness);
        await settle();
        // Each run of characters other than letters, digits and underscores becomes one hyphen:
        // "Llama 3.2 1B Instruct" gives "Llama-3-2-1B-Instruct".
        await page.screenshot({ path: `${OUT}/${brightness}-licence-${name.replace(/\W+/g, '-')}.png` });
        // Unmounted here and not through the cleanup list, so that the next turn looks up its name
        // in the licence list without this text on the page.
        text.unmount();
      }
      const about = await renderPage(<AboutDialog isOpen onClose={() => {}} onViewLicenses={() => {}} />, brightness);
      cleanup.push(() => about.unmount());
      await expect.element(page.getByText('Built with Llama')).toBeVisible();
      // Real time, for the dialog's opening animation: its text can count as visible before the
      // dialog has come to rest.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await page.screenshot({ path: `${OUT}/${brightness}-about.png` });
    });
  }
});
