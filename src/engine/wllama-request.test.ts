/*
 * Pins the exact request `wllamaChatRequest` builds from two messages, a full set of sampling
 * values and a signal, comparing the whole object at once.
 */
import { describe, expect, it } from 'vitest';
import { wllamaChatRequest } from './wllama-request';

describe('the chat request handed to wllama', () => {
  it('carries each setting under llama.cpp\'s own name, the messages, the cache and the signal', () => {
    const signal = new AbortController().signal;
    const messages = [
      { role: 'system', content: 'Keep responses short and simple.' },
      { role: 'user', content: 'Who wins?' },
    ] as const;
    // Each number differs, so two settings swapped in the mapping, such as the penalties, would
    // not pass unnoticed.
    expect(wllamaChatRequest(messages, { maxTokens: 1024, temperature: 0.9, topP: 0.7, frequencyPenalty: 0.25, presencePenalty: 1.1 }, signal)).toEqual({
      messages,
      stream: true,
      temperature: 0.9,
      top_p: 0.7,
      frequency_penalty: 0.25,
      presence_penalty: 1.1,
      max_tokens: 1024,
      cache_prompt: true,
      timings_per_token: true,
      abortSignal: signal,
    });
  });
});
