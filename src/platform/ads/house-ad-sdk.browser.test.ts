import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AdService } from '../../services/ad-service';
import { AdError } from './ad-sdk';
import { HouseAdSdk, type HouseAdSdkOptions } from './house-ad-sdk';

const adUnits = { homeBanner: 'home', battleBanner: 'battle', interstitial: 'interstitial' };

function setup(fill?: HouseAdSdkOptions['fill']) {
  const lines: string[] = [];
  const sdk = new HouseAdSdk({ loadDelayMs: 5, ...(fill ? { fill } : {}) });
  const service = new AdService({ sdk, adUnits, log: (line) => lines.push(line) });
  return { lines, service };
}

const overlays = () => document.querySelectorAll<HTMLElement>('[role="dialog"]');

async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

afterEach(() => {
  for (const overlay of overlays()) overlay.remove();
  for (const slot of document.querySelectorAll('.test-slot')) slot.remove();
});

describe('house ads through AdService', () => {
  it('shows the interstitial as a dialog whose close button dismisses it and preloads the next', async () => {
    const { lines, service } = setup();
    service.loadInterstitialAd();
    await until(() => lines.includes('Interstitial ad loaded'));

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
    // The click's own round trip can outlast the next load on a busy machine, so only the order counts.
    expect(lines.slice(0, 2)).toEqual(['Interstitial ad loaded', 'Interstitial ad dismissed']);

    // The next ad loads at once and is a fresh one.
    await until(() => lines.length === 3);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('Interstitial ad loaded');
    await expect(service.showInterstitialAd()).resolves.toBe(true);
    expect(overlays()).toHaveLength(1);
  });

  it('closes the interstitial on Escape, once, and keeps that key from the page beneath', async () => {
    const { lines, service } = setup();
    service.loadInterstitialAd();
    await until(() => lines.includes('Interstitial ad loaded'));
    await service.showInterstitialAd();
    let closed = false;
    void service.whenFullScreenAdClosed().then(() => (closed = true));
    const beneath: string[] = [];
    const listen = (event: KeyboardEvent) => beneath.push(event.key);
    document.addEventListener('keydown', listen);
    try {
      await userEvent.keyboard('{Escape}');
      expect(overlays()).toHaveLength(0);
      await until(() => closed);
      await userEvent.keyboard('{Escape}');
      expect(lines.filter((line) => line === 'Interstitial ad dismissed')).toHaveLength(1);
      // The first Escape was the ad's alone; the second reaches the page.
      expect(beneath).toEqual(['Escape']);
    } finally {
      document.removeEventListener('keydown', listen);
    }
  });

  it('draws a loaded banner into its slot and removes it on dispose', async () => {
    const { lines, service } = setup();
    const slot = document.createElement('div');
    slot.className = 'test-slot';
    document.body.append(slot);
    const banner = service.createBannerAd();
    expect([banner.width, banner.height]).toEqual([320, 50]);
    banner.attach(slot);
    expect(slot.childElementCount).toBe(0);
    await Promise.all([banner.load(), banner.load()]);
    expect(lines).toEqual(['Banner ad loaded']);
    const ad = slot.firstElementChild as HTMLElement;
    expect(ad.getBoundingClientRect()).toMatchObject({ width: 320, height: 50 });
    expect(ad.querySelector('img, image, iframe')).toBeNull();
    banner.dispose();
    expect(slot.childElementCount).toBe(0);
  });

  it('disposes a banner that gets no fill and logs it with its placement', async () => {
    const { lines, service } = setup((unit) => (unit === 'battle' ? new AdError(3, 'No fill') : null));
    const banner = service.createSmallBannerAd();
    await banner.load();
    expect(banner.isDisposed).toBe(true);
    expect(lines).toEqual(['Small banner ad failed to load: AdError(code: 3, message: No fill)']);
  });
});
