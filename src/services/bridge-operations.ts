// The inference bridge's chat and load, as the LLM service takes them. The bridge is loaded on
// first use, so that start-up never loads the engine's code.
import { EngineError } from '../engine/engine-error';
import { errorText } from '../shared/errors';
import type { ChatOperation, LoadOperation } from './llm-service';

type Bridge = Pick<typeof import('../korvex/korvex-universal'), 'korvexChat' | 'korvexLoad'>;

/**
 * The operations over the bridge that `loadBridge` brings. A bridge whose code cannot be fetched
 * (offline, or after an update) is an engine that did not start, never a fault of the model file.
 */
export function bridgeOperationsFrom(loadBridge: () => Promise<Bridge>): { chat: ChatOperation; load: LoadOperation } {
  const bridge = () =>
    loadBridge().catch((error: unknown) => {
      throw new EngineError('failed', `the engine's code did not load: ${errorText(error)}`);
    });
  return {
    chat: (request, callback, control) => bridge().then((b) => b.korvexChat(request, callback, control)),
    load: (path, contextSize, log) => bridge().then((b) => b.korvexLoad(path, contextSize, log)),
  };
}

export const bridgeOperations = bridgeOperationsFrom(() => import('../korvex/korvex-universal'));
