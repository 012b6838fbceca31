// Llama 3.2 Instruct's chat format and tokenizer, for benchmark models that count a prompt's
// tokens as the real model does. The vocabulary and merges come from `llama3-tokenizer-js`.
import llama3Tokenizer from 'llama3-tokenizer-js';

/** Llama 3.2 Instruct's chat template, as its model files carry it. */
export const LLAMA32_CHAT_TEMPLATE = `{{- bos_token }}
{%- if custom_tools is defined %}
    {%- set tools = custom_tools %}
{%- endif %}
{%- if not tools_in_user_message is defined %}
    {%- set tools_in_user_message = true %}
{%- endif %}
{%- if not date_string is defined %}
    {%- if strftime_now is defined %}
        {%- set date_string = strftime_now("%d %b %Y") %}
    {%- else %}
        {%- set date_string = "26 Jul 2024" %}
    {%- endif %}
{%- endif %}
{%- if not tools is defined %}
    {%- set tools = none %}
{%- endif %}

{#- This block extracts the system message, so we can slot it into the right place. #}
{%- if messages[0]['role'] == 'system' %}
    {%- set system_message = messages[0]['content']|trim %}
    {%- set messages = messages[1:] %}
{%- else %}
    {%- set system_message = "" %}
{%- endif %}

{#- System message #}
{{- "<|start_header_id|>system<|end_header_id|>\\n\\n" }}
{%- if tools is not none %}
    {{- "Environment: ipython\\n" }}
{%- endif %}
{{- "Cutting Knowledge Date: December 2023\\n" }}
{{- "Today Date: " + date_string + "\\n\\n" }}
{%- if tools is not none and not tools_in_user_message %}
    {{- "You have access to the following functions. To call a function, please respond with JSON for a function call." }}
    {{- 'Respond in the format {"name": function name, "parameters": dictionary of argument name and its value}.' }}
    {{- "Do not use variables.\\n\\n" }}
    {%- for t in tools %}
        {{- t | tojson(indent=4) }}
        {{- "\\n\\n" }}
    {%- endfor %}
{%- endif %}
{{- system_message }}
{{- "<|eot_id|>" }}

{#- Custom tools are passed in a user message with some extra guidance #}
{%- if tools_in_user_message and not tools is none %}
    {#- Extract the first user message so we can plug it in here #}
    {%- if messages | length != 0 %}
        {%- set first_user_message = messages[0]['content']|trim %}
        {%- set messages = messages[1:] %}
    {%- else %}
        {{- raise_exception("Cannot put tools in the first user message when there's no first user message!") }}
{%- endif %}
    {{- '<|start_header_id|>user<|end_header_id|>\\n\\n' -}}
    {{- "Given the following functions, please respond with a JSON for a function call " }}
    {{- "with its proper arguments that best answers the given prompt.\\n\\n" }}
    {{- 'Respond in the format {"name": function name, "parameters": dictionary of argument name and its value}.' }}
    {{- "Do not use variables.\\n\\n" }}
    {%- for t in tools %}
        {{- t | tojson(indent=4) }}
        {{- "\\n\\n" }}
    {%- endfor %}
    {{- first_user_message + "<|eot_id|>"}}
{%- endif %}

{%- for message in messages %}
    {%- if not (message.role == 'ipython' or message.role == 'tool' or 'tool_calls' in message) %}
        {{- '<|start_header_id|>' + message['role'] + '<|end_header_id|>\\n\\n'+ message['content'] | trim + '<|eot_id|>' }}
    {%- elif 'tool_calls' in message %}
        {%- if not message.tool_calls|length == 1 %}
            {{- raise_exception("This model only supports single tool-calls at once!") }}
        {%- endif %}
        {%- set tool_call = message.tool_calls[0].function %}
        {{- '<|start_header_id|>assistant<|end_header_id|>\\n\\n' -}}
        {{- '{"name": "' + tool_call.name + '", ' }}
        {{- '"parameters": ' }}
        {{- tool_call.arguments | tojson }}
        {{- "}" }}
        {{- "<|eot_id|>" }}
    {%- elif message.role == "tool" or message.role == "ipython" %}
        {{- "<|start_header_id|>ipython<|end_header_id|>\\n\\n" }}
        {%- if message.content is mapping or message.content is iterable %}
            {{- message.content | tojson }}
        {%- else %}
            {{- message.content }}
        {%- endif %}
        {{- "<|eot_id|>" }}
    {%- endif %}
{%- endfor %}
{%- if add_generation_prompt %}
    {{- '<|start_header_id|>assistant<|end_header_id|>\\n\\n' }}
{%- endif %}
`;

