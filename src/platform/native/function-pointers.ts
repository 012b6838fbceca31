// Function pointers that native code may call at any time: a call returns at once to its
// caller and only queues the arguments; the worker that owns the pointer handles the queued
// calls later, one at a time, in the order in which they were made.
import type { Pointer } from './memory';

/** Arguments of a native call: pointers, integers and flags are all numbers. */
export type NativeArgument = number;
export type NativeFunction = (...args: NativeArgument[]) => void;

// Function addresses live far above any memory address so that the two are never confused.
const FIRST_FUNCTION_ADDRESS = 2 ** 44;
const FUNCTION_ADDRESS_STEP = 16;

type QueueEntry = { fn: NativeFunction; args: NativeArgument[] } | { fence: () => void };

/** The function-pointer table of one worker, with that worker's queue of pending calls. */
export class FunctionTable {
  private readonly _functions = new Map<Pointer, NativeFunction>();
  private _nextAddress = FIRST_FUNCTION_ADDRESS;
  private readonly _queue: QueueEntry[] = [];
  private _scheduled = false;

  /**
   * @param onError receives an error thrown by a handler, so that one failing call does not stop
   *   the calls queued after it.
   */
  constructor(private readonly _onError: (error: unknown) => void = (error) => console.error(error)) {}

  /** Makes `fn` callable through the address it gives back. */
  register(fn: NativeFunction): Pointer {
    const address = this._nextAddress;
    this._nextAddress += FUNCTION_ADDRESS_STEP;
    this._functions.set(address, fn);
    return address;
  }

  /** Releases an address; calls already queued through it are still handled. */
  unregister(address: Pointer): void {
    this._functions.delete(address);
  }

  isRegistered(address: Pointer): boolean {
    return this._functions.has(address);
  }

  /** Calls through `address`: queues the arguments and returns at once. */
  call(address: Pointer, ...args: NativeArgument[]): void {
    const fn = this._functions.get(address);
    if (fn === undefined) throw new Error(`call through an invalid function pointer 0x${address.toString(16)}`);
    this._queue.push({ fn, args });
    this._schedule();
  }

  /** Resolves once every call queued before this one has been handled. */
  flush(): Promise<void> {
    if (this._queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._queue.push({ fence: resolve }));
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    setTimeout(() => this._drain(), 0);
  }

  private _drain(): void {
    this._scheduled = false;
    // Calls queued by the handlers themselves wait for the next turn.
    let count = this._queue.length;
    while (count-- > 0) {
      const entry = this._queue.shift()!;
      if ('fence' in entry) {
        entry.fence();
        continue;
      }
      try {
        entry.fn(...entry.args);
      } catch (error) {
        this._onError(error);
      }
    }
    if (this._queue.length > 0) this._schedule();
  }
}

let _table: FunctionTable | undefined;

/** The function-pointer table of this worker. */
export function functionTable(): FunctionTable {
  _table ??= new FunctionTable();
  return _table;
}
