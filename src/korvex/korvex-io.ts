// Loading the inference library. It is opened on the worker's first request and stays loaded;
// a library that failed to open is tried again with the next request.
import { openLibrary, type DynamicLibrary } from '../platform/native/libraries';
import { KorvexBindings } from './io/korvex-bindings-generated';

export const KORVEX_LIBRARY_NAME = 'libkorvex.so';

/** The open inference library (worker side). */
export let korvexDylib: DynamicLibrary | undefined;
/** Its bindings; `korvex_inference` is looked up on first use and kept. */
export let korvexBindings: KorvexBindings | undefined;

/** Opens the inference library if it is not open yet and gives its bindings. */
export async function loadKorvexBindings(): Promise<KorvexBindings> {
  if (korvexBindings !== undefined) return korvexBindings;
  const library = await openLibrary(KORVEX_LIBRARY_NAME);
  korvexDylib = library;
  korvexBindings = new KorvexBindings(library);
  return korvexBindings;
}
