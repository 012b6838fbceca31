/*
 * Exercises AdService against a fake SDK that stores each request and answers when the test calls
 * fill() or fail(), so the loading, held, showing and gone stages can be checked one by one. The
 * service installs its full-screen callbacks on an ad when it is loaded, and the tests fire them
 * by hand to play the user or the SDK. The number of requests shows whether a load was started or
 * suppressed, and the collected log lines show the outcomes and their order.
 */
import { describe, expect, it } from 'vitest';
import {
  AdError,
  type AdSdk,
  type BannerAd,
  type BannerAdListener,
  type FullScreenContentCallback,
  type InterstitialAd,
  type InterstitialAdLoadCallback,
} from '../platform/ads/ad-sdk';
import { AdService } from './ad-service';

/**
 * show() resolves without calling back, so an ad stays on screen until the test reports its
 * dismissal or failure. With showError set it rejects before counting, which leaves shows
 * unchanged.
 */
class FakeInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  shows = 0;
  disposed = false;
  showError: Error | null = null;
  constructor(readonly adUnitId: string, readonly serial: number) {}
  async show() {
    if (this.showError) throw this.showError;
    this.shows += 1;
  }
  dispose() {
    this.disposed = true;
  }
  /**
   * Passes itself along because the service disposes the ad it is given in the callback. Without a
   * callback installed, nothing happens.
   */
  dismiss() {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent(this);
  }
}

class FakeBanner implements BannerAd {
  readonly width = 320;
  readonly height = 50;
  isDisposed = false;
  constructor(readonly adUnitId: string, readonly listener: BannerAdListener) {}
  async load() {}
  attach() {}
  dispose() {
    this.isDisposed = true;
  }
}

/** An SDK whose interstitial requests wait until the test answers them. */
class FakeSdk implements AdSdk {
  readonly requests: { adUnitId: string; callback: InterstitialAdLoadCallback }[] = [];
  readonly banners: FakeBanner[] = [];
  private served = 0;
  async initialize() {
    return {};
  }
  createBanner(adUnitId: string, listener: BannerAdListener) {
    const banner = new FakeBanner(adUnitId, listener);
    this.banners.push(banner);
    return banner;
  }
  loadInterstitial(adUnitId: string, callback: InterstitialAdLoadCallback) {
    this.requests.push({ adUnitId, callback });
  }
  /** Answers the latest request with a new ad. */
  fill(): FakeInterstitial {
    // Needs at least one earlier request. onAdLoaded runs synchronously, so the service holds the
    // ad by the time this returns.
    const ad = new FakeInterstitial(this.requests.at(-1)!.adUnitId, ++this.served);
    this.requests.at(-1)!.callback.onAdLoaded(ad);
    return ad;
  }
  fail(error: unknown) {
    this.requests.at(-1)!.callback.onAdFailedToLoad(error);
  }
}

/**
 * Three different ids, so that a request made with the wrong unit fails the comparison.
 */
const adUnits = { homeBanner: 'unit-home', battleBanner: 'unit-battle', interstitial: 'unit-interstitial' };

function setup() {
  const sdk = new FakeSdk();
  const lines: string[] = [];
  const service = new AdService({ sdk, adUnits, log: (line) => lines.push(line) });
  return { sdk, lines, service };
}

