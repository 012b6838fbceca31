// The page stack tells a page that it starts to close, whichever way back closes it; Back closes
// an open dialog before the page under it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  vi.stubGlobal('history', { state: null, pushState: vi.fn(), replaceState: vi.fn(), back: vi.fn(), go: vi.fn() });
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

/** A dialog as Ionic's overlays are: its events reach the document, and it closes when asked. */
function dialog({ backdropDismiss = true } = {}) {
  const element = Object.assign(new EventTarget(), {
    backdropDismiss,
    dismiss: vi.fn(async (_data?: unknown, _role?: string) => {
      emit('ionModalWillDismiss');
      return true;
    }),
  });
  const emit = (name: string) => {
    const event = new Event(name);
    Object.defineProperty(event, 'target', { value: element });
    document.dispatchEvent(event);
  };
  return { element, present: () => emit('ionModalWillPresent'), closeItself: () => emit('ionModalWillDismiss') };
}

const back = (to: number) => window.dispatchEvent(Object.assign(new Event('popstate'), { state: { duelvanePage: to } }));
const pushedMarks = () => vi.mocked(history.pushState).mock.calls.map(([state]) => (state as { duelvanePage: number }).duelvanePage);

describe('Back over a dialog', () => {
  async function pageWithDialog(options?: { backdropDismiss?: boolean }) {
    void navigator.push(() => null, {});
    await vi.waitUntil(() => nav.pages.length === 1);
    const open = dialog(options);
    open.present();
    await vi.waitUntil(() => pushedMarks().length === 2);
    return open;
  }

  it('closes the dialog as a tap outside would, and leaves the page and its entry', async () => {
    const open = await pageWithDialog();
    expect(pushedMarks()).toEqual([1, 2]);
    back(1);
    expect(open.element.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    await Promise.resolve();
    expect(nav.pages).toHaveLength(1);
    expect(history.back).not.toHaveBeenCalled();
    // The next Back closes the page.
    back(0);
    await vi.waitUntil(() => nav.pages.length === 0);
  });

  it('leaves a dialog that must be answered open, and puts its entry back', async () => {
    const open = await pageWithDialog({ backdropDismiss: false });
    back(1);
    expect(open.element.dismiss).not.toHaveBeenCalled();
    expect(pushedMarks()).toEqual([1, 2, 2]);
    await Promise.resolve();
    expect(nav.pages).toHaveLength(1);
  });

  it('a dialog closed by its own button takes its entry along, so Back then closes the page', async () => {
    const open = await pageWithDialog();
    open.closeItself();
    expect(history.back).toHaveBeenCalledTimes(1);
    back(1); // the step back the stack asked for
    expect(nav.pages).toHaveLength(1);
    back(0);
    await vi.waitUntil(() => nav.pages.length === 0);
  });

  it('a dialog closed while a page opened over it leaves a spent entry that Back steps over', async () => {
    const open = await pageWithDialog();
    void navigator.push(() => null, {});
    await vi.waitUntil(() => nav.pages.length === 2);
    open.closeItself();
    expect(history.back).not.toHaveBeenCalled(); // the page above still needs its entry
    back(2); // Back from the upper page lands on the spent entry
    await vi.waitUntil(() => nav.pages.length === 1);
    expect(history.back).toHaveBeenCalledTimes(1);
  });
});

describe('Back while a wait is caught', () => {
  /** Android's back button, as Ionic hands it to the page stack. */
  async function androidBack() {
    let handler: () => Promise<void> = async () => {};
    const register = (_priority: number, given: () => Promise<void>) => (handler = given);
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    await handler();
  }

  it.each([
    // The browser has taken the entry off itself; Android's button leaves it for the stack to drop.
    { way: "the browser's back", goBack: async () => back(0), stepsBack: 0 },
    { way: "Android's back button", goBack: androidBack, stepsBack: 1 },
  ])('$way stops the wait, on the home page, and its release then steps back no further', async ({ goBack, stepsBack }) => {
    const onBack = vi.fn();
    const release = navigator.catchBack(onBack);
    await vi.waitUntil(() => pushedMarks().length === 1);
    await goBack();
    expect(onBack).toHaveBeenCalledOnce();
    expect(nav.pages).toHaveLength(0);
    release();
    expect(history.back).toHaveBeenCalledTimes(stepsBack);
  });

  it('a wait that ends takes its entry along, so Back then leaves as before', async () => {
    const onBack = vi.fn();
    const release = navigator.catchBack(onBack);
    await vi.waitUntil(() => pushedMarks().length === 1);
    release();
    expect(history.back).toHaveBeenCalledTimes(1);
    back(0); // the step back the stack asked for
    expect(onBack).not.toHaveBeenCalled();
  });

  it('a page opened over the wait closes first; the next Back stops the wait', async () => {
    const onBack = vi.fn();
    navigator.catchBack(onBack);
    await vi.waitUntil(() => pushedMarks().length === 1);
    void navigator.push(() => null, {});
    await vi.waitUntil(() => nav.pages.length === 1);
    back(1);
    await vi.waitUntil(() => nav.pages.length === 0);
    expect(onBack).not.toHaveBeenCalled();
    back(0);
    expect(onBack).toHaveBeenCalledOnce();
  });
});
