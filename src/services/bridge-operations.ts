// The inference bridge's chat, cancel and load, as the LLM service takes them. The bridge is
// loaded on first use, so that start-up never loads the engine's code.
import type { CancelOperation, ChatOperation, LoadOperation } from './llm-service';

const bridge = () => import('../korvex/korvex-universal');

export const bridgeOperations: { chat: ChatOperation; cancel: CancelOperation; load: LoadOperation } = {
  chat: (request, callback) => bridge().then((b) => b.korvexChat(request, callback)),
  cancel: (id) => void bridge().then((b) => b.korvexCancel(id)),
  load: (path, contextSize, log) => bridge().then((b) => b.korvexLoad(path, contextSize, log)),
};
