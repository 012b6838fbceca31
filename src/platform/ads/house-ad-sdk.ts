// Our own small ad layer for the web build: it stands in for the mobile advertising SDK,
// showing house advertisements (an invitation to install the Android app) instead of network
// ads. Nothing is fetched: the ads are our own DOM and SVG. It keeps the SDK's manners —
// asynchronous loads, one interstitial request in flight, the same callbacks — so the
// advertising service behaves the same on the web and on Android.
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
import { systemClock, type Clock } from '../clock';

export interface HouseAdSdkOptions {
  /** How long a load takes, in milliseconds. */
  loadDelayMs?: number;
  /** Decides a request's outcome: an error for "no fill", or null to serve the house ad. */
  fill?: (adUnitId: string, kind: 'banner' | 'interstitial') => AdError | null;
  /** The document the ads are drawn into. */
  document?: Document;
  /** The clock the loads wait on. */
  clock?: Clock;
}

const defaultFill = (adUnitId: string): AdError | null =>
  adUnitId.trim() === '' ? new AdError(1, 'Invalid ad unit ID') : null;

let nextId = 0;

// A small emblem: two crossed blades under a vane, in the game's purple.
const emblemSvg = (size: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48" aria-hidden="true">` +
  '<rect width="48" height="48" rx="10" fill="#673AB7"/>' +
  '<path d="M12 36 L33 15 M15 39 L9 33 M36 36 L15 15 M33 39 L39 33" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>' +
  '<path d="M24 6 L30 11 L24 13 Z" fill="#FFC107"/><path d="M24 6 V15" stroke="#FFC107" stroke-width="2"/>' +
  '</svg>';

/** The web stand-in for the advertising SDK. */
export class HouseAdSdk implements AdSdk {
  private readonly _delay: number;
  private readonly _fill: NonNullable<HouseAdSdkOptions['fill']>;
  private readonly _document: () => Document;
  private readonly _clock: Clock;
  private _interstitialInFlight = false;

  constructor(options: HouseAdSdkOptions = {}) {
    this._delay = options.loadDelayMs ?? 250;
    this._fill = options.fill ?? defaultFill;
    this._document = () => options.document ?? document;
    this._clock = options.clock ?? systemClock;
  }

  async initialize(): Promise<unknown> {
    await this._wait(0);
    return { adapterStatuses: { house: 'ready' } };
  }

  createBanner(adUnitId: string, listener: BannerAdListener): BannerAd {
    return new HouseBannerAd(this, adUnitId, listener);
  }

  loadInterstitial(adUnitId: string, callback: InterstitialAdLoadCallback): void {
    if (this._interstitialInFlight) {
      void this._wait(0).then(() => callback.onAdFailedToLoad(new AdError(2, 'An ad request is already in progress')));
      return;
    }
    this._interstitialInFlight = true;
    void this._wait(this._delay).then(() => {
      this._interstitialInFlight = false;
      const error = this._fill(adUnitId, 'interstitial');
      if (error) callback.onAdFailedToLoad(error);
      else callback.onAdLoaded(new HouseInterstitialAd(this, adUnitId));
    });
  }

  /** @internal */
  _outcome(adUnitId: string, kind: 'banner' | 'interstitial'): AdError | null {
    return this._fill(adUnitId, kind);
  }

  /** @internal */
  get _doc(): Document {
    return this._document();
  }

  /** @internal */
  _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.delay(ms, resolve));
  }

  /** @internal */
  get _loadDelay(): number {
    return this._delay;
  }
}

class HouseBannerAd implements BannerAd {
  readonly width = standardBannerSize.width;
  readonly height = standardBannerSize.height;
  private _loading: Promise<void> | undefined;
  private _loaded = false;
  private _disposed = false;
  private _slot: HTMLElement | undefined;
  private _element: HTMLElement | undefined;

  constructor(
    private readonly _sdk: HouseAdSdk,
    readonly adUnitId: string,
    private readonly _listener: BannerAdListener,
  ) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  load(): Promise<void> {
    // One request per banner: a second call waits for the first.
    this._loading ??= this._sdk._wait(this._sdk._loadDelay).then(() => {
      if (this._disposed) return;
      const error = this._sdk._outcome(this.adUnitId, 'banner');
      if (error) {
        this._listener.onAdFailedToLoad(this, error);
        return;
      }
      this._loaded = true;
      this._render();
      this._listener.onAdLoaded(this);
    });
    return this._loading;
  }

  attach(slot: HTMLElement): void {
    if (this._disposed) return;
    this._slot = slot;
    this._render();
  }

  dispose(): void {
    this._disposed = true;
    this._element?.remove();
    this._element = undefined;
    this._slot = undefined;
  }

