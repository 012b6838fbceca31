import { Capacitor } from '@capacitor/core';
import type { AdSdk } from './ad-sdk';
import { AdMobSdk } from './admob-sdk';
import { HouseAdSdk } from './house-ad-sdk';

export * from './ad-sdk';

/** The platform's advertising SDK: AdMob in the Android app, house ads in a browser. */
export function createAdSdk(): AdSdk {
  return Capacitor.isNativePlatform() ? new AdMobSdk() : new HouseAdSdk();
}
