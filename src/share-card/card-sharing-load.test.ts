/*
 * Checks that a failed load of the renderer module is not remembered. The mock factory throws on
 * its first run and gives a stub afterwards, so the first card rejects and the later ones resolve.
 */
import { expect, it, vi } from 'vitest';
import { BattleRecord } from '../services/battle-history-service';

let loads = 0;
vi.mock('./card-renderer', () => {
  loads += 1;
  if (loads === 1) throw new Error('offline');
  return {
    CardRenderer: class {
      readonly render = async () => new Blob(['png'], { type: 'image/png' });
    },
  };
});

it('a card whose drawing code cannot load fails alone: the next card loads it again', async () => {
  // Vitest hoists vi.mock above `let loads`, so the sharing module is imported only here, once the
  // counter is set.
  const { createCardSharing } = await import('./share-battle-card');
  const sharing = createCardSharing(() => {});
  const record = new BattleRecord({ playerName: 'A', opponentName: 'B', battleDate: '2025-03-04 07:05:09.123', narration: '', playerWon: true });
  await expect(sharing.render(record, 'dark')).rejects.toThrow();
  await expect(sharing.render(record, 'dark')).resolves.toBeInstanceOf(Blob);
  await expect(sharing.render(record, 'light')).resolves.toBeInstanceOf(Blob);
  // One failed load and one good one: the third card reuses the loaded module, even in another
  // theme.
  expect(loads).toBe(2);
});
