// Native library loading: a library is opened by its file name and gives a handle, in which
// symbols are looked up by name. In the browser a "library" is a module that exports its
// symbols; the table of loaders below plays the part of the library search path.

/** The exported symbols of a loaded library. */
export type LibrarySymbols = Readonly<Record<string, unknown>>;
export type LibraryLoader = () => Promise<LibrarySymbols>;

const _loaders = new Map<string, LibraryLoader>();

/** Makes a library available under its file name (for example "libkorvex.so"). */
export function registerLibrary(name: string, loader: LibraryLoader): void {
  _loaders.set(name, loader);
}

/** Removes a library from the search path; handles already open stay valid. */
export function unregisterLibrary(name: string): void {
  _loaders.delete(name);
}

/** An open library. */
export class DynamicLibrary {
  constructor(
    readonly name: string,
    private readonly _symbols: LibrarySymbols,
  ) {}

  /** The symbol `symbol`; a missing one is an error. */
  lookup<T>(symbol: string): T {
    if (!Object.hasOwn(this._symbols, symbol) || this._symbols[symbol] === undefined) {
      throw new Error(`Failed to lookup symbol '${symbol}': ${this.name}: undefined symbol: ${symbol}`);
    }
    return this._symbols[symbol] as T;
  }

  providesSymbol(symbol: string): boolean {
    return Object.hasOwn(this._symbols, symbol) && this._symbols[symbol] !== undefined;
  }
}

/**
 * Opens the library registered under `name`. A library that is not there, or whose loading
 * fails, is an error; nothing is remembered of a failure, so the next call tries again.
 */
export async function openLibrary(name: string): Promise<DynamicLibrary> {
  const loader = _loaders.get(name);
  if (loader === undefined) {
    throw new Error(
      `Failed to load dynamic library '${name}': ${name}: cannot open shared object file: No such file or directory`,
    );
  }
  let symbols: LibrarySymbols;
  try {
    symbols = await loader();
  } catch (error) {
    throw new Error(`Failed to load dynamic library '${name}': ${String(error)}`, { cause: error });
  }
  return new DynamicLibrary(name, symbols);
}
