// The inference bridge's chat and load, as the LLM service takes them. The composition root makes
// the game's one bridge here, over the engine choice it made; the bridge's code is loaded on first
// use, so that start-up never loads the engine's code.
import type { NativeModelFiles } from '../engine/engine-choice';
import { EngineError } from '../engine/engine-error';
import type { KorvexBridge } from '../korvex/korvex-universal';
import { errorText } from '../shared/errors';
import type { ChatOperation, LoadOperation } from './llm-service';

type Bridge = Pick<KorvexBridge, 'chat' | 'load'>;

export interface BridgeOperations {
  readonly chat: ChatOperation;
  readonly load: LoadOperation;
}

/**
 * The operations over the bridge that `loadBridge` brings, loaded once. A bridge whose code cannot
 * be fetched (offline, or after an update) is an engine that did not start, never a fault of the
 * model file; the next operation tries to load it again.
 */
export function bridgeOperationsFrom(loadBridge: () => Promise<Bridge>): BridgeOperations {
  let loaded: Promise<Bridge> | undefined;
  const bridge = () =>
    (loaded ??= loadBridge().catch((error: unknown) => {
      loaded = undefined;
      throw new EngineError('failed', `the engine's code did not load: ${errorText(error)}`);
    }));
  return {
    chat: (request, callback, control) => bridge().then((b) => b.chat(request, callback, control)),
    load: (path, contextSize, log) => bridge().then((b) => b.load(path, contextSize, log)),
  };
}

/** The bridge to the engine host on this page, which runs the engines `choice` took. */
export function pageBridgeOperations(choice: NativeModelFiles, log: (line: string) => void): BridgeOperations {
  return bridgeOperationsFrom(async () => {
    const [{ KorvexBridge }, { openEngineChannel }] = await Promise.all([
      import('../korvex/korvex-universal'),
      import('../engine/channel'),
    ]);
    return new KorvexBridge((handler) => openEngineChannel(handler, choice, log));
  });
}
