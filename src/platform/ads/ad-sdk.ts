// The advertising SDK as the game sees it. Two implementations: AdMob on Android, and on the
// web our own house-ad layer that stands in for it with the same callbacks.
import { AppError } from '../../shared/errors';

/** A 320×50 banner for one placement. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly width: number; // 320
  readonly height: number; // 50
  /** Starts loading; resolves when the load request completes, whether it succeeded or failed (the listener logs and, on failure, disposes). */
  load(): Promise<void>;
  /** True once disposed (after a failed load, or by the screen on close). */
  readonly isDisposed: boolean;
  /** Shows the ad in the given 320×50 slot element (web), or places the native banner at the foot (Android). */
  attach(slot: HTMLElement): void;
  dispose(): void;
}

/** What a banner reports about its load. */
export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: unknown): void;
}

/** What a shown interstitial reports. */
export interface FullScreenContentCallback {
  /** The user closed the ad. */
  onAdDismissedFullScreenContent(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent(ad: InterstitialAd, error: unknown): void;
}

/** A loaded full-screen ad. A disposed ad reports nothing more. */
export interface InterstitialAd {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback | null;
  /** Hands the ad to the SDK for display; resolves once the SDK has accepted the request. */
  show(): Promise<void>;
  dispose(): void;
}

/** The outcome of one interstitial load request. */
export interface InterstitialAdLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: unknown): void;
}

export const standardBannerSize = { width: 320, height: 50 } as const;

export interface AdSdk {
  /** Starts the SDK; resolves with its status, which callers may ignore. */
  initialize(): Promise<unknown>;
  /** A new, not yet loaded standard banner (default request). */
  createBanner(adUnitId: string, listener: BannerAdListener): BannerAd;
  /** Starts loading an interstitial (default request); the outcome arrives through `callback`. */
  loadInterstitial(adUnitId: string, callback: InterstitialAdLoadCallback): void;
}

/** An error reported by an advertising SDK. */
export class AdError extends AppError<'ad'> {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super('ad', `${message} (code ${code})`);
    this.name = 'AdError';
  }
}
