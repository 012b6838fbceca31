// Finds the tappable things on screen that are smaller than a finger: buttons, links, tappable
// rows and switches, measured as laid out.
import type { Page } from '@playwright/test';

const TAPPABLE = [
  'ion-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-toggle',
  'ion-checkbox',
  'ion-segment-button',
  'button',
  'a[href]',
  '[role="button"]',
].join(', ');

/** "text WxH" for each visible tappable element under `minSize` px in either direction. */
export async function smallTouchTargets(page: Page, minSize = 44): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const found: string[] = [];
      for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        // A native button inside an Ionic button is measured as the Ionic button.
        if (element.parentElement?.closest(selector)) continue;
        if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        if (element.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.width < min || box.height < min) {
          const name = element.getAttribute('aria-label') ?? element.textContent?.trim().replace(/\s+/g, ' ').slice(0, 40) ?? '';
          found.push(`${element.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
        }
      }
      return found;
    },
    { selector: TAPPABLE, min: minSize },
  );
}
