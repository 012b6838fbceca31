/*
 * Runs the adapter against an in-memory plugin and checks two records: `calls`, what the native
 * side was told, and `events`, what a listener heard. A banner load goes from `load()` through the
 * adapter's queue to the fake's `showBanner`, whose outcome comes back as a global event and ends
 * at the listener. Tests steer it by setting outcomes beforehand, firing events by hand and saying
 * when a slot is in sight. Attaching and disposing queue their native work without returning a
 * promise, so tests let the event loop turn before they read `calls`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../testing/fake-clock';
import { AdMobSdk } from './admob-sdk';
import type { BannerAd, InterstitialAd } from './ad-sdk';

type Listener = (info?: unknown) => void;

/** The plugin's surface: one native banner, events reported globally. */
class FakePlugin {
  /**
   * One line per plugin call, in call order; `addListener` leaves no line, so the first entry is
   * the first request.
   */
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Listener>();
  /** What the next banner requests report: 'loaded' or an error object. */
  bannerOutcomes: ('loaded' | { code: number; message: string })[] = [];
  interstitialError: { code: number; message: string } | null = null;

  async initialize() {
    this.calls.push('initialize');
  }
  async addListener(event: string, listener: Listener) {
    this.listeners.set(event, listener);
    return { remove: async () => {} };
  }
  async showBanner(options: { adId: string; adSize?: string; position?: string }) {
    this.calls.push(`showBanner ${options.adId} ${options.adSize} ${options.position}`);
    // Outcomes are used up in order and an empty list means 'loaded', so banners the adapter shows
    // again by itself need no entry.
    const outcome = this.bannerOutcomes.shift() ?? 'loaded';
    // The event comes on its own, once the call has returned.
    void Promise.resolve().then(() => {
      // The names must equal the values of the plugin's event enums, and the adapter must have
      // registered before it calls `showBanner`; otherwise the lookup gives undefined and the call
      // throws.
      if (outcome === 'loaded') this.listeners.get('bannerAdLoaded')!();
      else this.listeners.get('bannerAdFailedToLoad')!(outcome);
    });
  }
  async hideBanner() {
    this.calls.push('hideBanner');
  }
  async resumeBanner() {
    this.calls.push('resumeBanner');
  }
  async removeBanner() {
    this.calls.push('removeBanner');
  }
  async prepareInterstitial(options: { adId: string }) {
    this.calls.push(`prepareInterstitial ${options.adId}`);
    // Rejects with a plain object, not an Error, which takes the adapter through the branch that
    // reads `code` and `message`.
    if (this.interstitialError) throw this.interstitialError;
    return { adUnitId: options.adId };
  }
  async showInterstitial() {
    this.calls.push('showInterstitial');
  }
}

function setup() {
  const plugin = new FakePlugin();
  // The fake covers the plugin methods the adapter uses.
  const sdk = new AdMobSdk(plugin as unknown as ConstructorParameters<typeof AdMobSdk>[0]);
  const events: string[] = [];
  const listener = {
    onAdLoaded: (ad: BannerAd) => events.push(`loaded ${ad.adUnitId}`),
    onAdFailedToLoad: (ad: BannerAd, error: unknown) => events.push(`failed ${ad.adUnitId} ${String(error)}`),
  };
  return { plugin, sdk, events, listener };
}

/** The adapter's banner work runs on promises alone: one turn of the event loop sees it all done. */
const settle = flushPromises;
/**
 * An empty object is enough: the adapter never reads the slot, it just hands it to an
 * IntersectionObserver when there is one.
 */
const slot = {} as HTMLElement;

describe('AdMobSdk banners', () => {
  it('loads a standard banner at the foot and reports the outcome before load() resolves', async () => {
    const { plugin, sdk, events, listener } = setup();
    plugin.bannerOutcomes = ['loaded', { code: 3, message: 'No fill' }];
    await sdk.createBanner('home', listener).load();
    expect(events).toEqual(['loaded home']);
    await sdk.createBanner('battle', listener).load();
    expect(events).toEqual(['loaded home', 'failed battle AdError: No fill (code 3)']);
    expect(plugin.calls[0]).toBe('showBanner home BANNER BOTTOM_CENTER');
  });

  it('brings back the home banner when the battle banner above it is disposed', async () => {
    const { plugin, sdk, listener } = setup();
    const home = sdk.createBanner('home', listener);
    await home.load();
    home.attach(slot);
    const battle = sdk.createBanner('battle', listener);
    await battle.load();
    battle.attach(slot);
    // Attaching `battle` queues another `showBanner`; it must be done before the calls are
    // cleared, or it would turn up in the exact comparison below.
    await settle();
    plugin.calls.length = 0;

    battle.dispose();
    await settle();
    expect(plugin.calls).toEqual(['showBanner home BANNER BOTTOM_CENTER']);

    home.dispose();
    await settle();
    // `home` is both disposed and the visible banner, with none left beneath, so it is removed and
    // not just hidden.
    expect(plugin.calls.at(-1)).toBe('removeBanner');
  });
});

