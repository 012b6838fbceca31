import { useSyncExternalStore } from 'react';

/**
 * Base of every screen's state class: it holds the fields, and a view update changes
 * them together and then notifies the subscribed view once.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private closed = false;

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
