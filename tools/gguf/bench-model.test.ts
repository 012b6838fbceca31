/*
 * Checks that the scripted answer can be replayed one token at a time, and that prompts are
 * rendered and counted by the Llama 3.2 template, all without writing a model file.
 */
import { describe, expect, it } from 'vitest';
import { BENCH_ANSWER, benchScript } from './bench-model';
import { llama3Decode, llama3Tokens, llama32PromptTokens, renderLlama32Prompt, uniqueTokens } from './llama3-chat';

describe('the benchmark model', () => {
  it('answers with each token once, never the token its prompts end in, and the game reads an opponent and a winner from it', () => {
    const script = benchScript();
    // The model picks the next token from the current one alone, so a repeated token would need
    // two successors.
    expect(new Set(script.answer).size).toBe(script.answer.length);
    expect(script.answer).not.toContain(script.promptEnd);
    expect(llama3Decode(script.answer)).toBe(BENCH_ANSWER);
    // The dot stops at a newline, so the winner must be named on the line right after the powers.
    expect(BENCH_ANSWER).toMatch(/^Name: Grimjaw\nPowers:\n[^\n]+\n.*Grimjaw wins the battle/);
  });

  it.each(['the cat and the dog and the bird', 'fire and ice and fire again', 'Hero hits Hero; Hero wins.'])('spells %j with each token once', (text) => {
    const tokens = uniqueTokens(text);
    // Plain encoding must be shorter, which shows the text does repeat a token and uniqueTokens
    // had to split the repeat into other pieces.
    expect(llama3Tokens(text).length).toBeLessThan(tokens.length);
    expect(new Set(tokens).size).toBe(tokens.length);
    expect(llama3Decode(tokens)).toBe(text);
  });

  it('counts a prompt as Llama 3.2 does: the template with its date header, the messages trimmed', () => {
    // Months count from zero: 11 is December.
    const date = new Date(2026, 11, 31);
    const messages = [
      { role: 'system', content: 'Keep responses short and simple.' },
      { role: 'user', content: ' Create an opponent. ' },
    ] as const;
    expect(renderLlama32Prompt(messages, date)).toBe(
      '<|begin_of_text|><|start_header_id|>system<|end_header_id|>\n\nCutting Knowledge Date: December 2023\nToday Date: 31 Dec 2026\n\n' +
        'Keep responses short and simple.<|eot_id|><|start_header_id|>user<|end_header_id|>\n\nCreate an opponent.<|eot_id|>' +
        '<|start_header_id|>assistant<|end_header_id|>\n\n',
    );
    // The special tokens count one each: begin of text, three headers (start and end), two ends of turn.
    const special = llama3Tokens(renderLlama32Prompt(messages, date)).filter((id) => id >= 128000);
    // Nine in all; ordinary text has ids below 128000.
    expect(special).toHaveLength(1 + 3 * 2 + 2);
    expect(llama32PromptTokens(messages, date)).toBe(llama3Tokens(renderLlama32Prompt(messages, date)).length);
  });
});
