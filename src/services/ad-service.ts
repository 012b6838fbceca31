// Banners for the home and battle screens, and one preloaded full-screen ad.
// No advertising failure reaches a screen: every outcome is one debug-log line.
import type { AdSdk, BannerAd, InterstitialAd } from '../platform/ads';
import { errorText } from '../shared/errors';

export interface AdUnits {
  readonly homeBanner: string;
  readonly battleBanner: string;
  readonly interstitial: string;
}

export interface AdServiceDeps {
  sdk: AdSdk;
  adUnits: AdUnits;
  log: (line: string) => void;
}

export class AdService {
  private readonly _sdk: AdSdk;
  private readonly _adUnits: AdUnits;
  private readonly _log: (line: string) => void;
  private _interstitialAd: InterstitialAd | null = null;
  private _isInterstitialAdLoading = false;
  /** Settles when the full-screen ad on screen goes (closed by the user or failed to show); none while none shows. */
  private _fullScreenAd: { closed: Promise<void>; close: () => void } | null = null;

  constructor(deps: AdServiceDeps) {
    this._sdk = deps.sdk;
    this._adUnits = deps.adUnits;
    this._log = deps.log;
  }

  /** Waits for the SDK to start; its status is of no interest. */
  async initialize(): Promise<void> {
    await this._sdk.initialize();
  }

  /** A new, not yet loaded banner for the character creation screen. */
  createBannerAd(): BannerAd {
    return this._banner(this._adUnits.homeBanner, 'Banner ad');
  }

  /** A new, not yet loaded banner for the battle screen. */
  createSmallBannerAd(): BannerAd {
    return this._banner(this._adUnits.battleBanner, 'Small banner ad');
  }

  /** Starts preloading an interstitial unless one is held or already loading. */
  loadInterstitialAd(): void {
    if (this._interstitialAd !== null || this._isInterstitialAdLoading) return;
    this._isInterstitialAdLoading = true;
    this._sdk.loadInterstitial(this._adUnits.interstitial, {
      onAdLoaded: (ad) => {
        this._interstitialAd = ad;
        this._isInterstitialAdLoading = false;
        this._setInterstitialCallbacks();
        this._log('Interstitial ad loaded');
      },
      onAdFailedToLoad: (error) => {
        this._isInterstitialAdLoading = false;
        this._log(`Interstitial ad failed to load: ${errorText(error)}`);
      },
    });
  }

  /** True when the held interstitial was handed to the SDK for display. */
  async showInterstitialAd(): Promise<boolean> {
    const ad = this._interstitialAd;
    if (ad === null) {
      this._log('Interstitial ad not ready');
      this.loadInterstitialAd();
      return false;
    }
    // Open from the request on: the ad may cover the screen before the SDK has answered.
    this._openFullScreenAd();
    try {
      await ad.show();
      return true;
    } catch (error) {
      this._closeFullScreenAd();
      this._log(`Error showing interstitial ad: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Resolves once no full-screen ad covers the screen: at once when none does, otherwise when
   * the user closes it or it fails to show. What is beneath such an ad waits for this.
   */
  whenFullScreenAdClosed(): Promise<void> {
    return this._fullScreenAd?.closed ?? Promise.resolve();
  }

  private _openFullScreenAd(): void {
    if (this._fullScreenAd) return;
    let close = () => {};
    const closed = new Promise<void>((resolve) => (close = resolve));
    this._fullScreenAd = { closed, close };
  }

  private _closeFullScreenAd(): void {
    this._fullScreenAd?.close();
    this._fullScreenAd = null;
  }

  private _setInterstitialCallbacks(): void {
    const ad = this._interstitialAd;
    if (ad === null) return;
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: (shown) => {
        shown.dispose();
        this._interstitialAd = null;
        this._closeFullScreenAd();
        this._log('Interstitial ad dismissed');
        this.loadInterstitialAd();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        shown.dispose();
        this._interstitialAd = null;
        this._closeFullScreenAd();
        this._log(`Failed to show interstitial ad: ${errorText(error)}`);
        this.loadInterstitialAd();
      },
    };
  }

  private _banner(adUnitId: string, name: string): BannerAd {
    return this._sdk.createBanner(adUnitId, {
      onAdLoaded: () => this._log(`${name} loaded`),
      onAdFailedToLoad: (ad, error) => {
        ad.dispose();
        this._log(`${name} failed to load: ${errorText(error)}`);
      },
    });
  }
}
