/*
 * Drives the house ads through `AdService` in a real browser, so focus, layout, clicks and keys
 * are the browser's own. The tests request an ad, move a fake clock past the load delay, then
 * compare the service's log lines and the elements in the document. The order matters: a load has
 * to be requested before the clock moves, and its promise can be awaited only afterwards, as the
 * clock does not run by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AdService } from '../../services/ad-service';
import { FakeClock, flushPromises } from '../../testing/fake-clock';
import { AdError } from './ad-sdk';
import { HouseAdSdk, type HouseAdSdkOptions } from './house-ad-sdk';

const adUnits = { homeBanner: 'home', battleBanner: 'battle', interstitial: 'interstitial' };

const LOAD_MS = 5;

/** The SDK on a fake clock: an ad loads when the test moves the clock on by `LOAD_MS`. */
function setup(fill?: HouseAdSdkOptions['fill']) {
  const lines: string[] = [];
  const clock = new FakeClock();
  // `fill` is left out altogether when not given, rather than passed as undefined.
  const sdk = new HouseAdSdk({ loadDelayMs: LOAD_MS, clock, ...(fill ? { fill } : {}) });
  const service = new AdService({ sdk, adUnits, log: (line) => lines.push(line) });
  const load = () => clock.advanceAsync(LOAD_MS);
  return { lines, service, clock, load };
}

const overlays = () => document.querySelectorAll<HTMLElement>('[role="dialog"]');

// The document outlives a test, and the first one ends with a dialog open; left there, it would be
// counted by the next test's `overlays()`.
afterEach(() => {
  for (const overlay of overlays()) overlay.remove();
  for (const slot of document.querySelectorAll('.test-slot')) slot.remove();
});

describe('house ads through AdService', () => {
  it('shows the interstitial as a dialog whose close button dismisses it and preloads the next', async () => {
    const { lines, service, clock, load } = setup();
    service.loadInterstitialAd();
    // 4 of the 5 ms pass without a log line; the last one completes the load.
    await clock.advanceAsync(LOAD_MS - 1);
    expect(lines).toEqual([]);
    await clock.advanceAsync(1);
    expect(lines).toEqual(['Interstitial ad loaded']);

    await expect(service.showInterstitialAd()).resolves.toBe(true);
    const [dialog] = overlays();
    expect(dialog).toBeDefined();
    const title = document.getElementById(dialog!.getAttribute('aria-labelledby')!);
    expect(title?.textContent).toBeTruthy();
    const close = dialog!.querySelector('button')!;
    expect(close.getAttribute('aria-label')).toBe('Close advertisement');
    expect(document.activeElement).toBe(close);
    expect(dialog!.getBoundingClientRect().width).toBe(window.innerWidth);

    await userEvent.click(close);
    expect(overlays()).toHaveLength(0);
    expect(lines).toEqual(['Interstitial ad loaded', 'Interstitial ad dismissed']);

    // The next ad is asked for at once and is a fresh one.
    await load();
    expect(lines).toEqual(['Interstitial ad loaded', 'Interstitial ad dismissed', 'Interstitial ad loaded']);
    await expect(service.showInterstitialAd()).resolves.toBe(true);
    expect(overlays()).toHaveLength(1);
  });

  it('closes the interstitial on Escape, once, and keeps that key from the page beneath', async () => {
    const { lines, service, load } = setup();
    service.loadInterstitialAd();
    await load();
    expect(lines).toEqual(['Interstitial ad loaded']);
    await service.showInterstitialAd();
    let closed = false;
    // Asked for while the ad is open; `closed` turns true in a promise callback, hence the flush
    // before it is checked.
    void service.whenFullScreenAdClosed().then(() => (closed = true));
    const beneath: string[] = [];
    const listen = (event: KeyboardEvent) => beneath.push(event.key);
    // Stands for the page's own key handling: had the ad let its Escape through, `beneath` would
    // hold two entries.
    document.addEventListener('keydown', listen);
    try {
      await userEvent.keyboard('{Escape}');
      expect(overlays()).toHaveLength(0);
      await flushPromises();
      expect(closed).toBe(true);
      await userEvent.keyboard('{Escape}');
      expect(lines.filter((line) => line === 'Interstitial ad dismissed')).toHaveLength(1);
      // The first Escape was the ad's alone; the second reaches the page.
      expect(beneath).toEqual(['Escape']);
    } finally {
      document.removeEventListener('keydown', listen);
    }
  });

  it('draws a loaded banner into its slot and removes it on dispose', async () => {
    const { lines, service, load } = setup();
    const slot = document.createElement('div');
    slot.className = 'test-slot';
    document.body.append(slot);
    const banner = service.createBannerAd();
    expect([banner.width, banner.height]).toEqual([320, 50]);
    // Attached before it has loaded, so the slot must stay empty until the load is done.
    banner.attach(slot);
    expect(slot.childElementCount).toBe(0);
    // Asking twice must still give a single 'Banner ad loaded' line.
    const loads = Promise.all([banner.load(), banner.load()]);
    await load();
    await loads;
    expect(lines).toEqual(['Banner ad loaded']);
    const ad = slot.firstElementChild as HTMLElement;
    expect(ad.getBoundingClientRect()).toMatchObject({ width: 320, height: 50 });
    expect(ad.querySelector('img, image, iframe')).toBeNull();
    banner.dispose();
    expect(slot.childElementCount).toBe(0);
  });

  it('disposes a banner that gets no fill and logs it with its placement', async () => {
    // `fill` gets the ad unit and returns an error to refuse it or null to serve it; here just the
    // small banner's unit, 'battle', is refused.
    const { lines, service, load } = setup((unit) => (unit === 'battle' ? new AdError(3, 'No fill') : null));
    const banner = service.createSmallBannerAd();
    const loaded = banner.load();
    await load();
    await loaded;
    // A refused load still resolves; by then the banner has been disposed.
    expect(banner.isDisposed).toBe(true);
    expect(lines).toEqual(['Small banner ad failed to load: AdError: No fill (code 3)']);
  });
});
