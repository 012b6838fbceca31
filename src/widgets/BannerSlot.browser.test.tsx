/*
 * Renders `BannerSlot` in a real browser, because the size and place of its box come from layout.
 * Each test loads a banner on a fake clock, renders the slot into a 400px host and looks at the
 * result. `root` and `host` hold the current render, so that `afterEach` can take it down.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { HouseAdSdk } from '../platform/ads/house-ad-sdk';
import { FakeClock } from '../testing/fake-clock';
import { BannerSlot } from './BannerSlot';

let root: Root | undefined;
let host: HTMLElement | undefined;

async function render(element: React.ReactNode) {
  host = document.createElement('div');
  host.style.width = '400px';
  document.body.append(host);
  root = createRoot(host);
  // `act` also runs the slot's effect, so the banner is attached by the time the slot is looked
  // up.
  await act(async () => root!.render(element));
  return host.querySelector<HTMLElement>('.banner-slot')!;
}

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

const clock = new FakeClock();
const sdk = new HouseAdSdk({ loadDelayMs: 1, clock });
const listener = { onAdLoaded: () => {}, onAdFailedToLoad: () => {} };

async function loadedBanner() {
  const banner = sdk.createBanner('home', listener);
  const load = banner.load();
  // The load is started first and awaited only after the clock has moved on by the 1 ms given as
  // `loadDelayMs`.
  await clock.advanceAsync(1);
  await load;
  return banner;
}

describe('BannerSlot', () => {
  it('is a centred 320×50 box showing the loaded banner', async () => {
    const banner = await loadedBanner();
    const slot = await render(<BannerSlot banner={banner} />);
    const box = slot.getBoundingClientRect();
    // The host is 400 wide and the box 320, so the auto margins share the other 80: 40 on the
    // left.
    expect([box.width, box.height, box.left - host!.getBoundingClientRect().left]).toEqual([320, 50, 40]);
    expect(slot.querySelector('.house-ad-banner')).not.toBeNull();
  });

  it('stays an empty box for a disposed banner', async () => {
    const banner = await loadedBanner();
    banner.dispose();
    const slot = await render(<BannerSlot banner={banner} />);
    // The height is set on the box itself, not taken from a child, so it holds with nothing
    // attached.
    expect(slot.getBoundingClientRect().height).toBe(50);
    expect(slot.childElementCount).toBe(0);
  });
});