/** Stands in for the browser's IntersectionObserver: a test says when a slot comes into sight or leaves it. */
class FakeIntersectionObserver {
  static observers: FakeIntersectionObserver[] = [];
  readonly targets: Element[] = [];
  constructor(private readonly callback: (entries: { isIntersecting: boolean; target: Element }[]) => void) {
    FakeIntersectionObserver.observers.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  disconnect() {
    // Emptying the targets makes `setInSight` pass over a disposed banner's observer.
    this.targets.length = 0;
  }
  static setInSight(target: Element, isIntersecting: boolean) {
    for (const observer of FakeIntersectionObserver.observers) {
      // Calls back at once and only on request; a browser's observer also reports the first state
      // by itself after `observe`.
      if (observer.targets.includes(target)) observer.callback([{ isIntersecting, target }]);
    }
  }
}

describe('AdMobSdk banners following their slots', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeIntersectionObserver.observers = [];
  });

  it('shows a banner only while its slot is in sight', async () => {
    // Must come before `attach`, which looks for the global at that moment and otherwise counts
    // the slot as in sight.
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    const { plugin, sdk, listener } = setup();
    const home = sdk.createBanner('home', listener);
    const homeSlot = {} as HTMLElement;
    await home.load();
    // Loaded before the screen shows its slot (an initialising view has none): out of sight.
    expect(plugin.calls).toEqual(['showBanner home BANNER BOTTOM_CENTER', 'hideBanner']);

    home.attach(homeSlot);
    FakeIntersectionObserver.setInSight(homeSlot, true);
    await settle();
    expect(plugin.calls.at(-1)).toBe('resumeBanner');

    // A page pushed over the home screen hides its slot, and with it the banner.
    FakeIntersectionObserver.setInSight(homeSlot, false);
    await settle();
    expect(plugin.calls.at(-1)).toBe('hideBanner');
  });

  it('a banner disposed while it loads is neither reported nor left on screen', async () => {
    const { plugin, sdk, events, listener } = setup();
    const home = sdk.createBanner('home', listener);
    await home.load();
    home.attach(slot);
    await settle();

    const battle = sdk.createBanner('battle', listener);
    // The battle screen closes while its banner's request is out.
    const showBanner = plugin.showBanner.bind(plugin);
    plugin.showBanner = async (options) => {
      await showBanner(options);
      // At this point the banner is not yet marked as loaded, so `dispose` queues no restore; the
      // load's own last step brings `home` back.
      if (options.adId === 'battle') battle.dispose();
    };
    await battle.load();
    await settle();
    expect(events).toEqual(['loaded home']);
    expect(plugin.calls.at(-1)).toBe('showBanner home BANNER BOTTOM_CENTER');
  });
});

describe('AdMobSdk interstitials', () => {
  it('routes the dismiss event to the ad that is showing, and stays silent once it is disposed', async () => {
    const { plugin, sdk } = setup();
    const ad = await new Promise<InterstitialAd>((resolve, reject) =>
      sdk.loadInterstitial('inter', { onAdLoaded: resolve, onAdFailedToLoad: reject }),
    );
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed ${String(error)}`),
    };
    await ad.show();
    plugin.listeners.get('interstitialAdDismissed')!();
    expect(events).toEqual(['dismissed']);
    ad.dispose();
    await expect(ad.show()).rejects.toThrow('disposed');
    // The dismissal cleared the record of the showing ad and the rejected `show()` set none, so
    // this event finds no ad to report to.
    plugin.listeners.get('interstitialAdFailedToShow')!({ code: 1, message: 'x' });
    expect(events).toEqual(['dismissed']);
  });

  it('reports a failed load with the plugin error', async () => {
    const { plugin, sdk } = setup();
    plugin.interstitialError = { code: 2, message: 'Network error' };
    // The callbacks are swapped: the failure resolves the promise, and an unexpected load would
    // reject it and fail the test.
    const error = await new Promise((resolve, reject) =>
      sdk.loadInterstitial('inter', { onAdLoaded: reject, onAdFailedToLoad: resolve }),
    );
    expect(String(error)).toBe('AdError: Network error (code 2)');
  });
});
