// The Android advertising SDK: Google Mobile Ads through @capacitor-community/admob.
//
// The plugin shows one native banner at a time at a screen edge, and reports banner and
// interstitial events globally rather than per ad. This adapter gives each screen its own
// BannerAd object: loads are taken one at a time, and the native banner follows the slots the
// screens show: the newest loaded banner whose slot is on screen is shown, none while no slot is
// (a view without a banner, a page pushed over the screen), and when a banner is disposed the
// banner of the screen beneath comes back.
import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  type AdMobPlugin,
} from '@capacitor-community/admob';
import {
  AdError,
  standardBannerSize,
  type AdSdk,
  type BannerAd,
  type BannerAdListener,
  type FullScreenContentCallback,
  type InterstitialAd,
  type InterstitialAdLoadCallback,
} from './ad-sdk';

type Plugin = Pick<
  AdMobPlugin,
  'initialize' | 'showBanner' | 'hideBanner' | 'resumeBanner' | 'removeBanner' | 'prepareInterstitial' | 'showInterstitial' | 'addListener'
>;

/** The plugin's errors ({ code, message }) as AdErrors. */
function toAdError(error: unknown): AdError {
  if (error instanceof AdError) return error;
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return new AdError(typeof code === 'number' ? code : -1, typeof message === 'string' ? message : String(error));
  }
  return new AdError(-1, String(error));
}

export class AdMobSdk implements AdSdk {
  private _queue: Promise<unknown> = Promise.resolve();
  private _pendingBanner: ((outcome: AdError | null) => void) | null = null;
  private _showingInterstitial: AdMobInterstitialAd | null = null;
  private _listening: Promise<unknown> | undefined;
  /** Banners that screens have attached, oldest first; the last live one is on screen. */
  readonly _attached: AdMobBannerAd[] = [];
  _visible: AdMobBannerAd | null = null;
  /** The native banner is loaded but hidden. */
  _hidden = false;

  constructor(readonly _plugin: Plugin = AdMob) {}

  async initialize(): Promise<unknown> {
    await this._listen();
    return this._plugin.initialize();
  }

  createBanner(adUnitId: string, listener: BannerAdListener): BannerAd {
    return new AdMobBannerAd(this, adUnitId, listener);
  }

  loadInterstitial(adUnitId: string, callback: InterstitialAdLoadCallback): void {
    void this._listen()
      .then(() => this._plugin.prepareInterstitial({ adId: adUnitId }))
      .then(
        () => callback.onAdLoaded(new AdMobInterstitialAd(this, adUnitId)),
        (error: unknown) => callback.onAdFailedToLoad(toAdError(error)),
      );
  }

  /** Runs native banner work one piece at a time (the plugin has one banner and global events). */
  _serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this._queue.then(work);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** Shows `banner`'s ad unit natively and resolves with the load outcome. */
  async _showNative(banner: AdMobBannerAd): Promise<AdError | null> {
    await this._listen();
    const outcome = new Promise<AdError | null>((resolve) => (this._pendingBanner = resolve));
    try {
      await this._plugin.showBanner({ adId: banner.adUnitId, adSize: BannerAdSize.BANNER, position: BannerAdPosition.BOTTOM_CENTER });
    } catch (error) {
      this._pendingBanner?.(toAdError(error));
    }
    const error = await outcome;
    this._pendingBanner = null;
    this._visible = error ? null : banner;
    this._hidden = false;
    return error;
  }

  /**
   * Shows the most recently attached live banner whose slot is on screen; without one the foot
   * is left empty (a disposed banner is removed, a banner whose slot is out of sight hidden).
   */
  async _restoreTopBanner(): Promise<void> {
    const top = [...this._attached].reverse().find((banner) => banner._showable);
    if (!top) {
      if (this._visible?.isDisposed) {
        await this._plugin.removeBanner().catch(() => undefined);
        this._visible = null;
      } else if (this._visible && !this._hidden) {
        await this._plugin.hideBanner().catch(() => undefined);
        this._hidden = true;
      }
      return;
    }
    if (this._visible === top) {
      if (this._hidden) await this._plugin.resumeBanner().catch(() => undefined);
      this._hidden = false;
      return;
    }
    await this._showNative(top);
  }

