/// <reference types="vite/client" />
// The browser half of `npm run bench:engine`: runs the same chat requests through the whole
// bridge (korvexChat → worker → libkorvex → wllama) and directly on the engine in this page.
import { korvexChat } from '../src/korvex/korvex-universal';
import { OpenAiRequest, Role } from '../src/korvex/misc/openai';
import { Engine } from '../native/libkorvex/engine';
import { openModelFile } from '../native/libkorvex/model-file';

export const MODEL_PATH = '/documents/bench-llama-3.2-1b-shape.gguf';

export interface Prompt {
  readonly system: string;
  readonly user: string;
}

export interface RequestFigures {
  /** From the call to the final answer, measured on this page. */
  readonly wallMs: number;
  /** From the call to the first piece of text. */
  readonly firstTextMs: number;
  /** Loading the model, when this request had to. */
  readonly loadMs: number;
  /** The engine's own time for the answer (prompt and generation). */
  readonly engineMs: number;
  readonly promptTokens: number;
  readonly promptPerSecond: number;
  readonly generatedTokens: number;
  readonly generatedPerSecond: number;
  readonly responses: number;
  readonly longTasks: number;
}

interface Timings {
  prompt_n: number;
  prompt_per_second: number;
  predicted_n: number;
  predicted_per_second: number;
}

async function copyModelToDocuments(url: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`model download: ${response.status}`);
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents', { create: true });
  const name = MODEL_PATH.split('/').pop()!;
  const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
  await response.body.pipeTo(writable);
  return performance.now() - start;
}

function observeLongTasks(): { stop(): number } {
  let count = 0;
  const observer = new PerformanceObserver((list) => {
    count += list.getEntries().length;
  });
  observer.observe({ type: 'longtask', buffered: false });
  return {
    stop() {
      observer.disconnect();
      return count;
    },
  };
}

function chatRequest(prompt: Prompt, maxTokens: number): OpenAiRequest {
  return new OpenAiRequest({
    messages: [
      { role: Role.system, content: prompt.system },
      { role: Role.user, content: prompt.user },
    ],
    temperature: 0.9,
    maxTokens,
    topP: 0.7,
    frequencyPenalty: 0.0,
    presencePenalty: 1.1,
    modelPath: MODEL_PATH,
    engineSetting1: 0,
    engineSetting2: 1024,
  });
}

async function viaBridge(prompt: Prompt, maxTokens: number): Promise<RequestFigures> {
  const longTasks = observeLongTasks();
  const start = performance.now();
  let firstText = 0;
  let responses = 0;
  const second = await new Promise<string>((resolve) => {
    void korvexChat(chatRequest(prompt, maxTokens), (response, secondText, done) => {
      responses += 1;
      if (firstText === 0 && response !== '') firstText = performance.now();
      if (done) resolve(secondText);
    });
  });
  const wallMs = performance.now() - start;
  const info = JSON.parse(second) as { timings: Timings; load_ms: number; engine_ms: number };
  return {
    wallMs,
    firstTextMs: firstText - start,
    loadMs: info.load_ms,
    engineMs: info.engine_ms,
    promptTokens: info.timings.prompt_n,
    promptPerSecond: info.timings.prompt_per_second,
    generatedTokens: info.timings.predicted_n,
    generatedPerSecond: info.timings.predicted_per_second,
    responses,
    longTasks: longTasks.stop(),
  };
}

let directEngine: Engine | undefined;

async function direct(prompt: Prompt, maxTokens: number): Promise<RequestFigures> {
  const longTasks = observeLongTasks();
  const start = performance.now();
  let loadMs = 0;
  if (!directEngine) {
    directEngine = await Engine.load({ modelPath: MODEL_PATH, contextSize: 1024 }, undefined, await openModelFile(MODEL_PATH));
    loadMs = performance.now() - start;
  }
  const chatStart = performance.now();
  let firstText = 0;
  let responses = 0;
  const result = await directEngine.chat(
    {
      messages: [
        { role: 'system', content: prompt.system },
        { role: 'user', content: prompt.user },
      ],
      maxTokens,
      temperature: 0.9,
      topP: 0.7,
      frequencyPenalty: 0,
      presencePenalty: 1.1,
    },
    () => {
      responses += 1;
      if (firstText === 0) firstText = performance.now();
    },
  );
  const end = performance.now();
  const timings = result.timings as Timings;
  return {
    wallMs: end - start,
    firstTextMs: firstText - start,
    loadMs,
    engineMs: end - chatStart,
    promptTokens: timings.prompt_n,
    promptPerSecond: timings.prompt_per_second,
    generatedTokens: timings.predicted_n,
    generatedPerSecond: timings.predicted_per_second,
    responses,
    longTasks: longTasks.stop(),
  };
}

const bench = {
  isolated: () => crossOriginIsolated,
  threads: () => navigator.hardwareConcurrency,
  copyModelToDocuments,
  viaBridge,
  direct,
};

declare global {
  interface Window {
    bench?: typeof bench;
  }
}
window.bench = bench;
