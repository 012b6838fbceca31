/*
 * Pins the text that `toJsonString` produces, character for character. A shared helper builds each
 * request with fixed sampling settings, so the tests vary just the messages and the token limit.
 * Two tests compare a whole request and the last one looks at the message list alone.
 */
import { describe, expect, it } from 'vitest';
import { OpenAiRequest, Role, type Message } from './openai';

const SYSTEM = 'Keep responses short and simple.';

/**
 * `frequencyPenalty` is a whole number on purpose: `JSON.stringify(0.0)` gives `0`, which `real`
 * must turn into `0.0`, while 1.1 passes through unchanged. The model path and the engine settings
 * are needed to build the request but do not appear in its JSON.
 */
function request(messages: Message[], maxTokens: number): OpenAiRequest {
  return new OpenAiRequest({
    messages,
    temperature: 0.9,
    maxTokens,
    topP: 0.7,
    frequencyPenalty: 0.0,
    presencePenalty: 1.1,
    modelPath: '/documents/Llama-3.2-1B-Instruct-Q4_K_L.gguf',
    engineSetting1: 0,
    engineSetting2: 1024,
  });
}

describe('OpenAiRequest.toJsonString', () => {
  it('writes the opponent question exactly', () => {
    const prompt =
      'Create an opponent for Zoë "the Flame" who has fire\\ice. It should be worthy opponent, not too weak or too strong. Just give me a name and powers.';
    const json = request(
      [
        { role: Role.system, content: SYSTEM },
        { role: Role.user, content: prompt },
      ],
      150,
    ).toJsonString();
    // Compares text rather than parsed values, since parsing would accept `0` for `0.0` and keys
    // in another order. `tools` is `[]` because the helper passes none.
    expect(json).toBe(
      '{"messages":[{"role":"system","content":"Keep responses short and simple."},' +
        '{"role":"user","content":"Create an opponent for Zoë \\"the Flame\\" who has fire\\\\ice. It should be worthy opponent, not too weak or too strong. Just give me a name and powers."}],' +
        '"tools":[],"temperature":0.9,"max_tokens":150,"top_p":0.7,"frequency_penalty":0.0,"presence_penalty":1.1}',
    );
  });

  it('writes the battle question exactly, line breaks escaped', () => {
    const prompt =
      'Ann with fire fights against Bo with shadow. \nDescribe a short battle between them. \nIMPORTANT: You must explicitly state who wins at the end by using the exact phrase "[WINNER NAME] wins the battle" or "[WINNER NAME] is the winner" or "[WINNER NAME] emerges victorious".\nKeep it brief and under 5 sentences.';
    const json = request(
      [
        { role: Role.system, content: SYSTEM },
        { role: Role.user, content: prompt },
      ],
      1024,
    ).toJsonString();
    expect(json).toBe(
      '{"messages":[{"role":"system","content":"Keep responses short and simple."},' +
        '{"role":"user","content":"Ann with fire fights against Bo with shadow. \\nDescribe a short battle between them. \\nIMPORTANT: You must explicitly state who wins at the end by using the exact phrase \\"[WINNER NAME] wins the battle\\" or \\"[WINNER NAME] is the winner\\" or \\"[WINNER NAME] emerges victorious\\".\\nKeep it brief and under 5 sentences."}],' +
        '"tools":[],"temperature":0.9,"max_tokens":1024,"top_p":0.7,"frequency_penalty":0.0,"presence_penalty":1.1}',
    );
    // Parsing gives the prompt back with its real line breaks and quotes, so the escapes lose
    // nothing.
    expect(JSON.parse(json).messages[1].content).toBe(prompt);
  });

  it('maps every role and leaves out content that is empty or only white space', () => {
    const json = request(
      [
        { role: Role.assistant, content: '' },
        { role: Role.system, content: ' \n\t\u00a0' },
        { role: Role.tool, content: 'x' },
        { role: Role.user, content: '  y ' },
      ],
      150,
    ).toJsonString();
    // The cut before `,"tools"` leaves just the messages. Blank content drops its key but keeps
    // the message and its role; `  y ` keeps its spaces, because trimming decides whether content
    // is written, not what is written.
    expect(json.slice(0, json.indexOf(',"tools"'))).toBe(
      '{"messages":[{"role":"assistant"},{"role":"system"},{"role":"tool","content":"x"},{"role":"user","content":"  y "}]',
    );
  });
});
