// The chat request wllama hands to llama.cpp's server code, from the engine's messages and sampling.
import type { ChatCompletionMessage, ChatCompletionParams } from '@wllama/wllama';
import type { Sampling } from '../shared/sampling';
import type { ChatMessage } from './chat-message';

/**
 * The penalties go straight to llama.cpp's request parser under their OpenAI names, which wllama's
 * chat type does not list (its `penalty_*` names would be ignored); so do the timings in every
 * piece, by which an answer stopped once it is enough keeps its prompt's figures.
 */
type WllamaChatRequest = ChatCompletionParams & { stream: true; presence_penalty: number; frequency_penalty: number; timings_per_token: true };

export function wllamaChatRequest(messages: readonly ChatMessage[], sampling: Sampling, signal: AbortSignal | undefined): WllamaChatRequest {
  return {
    messages: messages.map(chatMessage),
    stream: true,
    temperature: sampling.temperature,
    top_p: sampling.topP,
    frequency_penalty: sampling.frequencyPenalty,
    presence_penalty: sampling.presencePenalty,
    max_tokens: sampling.maxTokens,
    // The shared prompt prefix stays in the slot for the next request.
    cache_prompt: true,
    timings_per_token: true,
    ...(signal === undefined ? {} : { abortSignal: signal }),
  };
}

function chatMessage(message: ChatMessage): ChatCompletionMessage {
  return (
    message.role === 'tool' ? { role: 'tool', content: message.content, tool_call_id: '' } : { role: message.role, content: message.content }
  ) as ChatCompletionMessage;
}