export const Llama3Special = {
  beginOfText: '<|begin_of_text|>',
  startHeader: '<|start_header_id|>',
  endHeader: '<|end_header_id|>',
  endOfTurn: '<|eot_id|>',
} as const;

export interface ChatTurn {
  readonly role: 'system' | 'user' | 'assistant';
  readonly content: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The template's `strftime_now("%d %b %Y")` for a date, in local time as llama.cpp gives it. */
export function templateDate(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/**
 * The text the template renders for plain messages (no tools) with the generation prompt: what
 * the engine tokenizes. The first message may be the system message.
 */
export function renderLlama32Prompt(messages: readonly ChatTurn[], date: Date = new Date()): string {
  const header = (role: string) => `${Llama3Special.startHeader}${role}${Llama3Special.endHeader}\n\n`;
  const [first, ...rest] = messages;
  const hasSystem = first?.role === 'system';
  const system = hasSystem ? first.content.trim() : '';
  const turns = hasSystem ? rest : messages;
  return (
    Llama3Special.beginOfText +
    header('system') +
    'Cutting Knowledge Date: December 2023\n' +
    `Today Date: ${templateDate(date)}\n\n` +
    system +
    Llama3Special.endOfTurn +
    turns.map((turn) => header(turn.role) + turn.content.trim() + Llama3Special.endOfTurn).join('') +
    header('assistant')
  );
}

/** Token ids of a text, special tokens included (no BOS or EOS added). */
export function llama3Tokens(text: string): number[] {
  return llama3Tokenizer.encode(text, { bos: false, eos: false });
}

/** How many tokens the real model reads for these messages with its chat template applied. */
export function llama32PromptTokens(messages: readonly ChatTurn[], date?: Date): number {
  return llama3Tokens(renderLlama32Prompt(messages, date)).length;
}

/** The vocabulary (token texts in id order, byte-level as GPT-2 writes them) and the merges in rank order. */
export function llama3Vocabulary(): { tokens: readonly string[]; merges: readonly string[] } {
  const merges = [...llama3Tokenizer.merges.entries()].sort((a, b) => a[1] - b[1]).map(([pair]) => pair);
  return { tokens: llama3Tokenizer.vocabById, merges };
}

export function llama3TokenId(text: string): number {
  const id = llama3Tokenizer.vocabByString.get(text);
  if (id === undefined) throw new Error(`no token ${JSON.stringify(text)}`);
  return id;
}

export function llama3Decode(ids: readonly number[]): string {
  return llama3Tokenizer.decode([...ids]);
}

/**
 * Tokens for `text` in which no token occurs twice (a scripted model follows each token with one
 * token only): the tokenizer's own tokens where they are still unused, other spellings of the
 * same bytes where not. `taken` are tokens the answer may not use.
 */
export function uniqueTokens(text: string, taken: ReadonlySet<number> = new Set()): number[] {
  const { vocabById, vocabByString } = llama3Tokenizer;
  const canonical = llama3Tokens(text);
  const bytes = canonical.map((id) => vocabById[id]!).join('');
  const canonicalEnds = new Set<number>();
  let at = 0;
  for (const id of canonical) canonicalEnds.add((at += vocabById[id]!.length));
  const used = new Set(taken);
  const longest = 24;
  // Depth first from the left: the tokenizer's cut first, then the longest unused token that fits.
  let steps = 0;
  const spell = (from: number): number[] | undefined => {
    if (from === bytes.length) return [];
    if (++steps > 100_000) return undefined;
    const ends: number[] = [];
    for (let end = Math.min(bytes.length, from + longest); end > from; end--) if (canonicalEnds.has(end)) { ends.push(end); break; }
    for (let end = Math.min(bytes.length, from + longest); end > from; end--) if (!ends.includes(end)) ends.push(end);
    for (const end of ends) {
      const id = vocabByString.get(bytes.slice(from, end));
      if (id === undefined || id >= 128000 || used.has(id)) continue;
      used.add(id);
      const rest = spell(end);
      if (rest !== undefined) return [id, ...rest];
      used.delete(id);
    }
    return undefined;
  };
  const tokens = spell(0);
  if (tokens === undefined) throw new Error(`cannot spell ${JSON.stringify(text)} with each token once`);
  return tokens;
}
