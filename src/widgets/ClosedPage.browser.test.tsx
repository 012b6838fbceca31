/*
 * Shows the closed page to four kinds of player and checks the words each one gets. `storedGame`
 * fills a history service over in-memory preferences, with or without a fighter and with a number
 * of battles; the page reads it back and picks its text from those two facts. The same run then
 * presses the button and expects `onReopen` once. `rendered` keeps the mounted page for
 * `afterEach` to unmount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Character } from '../models/character';
import { BattleHistoryService } from '../services/battle-history-service';
import { memoryPreferences } from '../testing/memory-preferences';
import { renderPage, type RenderedPage } from '../screens/battle-history-screen/page-harness.testing';
import { ClosedPage } from './ClosedPage';

let rendered: RenderedPage | undefined;
afterEach(() => rendered?.unmount());

async function storedGame({ fighter, battles }: { fighter: boolean; battles: number }) {
  const history = new BattleHistoryService(memoryPreferences().provider);
  if (fighter) await history.savePlayerCharacter(new Character({ name: 'Ember', powers: 'fire', isPlayer: true }));
  // With 0 battles nothing is saved, and the page tells an empty history apart from one that holds
  // a battle or more.
  for (let battle = 0; battle < battles; battle++) {
    await history.saveBattle({ playerName: 'Ember', opponentName: 'Frostbite', narration: 'Ember wins.', playerWon: true });
  }
  return history;
}

describe('the closed page', () => {
  it.each([
    { player: 'a brand-new player', fighter: false, battles: 0, text: 'The game is ready for your first fighter. Open it again whenever you want to play.' },
    { player: 'a player with a fighter and no battles left', fighter: true, battles: 0, text: 'Your fighter is kept. Open the game again whenever you want the next fight.' },
    { player: 'a player whose battles outlived the fighter', fighter: false, battles: 1, text: 'Your battles are kept. Open the game again whenever you want the next fight.' },
    {
      player: 'a player with a fighter and battles',
      fighter: true,
      battles: 2,
      text: 'Your fighter and your battles are kept. Open the game again whenever you want the next fight.',
    },
  ])('speaks to $player', async ({ fighter, battles, text }) => {
    const reopen = vi.fn();
    rendered = await renderPage(<ClosedPage title="Duelvane" stored={await storedGame({ fighter, battles })} onReopen={reopen} />);
    await expect.element(page.getByRole('heading', { name: 'Duelvane is closed' })).toBeVisible();
    // The paragraph is empty until both storage reads are done, so the text has to be waited for.
    await expect.element(page.getByText(text)).toBeVisible();
    // The two messages exclude each other: a text with "kept" must not come with "ready", and the
    // newcomer's text must not say "kept", as there is nothing stored to keep.
    expect(document.querySelector('.app-closed')!.textContent).not.toMatch(/kept/.test(text) ? /ready/ : /kept/);
    await userEvent.click(page.getByRole('button', { name: 'Open Duelvane again' }));
    expect(reopen).toHaveBeenCalledOnce();
  });
});
