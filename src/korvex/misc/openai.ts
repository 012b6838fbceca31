// The chat request handed to the inference bridge, and its JSON text.
import { trimText } from '../../shared/text';
import type { OpenAiTool } from './openai-tool';

/** Who speaks a chat message; the values are the JSON names. */
export enum Role {
  assistant = 'assistant',
  system = 'system',
  tool = 'tool',
  user = 'user',
}

export interface Message {
  readonly role: Role;
  readonly content: string;
}

export interface OpenAiRequestFields {
  messages: readonly Message[];
  tools?: readonly OpenAiTool[];
  temperature: number;
  maxTokens: number;
  topP: number;
  frequencyPenalty: number;
  presencePenalty: number;
  /** Full path of the GGUF model file. */
  modelPath: string;
  /** First engine setting (the game always sends 0). */
  engineSetting1?: number;
  /** Second engine setting: the context size (the game always sends 1024). */
  engineSetting2?: number;
  /** Receives each log line of the inference library; called on the bridge's worker. */
  logCallback?: (line: string) => void;
}

/** An OpenAI-style chat request. */
export class OpenAiRequest {
  readonly messages: readonly Message[];
  readonly tools: readonly OpenAiTool[];
  readonly temperature: number;
  readonly maxTokens: number;
  readonly topP: number;
  readonly frequencyPenalty: number;
  readonly presencePenalty: number;
  readonly modelPath: string;
  readonly engineSetting1: number;
  readonly engineSetting2: number;
  readonly logCallback: ((line: string) => void) | undefined;

  constructor(fields: OpenAiRequestFields) {
    this.messages = fields.messages;
    this.tools = fields.tools ?? [];
    this.temperature = fields.temperature;
    this.maxTokens = fields.maxTokens;
    this.topP = fields.topP;
    this.frequencyPenalty = fields.frequencyPenalty;
    this.presencePenalty = fields.presencePenalty;
    this.modelPath = fields.modelPath;
    this.engineSetting1 = fields.engineSetting1 ?? 0;
    this.engineSetting2 = fields.engineSetting2 ?? 1024;
    this.logCallback = fields.logCallback;
  }

  /** Compact JSON with keys in a fixed order; reals always carry a decimal point (0.0, 1.1). */
  toJsonString(): string {
    const messages = this.messages.map((message) =>
      trimText(message.content) === ''
        ? `{"role":${JSON.stringify(message.role)}}`
        : `{"role":${JSON.stringify(message.role)},"content":${JSON.stringify(message.content)}}`,
    );
    const tools = this.tools.map((tool) => JSON.stringify(tool));
    return (
      `{"messages":[${messages.join(',')}],"tools":[${tools.join(',')}]` +
      `,"temperature":${real(this.temperature)}` +
      `,"max_tokens":${Math.trunc(this.maxTokens)}` +
      `,"top_p":${real(this.topP)}` +
      `,"frequency_penalty":${real(this.frequencyPenalty)}` +
      `,"presence_penalty":${real(this.presencePenalty)}}`
    );
  }
}

function real(value: number): string {
  const text = JSON.stringify(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}