  async _showInterstitial(ad: AdMobInterstitialAd): Promise<void> {
    this._showingInterstitial = ad;
    await this._plugin.showInterstitial();
  }

  private _listen(): Promise<unknown> {
    this._listening ??= Promise.all([
      this._plugin.addListener(BannerAdPluginEvents.Loaded, () => this._pendingBanner?.(null)),
      this._plugin.addListener(BannerAdPluginEvents.FailedToLoad, (error) => this._pendingBanner?.(toAdError(error))),
      this._plugin.addListener(InterstitialAdPluginEvents.Dismissed, () => {
        const ad = this._showingInterstitial;
        this._showingInterstitial = null;
        ad?._report((callback) => callback.onAdDismissedFullScreenContent(ad));
      }),
      this._plugin.addListener(InterstitialAdPluginEvents.FailedToShow, (error) => {
        const ad = this._showingInterstitial;
        this._showingInterstitial = null;
        ad?._report((callback) => callback.onAdFailedToShowFullScreenContent(ad, toAdError(error)));
      }),
    ]);
    return this._listening;
  }
}

class AdMobBannerAd implements BannerAd {
  readonly width = standardBannerSize.width;
  readonly height = standardBannerSize.height;
  private _loading: Promise<void> | undefined;
  private _loaded = false;
  private _disposed = false;
  private _isAttached = false;
  /** The slot is in sight (a slot the page stack has hidden, or no slot at all, is not). */
  private _onScreen = false;
  private _visibility: IntersectionObserver | undefined;

  constructor(
    private readonly _sdk: AdMobSdk,
    readonly adUnitId: string,
    private readonly _listener: BannerAdListener,
  ) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** @internal */
  get _showable(): boolean {
    return this._loaded && !this._disposed && this._onScreen;
  }

  load(): Promise<void> {
    this._loading ??= this._sdk._serial(async () => {
      if (this._disposed) return;
      // The plugin loads a banner by showing it; it stays only if its slot is in sight.
      const error = await this._sdk._showNative(this);
      if (error) {
        this._listener.onAdFailedToLoad(this, error);
        // The banner beneath, if any, was replaced by the failed request.
        await this._sdk._restoreTopBanner();
        return;
      }
      this._loaded = true;
      // A screen closed while its banner loaded has nothing more to hear of it.
      if (!this._disposed) this._listener.onAdLoaded(this);
      await this._sdk._restoreTopBanner();
    });
    return this._loading;
  }

  attach(slot: HTMLElement): void {
    // The native banner lies over the foot of the page, where the screen keeps an empty slot.
    if (this._disposed || this._isAttached) return;
    this._isAttached = true;
    this._sdk._attached.push(this);
    const followSlot = (onScreen: boolean) => {
      if (this._disposed || this._onScreen === onScreen) return;
      this._onScreen = onScreen;
      if (this._loaded) void this._sdk._serial(() => this._sdk._restoreTopBanner());
    };
    if (typeof IntersectionObserver === 'function') {
      this._visibility = new IntersectionObserver((entries) => {
        const entry = entries.at(-1);
        if (entry) followSlot(entry.isIntersecting);
      });
      this._visibility.observe(slot);
    } else {
      followSlot(true);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._visibility?.disconnect();
    const index = this._sdk._attached.indexOf(this);
    if (index >= 0) this._sdk._attached.splice(index, 1);
    if (this._loaded) void this._sdk._serial(() => this._sdk._restoreTopBanner());
  }
}

class AdMobInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private _disposed = false;

  constructor(
    private readonly _sdk: AdMobSdk,
    readonly adUnitId: string,
  ) {}

  async show(): Promise<void> {
    if (this._disposed) throw new AdError(3, 'The ad has been disposed');
    await this._sdk._showInterstitial(this);
  }

  dispose(): void {
    this._disposed = true;
  }

  /** @internal */
  _report(event: (callback: FullScreenContentCallback) => void): void {
    if (!this._disposed && this.fullScreenContentCallback) event(this.fullScreenContentCallback);
  }
}
