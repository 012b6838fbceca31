import { useEffect, useState, useSyncExternalStore } from 'react';

/** A short message at the foot of the screen; it goes by itself after four seconds. */
export interface Notice {
  /** Tells two notices with the same text apart, so the second shows afresh. */
  readonly id: number;
  readonly message: string;
}

/**
 * Base of every screen's state class: it holds the fields, and a view update changes
 * them together and then notifies the subscribed view once.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private closed = false;
  private noticeCount = 0;
  private shownNotice: Notice | null = null;

  /** The notice at the foot of the screen, if one shows. */
  get notice(): Notice | null {
    return this.shownNotice;
  }

  /** Shows a notice (nothing once the screen has closed). */
  showNotice(message: string): void {
    this.viewUpdate(() => (this.shownNotice = { id: ++this.noticeCount, message }));
  }

  /** The notice `id` has gone (timed out or dismissed). */
  dismissNotice(id: number): void {
    if (this.shownNotice?.id === id) this.viewUpdate(() => (this.shownNotice = null));
  }

  /** True until the screen has been removed; late results check it and are dropped. */
  get mounted(): boolean {
    return !this.closed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Applies `change` and notifies once. Ignored after the screen has closed. */
  protected viewUpdate(change: () => void = () => {}): void {
    if (this.closed) return;
    change();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Marks the screen closed; subclasses release their timers, controllers and ads first. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** Re-renders the calling view after every view update of `state`. */
export function useScreenState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/**
 * Owns one screen state for as long as its page is shown: opens it on mount and closes it on
 * unmount. A state closed by an unmount that was followed by a mount of the same page (React's
 * trial unmount in development) is replaced by a fresh one, since a closed state stays closed.
 * `create` is called with the page's first props; the services it passes are fixed for the page.
 */
export function usePageState<S extends ScreenState & { open(): void }>(create: () => S): S {
  const [state, setState] = useState(create);
  useEffect(() => {
    if (!state.mounted) {
      setState(create);
      return;
    }
    state.open();
    return () => state.close();
    // `create` is read once per state: the page's services do not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return useScreenState(state);
}
