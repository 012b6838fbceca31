import { useEffect, useRef, type JSX } from 'react';
import type { BannerAd } from '../platform/ads/ad-sdk';

/**
 * A centred box the size of `banner` in which the banner shows itself (on Android the native
 * banner lies over it, so the box keeps the page content clear of it). Empty once disposed.
 */
export function BannerSlot({ banner }: { banner: BannerAd }): JSX.Element {
  const slot = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (slot.current && !banner.isDisposed) banner.attach(slot.current);
  }, [banner]);

  return (
    <div
      ref={slot}
      className="banner-slot"
      style={{
        width: banner.width,
        height: banner.height,
        margin: '0 auto',
        flexShrink: 0,
        overflow: 'hidden',
      }}
    />
  );
}
