/// <reference types="vite/client" />
// The browser half of `npm run bench:engine`: runs the same chat requests through the whole
// bridge (korvexChat → engine host → wllama) and directly on the engine in this page, with the
// game's settings or with the threads and batch sizes of a sweep.
import { korvexChat, type RequestEnd } from '../src/korvex/korvex-universal';
import { EngineHost } from '../src/engine/host';
import { OpenAiRequest, Role } from '../src/korvex/misc/openai';
import { BATCH_SIZE, buildName, WllamaEngine } from '../src/engine/engine';
import { baseThreads, browserThreadFacts, chooseEngineThreads } from '../src/engine/engine-threads';

export const MODEL_PATH = '/documents/bench-llama-3.2-1b-shape.gguf';

/** The engine the bridge runs on in this page, as the game's is: wllama over the browser's storage. */
const pageEngine = new EngineHost();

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
  let end: RequestEnd | undefined;
  await new Promise<void>((resolve) => {
    const onEnd = (ended: RequestEnd) => (end = ended);
    void korvexChat(pageEngine, chatRequest(prompt, maxTokens), (response, _second, done) => {
      responses += 1;
      if (firstText === 0 && response !== '') firstText = performance.now();
      if (done) resolve();
    }, { onEnd });
  });
  const wallMs = performance.now() - start;
  if (end?.timings == null) throw new Error(`the bench request ended without timings: ${String(end?.error)}`);
  const timings: Timings = end.timings;
  return {
    wallMs,
    firstTextMs: firstText - start,
    loadMs: end.loadMs,
    engineMs: end.engineMs,
    promptTokens: timings.prompt_n,
    promptPerSecond: timings.prompt_per_second,
    generatedTokens: timings.predicted_n,
    generatedPerSecond: timings.predicted_per_second,
    responses,
    longTasks: longTasks.stop(),
  };
}

/** Engine settings of a sweep point; the game's own where left out. */
export interface EngineChoice {
  readonly threads?: number;
  readonly batchSize?: number;
  readonly flashAttention?: boolean;
}

let directEngine: WllamaEngine | undefined;

/** Closes the engine `direct` keeps, so that another choice loads in this page. */
async function closeDirect(): Promise<void> {
  await directEngine?.unload();
  directEngine = undefined;
}

async function direct(prompt: Prompt, maxTokens: number, choice: EngineChoice = {}): Promise<RequestFigures> {
  const longTasks = observeLongTasks();
  const start = performance.now();
  let loadMs = 0;
  if (!directEngine) {
    directEngine = new WllamaEngine({ contextSize: 1024, ...choice });
    await directEngine.load({ path: MODEL_PATH });
    loadMs = performance.now() - start;
  }
  const chatStart = performance.now();
  let firstText = 0;
  let responses = 0;
  const result = await directEngine.chat(
    [
      { role: 'system', content: prompt.system },
      { role: 'user', content: prompt.user },
    ],
    { maxTokens, temperature: 0.9, topP: 0.7, frequencyPenalty: 0, presencePenalty: 1.1 },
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

export interface CancelFigures {
  /** From the cancel to the request's one final response. */
  readonly doneMs: number;
  /** From the cancel to the first text of the next request (the same question, its prefix cached). */
  readonly nextTextMs: number;
}

/** Cancels a request once it has written some text, and times how soon the engine serves the next one. */
async function cancelThenNext(prompt: Prompt, maxTokens: number): Promise<CancelFigures> {
  let cancelledAt = 0;
  let doneAt = 0;
  await new Promise<void>((resolve) => {
    const stopper = new AbortController();
    let texts = 0;
    void korvexChat(
      pageEngine,
      chatRequest(prompt, maxTokens),
      (_response, _second, done) => {
        if (done) {
          doneAt = performance.now();
          resolve();
          return;
        }
        texts += 1;
        if (texts === 3) {
          cancelledAt = performance.now();
          stopper.abort();
        }
      },
      { signal: stopper.signal },
    );
  });
  const nextText = await new Promise<number>((resolve) => {
    let seen = false;
    void korvexChat(pageEngine, chatRequest(prompt, 8), (response, _second, done) => {
      if (!seen && (response !== '' || done)) {
        seen = true;
        resolve(performance.now());
      }
    });
  });
  return { doneMs: doneAt - cancelledAt, nextTextMs: nextText - cancelledAt };
}

const bench = {
  isolated: () => crossOriginIsolated,
  cores: () => navigator.hardwareConcurrency,
  /** What the game's engine uses here (the threads of the baseline rule: the probe runs in `threadChoice`). */
  gameEngine: () => ({ threads: baseThreads(browserThreadFacts()), batchSize: BATCH_SIZE, build: buildName() }),
  /** The thread rule's choice on this machine now: the core probe and its verdict. */
  threadChoice: () => chooseEngineThreads({ setting: 'auto' }),
  copyModelToDocuments,
  viaBridge,
  direct,
  closeDirect,
  cancelThenNext,
};

declare global {
  interface Window {
    bench?: typeof bench;
  }
}
window.bench = bench;
