// The chat operation of the inference bridge.
import { korvexInference, type KorvexInferenceRequest } from './io/korvex-io-inference';
import type { OpenAiRequest } from './misc/openai';

/** The bridge's own engine setting, sent with every request. */
const ENGINE_SETTING_3 = 2;

/**
 * Runs one chat request on the inference library and gives its request id. `callback` receives
 * every streamed answer (the whole answer so far) on the UI thread; the last call has done true,
 * and it comes exactly once, also when the request fails.
 */
export function korvexChat(
  request: OpenAiRequest,
  callback: (response: string, second: string, done: boolean) => void,
): Promise<number> {
  const inferenceRequest: KorvexInferenceRequest = {
    engineSetting2: request.engineSetting2,
    input: '',
    maxTokens: request.maxTokens,
    modelPath: request.modelPath,
    requestJson: request.toJsonString(),
    engineSetting1: request.engineSetting1,
    engineSetting3: ENGINE_SETTING_3,
    temperature: request.temperature,
    frequencyPenalty: request.frequencyPenalty,
    presencePenalty: request.presencePenalty,
    topP: request.topP,
    text1: '',
    logCallback: request.logCallback,
    text2: '',
  };
  return korvexInference(inferenceRequest, callback);
}
