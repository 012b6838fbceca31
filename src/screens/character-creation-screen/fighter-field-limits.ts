// How long a fighter's name and powers may be, in UTF-16 code units.
//
// Both fields go into the two questions to the model, whose context holds 1024 tokens. The
// battle question is the larger one: its fixed text with the chat template is about 110 tokens,
// the opponent's name and powers at most 150 (the opponent answer's own limit), a 40-character
// name about 11 and 300 characters of ordinary English powers about 64 (Llama 3's tokenizer):
// about 335 tokens in all, which leaves the narration some 690. Even text at three characters a
// token keeps the prompt under 400 and more than 600 tokens for the answer.

export const NAME_MAX_LENGTH = 40;
export const POWERS_MAX_LENGTH = 300;

/** `text` cut to `maxLength` code units, never between the two halves of a surrogate pair. */
export function limitText(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const cut = text.slice(0, maxLength);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