  private _render(): void {
    if (!this._loaded || this._disposed || !this._slot) return;
    this._element ??= this._build();
    if (this._element.parentElement !== this._slot) this._slot.replaceChildren(this._element);
  }

  private _build(): HTMLElement {
    const doc = this._sdk._doc;
    const ad = doc.createElement('div');
    ad.className = 'house-ad house-ad-banner';
    ad.setAttribute('role', 'img');
    ad.setAttribute('aria-label', 'Advertisement: Duelvane for Android');
    Object.assign(ad.style, {
      boxSizing: 'border-box',
      width: `${this.width}px`,
      height: `${this.height}px`,
      display: 'flex',
      alignItems: 'center',
      gap: '10px',
      padding: '0 10px',
      overflow: 'hidden',
      position: 'relative',
      borderRadius: '6px',
      background: 'linear-gradient(90deg, #2a1558, #673ab7)',
      color: '#fff',
      fontFamily: 'Roboto, system-ui, sans-serif',
      userSelect: 'none',
    });
    ad.innerHTML =
      emblemSvg(34) +
      '<div style="display:flex;flex-direction:column;line-height:1.2;min-width:0">' +
      '<strong style="font-size:14px">Duelvane for Android</strong>' +
      '<span style="font-size:11px;opacity:.85">Battle anywhere — the whole game on your phone</span>' +
      '</div>' +
      '<span style="position:absolute;top:2px;right:4px;font-size:9px;opacity:.7">Ad</span>';
    return ad;
  }
}

class HouseInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private _shown = false;
  private _disposed = false;
  private _stopListeningForEscape: (() => void) | null = null;

  constructor(
    private readonly _sdk: HouseAdSdk,
    readonly adUnitId: string,
  ) {}

  async show(): Promise<void> {
    if (this._disposed) throw new AdError(3, 'The ad has been disposed');
    if (this._shown) {
      void this._sdk._wait(0).then(() => {
        if (!this._disposed) {
          this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(this, new AdError(4, 'The ad has already been shown'));
        }
      });
      return;
    }
    this._shown = true;
    const doc = this._sdk._doc;
    const overlay = this._build(doc);
    doc.body.append(overlay);
    overlay.querySelector<HTMLButtonElement>('button')?.focus();
    // Escape closes the ad as its close button does, wherever the focus is; nothing beneath sees the key.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (!overlay.isConnected) {
        // Taken off the page by something else: this ad has nothing more to close.
        this._stopListeningForEscape?.();
        return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
      this._close(overlay);
    };
    doc.addEventListener('keydown', onKey, { capture: true });
    this._stopListeningForEscape = () => doc.removeEventListener('keydown', onKey, { capture: true });
  }

  dispose(): void {
    // An overlay still on screen stays until the user closes it; a disposed ad reports nothing.
    this._disposed = true;
  }

  private _close(overlay: HTMLElement): void {
    if (!overlay.isConnected) return;
    this._stopListeningForEscape?.();
    this._stopListeningForEscape = null;
    overlay.remove();
    if (!this._disposed) this.fullScreenContentCallback?.onAdDismissedFullScreenContent(this);
  }

  private _build(doc: Document): HTMLElement {
    const titleId = `house-ad-title-${++nextId}`;
    const overlay = doc.createElement('div');
    overlay.className = 'house-ad house-ad-interstitial';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', titleId);
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '20px',
      padding: '24px',
      textAlign: 'center',
      background: 'linear-gradient(160deg, #1a0b3d, #673ab7)',
      color: '#fff',
      fontFamily: 'Roboto, system-ui, sans-serif',
    });
    overlay.innerHTML =
      '<span style="position:absolute;top:16px;left:16px;font-size:12px;opacity:.75">Advertisement</span>' +
      emblemSvg(120) +
      `<h2 id="${titleId}" style="margin:0;font-size:26px">Duelvane on Android</h2>` +
      '<p style="margin:0;max-width:320px;font-size:16px;line-height:1.4;opacity:.9">' +
      'Take your fighters with you. The storyteller runs on your phone: no connection needed once it is set up.</p>';
    const close = doc.createElement('button');
    close.type = 'button';
    close.setAttribute('aria-label', 'Close advertisement');
    close.textContent = '✕';
    Object.assign(close.style, {
      position: 'absolute',
      top: '12px',
      right: '12px',
      width: '44px',
      height: '44px',
      borderRadius: '22px',
      border: 'none',
      fontSize: '20px',
      cursor: 'pointer',
      background: 'rgba(255,255,255,.2)',
      color: '#fff',
    });
    close.addEventListener('click', () => this._close(overlay), { once: true });
    overlay.append(close);
    return overlay;
  }
}