describe('AdService interstitial', () => {
  // The loading flag blocks the second call; after fill() the held ad blocks the third. Both leave
  // the count at 1.
  it('sends one request for two loads in a row, and none while an ad is held', () => {
    const { sdk, lines, service } = setup();
    service.loadInterstitialAd();
    service.loadInterstitialAd();
    expect(sdk.requests).toHaveLength(1);
    expect(sdk.requests[0]!.adUnitId).toBe('unit-interstitial');
    sdk.fill();
    service.loadInterstitialAd();
    expect(sdk.requests).toHaveLength(1);
    expect(lines).toEqual(['Interstitial ad loaded']);
  });

  it('answers false when nothing is loaded, logs it and starts a load', async () => {
    const { sdk, lines, service } = setup();
    await expect(service.showInterstitialAd()).resolves.toBe(false);
    expect(lines).toEqual(['Interstitial ad not ready']);
    expect(sdk.requests).toHaveLength(1);
    // Still loading: a second show answers false without a second request.
    await expect(service.showInterstitialAd()).resolves.toBe(false);
    expect(sdk.requests).toHaveLength(1);
  });

  it('after a dismiss, loads at once and shows the new ad next time', async () => {
    const { sdk, lines, service } = setup();
    service.loadInterstitialAd();
    const first = sdk.fill();
    await expect(service.showInterstitialAd()).resolves.toBe(true);
    expect(first.shows).toBe(1);
    // Showing: the ad stays held, so no new load yet.
    service.loadInterstitialAd();
    expect(sdk.requests).toHaveLength(1);

    first.dismiss();
    expect(first.disposed).toBe(true);
    // The dismiss callback clears the held ad before it calls loadInterstitialAd(), which would
    // otherwise return early; the second request is already out when dismiss() returns.
    expect(sdk.requests).toHaveLength(2);
    // Not loaded yet: nothing to show.
    await expect(service.showInterstitialAd()).resolves.toBe(false);
    const second = sdk.fill();
    await expect(service.showInterstitialAd()).resolves.toBe(true);
    expect(second.shows).toBe(1);
    expect(first.shows).toBe(1);
    expect(lines).toEqual([
      'Interstitial ad loaded',
      'Interstitial ad dismissed',
      'Interstitial ad not ready',
      'Interstitial ad loaded',
    ]);
  });

  it('does not retry a failed load until asked again', async () => {
    const { sdk, lines, service } = setup();
    service.loadInterstitialAd();
    sdk.fail(new AdError(3, 'No fill'));
    // Gives a retry queued as a microtask the chance to run before the requests are counted.
    await Promise.resolve();
    expect(sdk.requests).toHaveLength(1);
    expect(lines).toEqual(['Interstitial ad failed to load: AdError: No fill (code 3)']);

    service.loadInterstitialAd();
    expect(sdk.requests).toHaveLength(2);
    // The failure clears the loading flag, so the show below finds no ad and sends request 3.
    sdk.fail(new AdError(3, 'No fill'));
    await expect(service.showInterstitialAd()).resolves.toBe(false);
    expect(sdk.requests).toHaveLength(3);
  });

  it('disposes an ad that fails to show and loads another', async () => {
    const { sdk, lines, service } = setup();
    service.loadInterstitialAd();
    const ad = sdk.fill();
    // The show itself resolves; the failure arrives afterwards through the callback, a separate
    // path from a rejected show().
    await service.showInterstitialAd();
    ad.fullScreenContentCallback!.onAdFailedToShowFullScreenContent(ad, new AdError(4, 'Already shown'));
    expect(ad.disposed).toBe(true);
    expect(sdk.requests).toHaveLength(2);
    expect(lines.at(-1)).toBe('Failed to show interstitial ad: AdError: Already shown (code 4)');
    await expect(service.showInterstitialAd()).resolves.toBe(false);
  });

  it('answers false and logs when the SDK refuses to show', async () => {
    const { sdk, lines, service } = setup();
    service.loadInterstitialAd();
    const ad = sdk.fill();
    ad.showError = new Error('activity gone');
    await expect(service.showInterstitialAd()).resolves.toBe(false);
    expect(lines.at(-1)).toBe('Error showing interstitial ad: Error: activity gone');
  });

  it('tells when the full-screen ad on screen has gone: closed, failed to show, or refused', async () => {
    const { sdk, service } = setup();
    // Turns a promise into a question that can be asked repeatedly: has it resolved by now? The
    // two awaited microtask turns let the then callback of an already resolved promise run before
    // the flag is read, while a pending promise still answers false.
    const settled = (promise: Promise<void>) => {
      let done = false;
      void promise.then(() => (done = true));
      return async () => {
        await Promise.resolve();
        await Promise.resolve();
        return done;
      };
    };
    // Nothing shows: at once.
    expect(await settled(service.whenFullScreenAdClosed())()).toBe(true);

    service.loadInterstitialAd();
    const first = sdk.fill();
    // Not awaited here: showInterstitialAd() opens its closed promise in the part that runs before
    // its first await, so the next call must already receive a pending one.
    const shown = service.showInterstitialAd();
    // Asked for: beneath it waits from now on, before the SDK has answered.
    const dismissed = settled(service.whenFullScreenAdClosed());
    await expect(shown).resolves.toBe(true);
    expect(await dismissed()).toBe(false);
    first.dismiss();
    expect(await dismissed()).toBe(true);

    // Dismissing the first ad sent a new request, which fill() answers here without another load
    // call.
    const second = sdk.fill();
    await service.showInterstitialAd();
    const failed = settled(service.whenFullScreenAdClosed());
    second.fullScreenContentCallback!.onAdFailedToShowFullScreenContent(second, new AdError(4, 'Already shown'));
    expect(await failed()).toBe(true);

    const third = sdk.fill();
    third.showError = new Error('activity gone');
    const refused = service.showInterstitialAd();
    // Taken while the refusal is still on its way, so the catch branch has to release this waiter.
    const afterRefusal = settled(service.whenFullScreenAdClosed());
    await expect(refused).resolves.toBe(false);
    expect(await afterRefusal()).toBe(true);
  });
});

describe('AdService banners', () => {
  it.each([
    ['createBannerAd', 'unit-home', 'Banner ad'],
    ['createSmallBannerAd', 'unit-battle', 'Small banner ad'],
  ] as const)('%s uses its own unit and log prefix', (create, unit, prefix) => {
    const { sdk, lines, service } = setup();
    // Two banners from the same method: the first reports a load and is kept, the second reports a
    // failure and has to be disposed by the service.
    const loaded = service[create]();
    const failed = service[create]();
    expect(loaded.adUnitId).toBe(unit);
    sdk.banners[0]!.listener.onAdLoaded(loaded);
    sdk.banners[1]!.listener.onAdFailedToLoad(failed, new AdError(3, 'No fill'));
    expect(loaded.isDisposed).toBe(false);
    expect(failed.isDisposed).toBe(true);
    expect(lines).toEqual([`${prefix} loaded`, `${prefix} failed to load: AdError: No fill (code 3)`]);
  });
});
