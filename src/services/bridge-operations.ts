// The inference bridge's chat and load, as the LLM service takes them. The bridge is loaded on
// first use, so that start-up never loads the engine's code.
import type { ChatOperation, LoadOperation } from './llm-service';

const bridge = () => import('../korvex/korvex-universal');

export const bridgeOperations: { chat: ChatOperation; load: LoadOperation } = {
  chat: (request, callback, control) => bridge().then((b) => b.korvexChat(request, callback, control)),
  load: (path, contextSize, log) => bridge().then((b) => b.korvexLoad(path, contextSize, log)),
};
