// The inference bridge's chat, prompt read and load, as the LLM service takes them, over the
// engine the composition root makes. The engine's code is loaded on first use, so that start-up
// never loads it.
import { EngineError } from '../engine/engine-error';
import { type BridgeEngine, korvexChat, korvexLoad, korvexRead } from '../korvex/korvex-universal';
import { errorText } from '../shared/errors';
import type { ChatOperation, LoadOperation } from './llm-service';
import type { ReadOperation } from './read-ahead';

export interface BridgeOperations {
  readonly chat: ChatOperation;
  readonly load: LoadOperation;
  readonly read: ReadOperation;
}

/**
 * The operations over the engine that `loadEngine` brings, loaded once. An engine whose code
 * cannot be fetched (offline, or after an update) is an engine that did not start, never a fault
 * of the model file; the next operation tries to load it again.
 */
export function bridgeOperationsFrom(loadEngine: () => Promise<BridgeEngine>): BridgeOperations {
  let loaded: Promise<BridgeEngine> | undefined;
  const engine = () =>
    (loaded ??= loadEngine().catch((error: unknown) => {
      loaded = undefined;
      throw new EngineError('failed', `the engine's code did not load: ${errorText(error)}`);
    }));
  return {
    chat: (request, callback, control) => engine().then((e) => korvexChat(e, request, callback, control)),
    load: (path, contextSize, log) => engine().then((e) => korvexLoad(e, path, contextSize, log)),
    read: (path, contextSize, messages, control) => engine().then((e) => korvexRead(e, path, contextSize, messages, control)),
  };
}
