// The page stack tells a page that it starts to close, whichever way back closes it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createNavigator } from './navigation';

interface PageProps {
  leaving: AbortSignal;
  onClosed: () => void;
}

/** Stands in for ion-nav: keeps the pushed pages' props; closing happens at once. */
class FakeNav {
  pages: PageProps[] = [];
  async push(_component: unknown, props: PageProps) {
    this.pages.push(props);
    return true;
  }
  async pop() {
    this.pages.pop()?.onClosed();
    return true;
  }
  async popTo(depth: number) {
    while (this.pages.length > depth) this.pages.pop()!.onClosed();
    return true;
  }
  async canGoBack() {
    return this.pages.length > 0;
  }
  async getLength() {
    return this.pages.length + 1;
  }
}

let nav: FakeNav;
let navigator: ReturnType<typeof createNavigator>;
beforeEach(() => {
  vi.stubGlobal('window', new EventTarget());
  vi.stubGlobal('document', new EventTarget());
  vi.stubGlobal('history', { pushState: vi.fn(), back: vi.fn(), go: vi.fn() });
  nav = new FakeNav();
  navigator = createNavigator(() => nav as unknown as HTMLIonNavElement);
});
afterEach(() => {
  navigator.dispose();
  vi.unstubAllGlobals();
});

/** Two pages over the home page; gives their leaving signals, bottom first. */
async function twoPages(): Promise<AbortSignal[]> {
  void navigator.push(() => null, {});
  await vi.waitUntil(() => nav.pages.length === 1);
  void navigator.push(() => null, {});
  await vi.waitUntil(() => nav.pages.length === 2);
  return nav.pages.map((page) => page.leaving);
}

it.each([
  ['the back arrow', () => navigator.pop(), [false, true], true],
  [
    "Android's back button",
    async () => {
      let handler: () => Promise<void> = async () => {};
      const register = (_priority: number, given: () => Promise<void>) => (handler = given);
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
      await handler();
    },
    [false, true],
    true,
  ],
  [
    "the browser's back, two entries at once",
    async () => window.dispatchEvent(Object.assign(new Event('popstate'), { state: { duelvanePage: 0 } })),
    [true, true],
    true,
  ],
  [
    'a page that closed itself',
    async () => {
      nav.pages.pop();
      document.dispatchEvent(new Event('ionNavDidChange'));
      await vi.waitUntil(() => vi.mocked(history.back).mock.calls.length === 1);
    },
    [false, true],
    false, // it learns once it is gone
  ],
] as const)('%s: the pages it closes learn it', async (_way, goBack, aborted, beforeClosing) => {
  const signals = await twoPages();
  expect(signals.map((signal) => signal.aborted)).toEqual([false, false]);
  const leaving = signals.map((signal) => new Promise<boolean>((resolve) => signal.addEventListener('abort', () => resolve(nav.pages.length === 2))));
  await goBack();
  expect(signals.map((signal) => signal.aborted)).toEqual(aborted);
  // Told before the stack closes it: before its closing transition would start.
  expect(await leaving.at(-1)).toBe(beforeClosing);
});
