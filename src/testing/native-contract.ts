// The table of android/korvex-contract.json, and fakes of the game's plugins held to it: a call of
// a method the plugin does not have, or with other fields than the plugin reads, throws, so a
// rename on the page's side fails the tests that use the fake (the plugin's JVM tests read the same table).
import contract from '../../android/korvex-contract.json';

export { contract as nativeContract };

/** A rejection of a plugin call as Capacitor gives it: a message, a code and the data. */
export class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

type Side = 'engine' | 'files';

const sorted = (names: Iterable<string>) => [...names].sort();

function expectFields(what: string, value: unknown, fields: readonly string[]): void {
  if (typeof value !== 'object' || value === null) throw new Error(`${what}: not an object but ${String(value)}`);
  const got = sorted(Object.keys(value));
  if (JSON.stringify(got) !== JSON.stringify(sorted(fields))) {
    throw new Error(`${what}: fields ${got.join(', ')}, where the plugin reads ${sorted(fields).join(', ')}`);
  }
}

/** Checks one call of the page against the contract; throws when the plugin would not take it. */
function checkNativeCall(side: Side, method: string, args: readonly unknown[]): void {
  if (method === 'addListener') {
    if (side !== 'engine') throw new Error(`the ${side} plugin sends no events`);
    const events: Record<string, readonly string[]> = contract.engine.events;
    if (!(String(args[0]) in events)) throw new Error(`the plugin sends no "${String(args[0])}" event`);
    return;
  }
  const methods: Record<string, readonly string[]> = contract[side].methods;
  const fields = methods[method];
  if (fields === undefined) throw new Error(`the ${contract[side].plugin} plugin has no method "${method}"`);
  if (fields.length === 0) return;
  expectFields(`${method}()`, args[0], fields);
  const options = args[0] as Record<string, unknown>;
  if ('sampling' in options) expectFields(`${method}().sampling`, options.sampling, contract.engine.sampling);
  if ('messages' in options) {
    for (const message of options.messages as unknown[]) expectFields(`${method}().messages[]`, message, contract.engine.message);
  }
}

/** `plugin`, each of whose calls is first checked against the contract. */
export function heldToContract<T extends object>(side: Side, plugin: T): T {
  return new Proxy(plugin, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof key !== 'string' || typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        checkNativeCall(side, key, args);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}
