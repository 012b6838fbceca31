// The native engine's row of `npm run bench:wait`: the game's own LLM service, bridge and
// NativeEngine, with the plugin replaced by the host build of the core (KorvexCoreServer, a Java
// process that runs the core's requests one at a time as the Android plugin's engine thread does)
// and the engine host by a queue of one call at a time (the game's host imports the web engine,
// whose wasm only a browser build can load).
// The home screen's calls come on the timeline a player makes: the warm-up at start-up, the read
// ahead once the typing has settled, the two questions at "Begin Battle!". Timed from that press:
// the opponent's first text, the narration's first text and its end (the screens' own work and
// the battle screen are the web rows' to measure).
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createInterface } from 'node:readline';
import type { PluginListenerHandle } from '@capacitor/core';
import { hostJava } from '../scripts/native-core.mjs';
import type { ChatMessage } from '../src/engine/engine';
import type { HostEnd } from '../src/engine/host';
import { NativeEngine } from '../src/engine/native-engine';
import type { BridgeEngine } from '../src/korvex/korvex-universal';
import { Character } from '../src/models/character';
import type { KorvexEnginePlugin, NativeChatResult, NativeTextEvent, NativeTimings } from '../src/platform/korvex-native-plugin';
import { systemClock } from '../src/platform/clock';
import { bridgeOperationsFrom } from '../src/services/bridge-operations';
import { LlmService } from '../src/services/llm-service';
import { createRandom } from '../src/shared/random';
import type { Sampling } from '../src/shared/sampling';
import { nativeContract, PluginRejection } from '../src/testing/native-contract';

type CoreAnswer = Record<string, unknown> & { finish?: string; message?: string; timings?: NativeTimings };

/**
 * The plugin's rejection of a core answer that is no answer, by the contract's table of the core's finish
 * values; as the plugin does, a stopped request's rejection carries its figures.
 */
function rejection(finishes: Readonly<Record<string, string>>, answer: CoreAnswer): PluginRejection {
  const code = finishes[answer.finish ?? ''] ?? 'failed';
  return new PluginRejection(String(answer.message ?? answer.finish), code, code === 'cancelled' ? { timings: answer.timings } : undefined);
}

/** The plugin's engine methods over the host core's process. */
class HostCorePlugin implements KorvexEnginePlugin {
  private readonly _pending = new Map<number, (answer: CoreAnswer) => void>();
  private readonly _listeners = new Set<(event: NativeTextEvent) => void>();
  private _nextId = 1_000_000;

  constructor(
    private readonly _process: { readonly stdin: Writable; readonly stdout: Readable },
    private readonly _threads: number,
  ) {
    createInterface({ input: _process.stdout }).on('line', (line) => {
      const message = JSON.parse(line) as { id: number; text?: string; answer?: CoreAnswer };
      if (message.text !== undefined) for (const listener of this._listeners) listener({ requestId: message.id, text: message.text });
      if (message.answer !== undefined) {
        this._pending.get(message.id)?.(message.answer);
        this._pending.delete(message.id);
      }
    });
  }

  private _ask(id: number, request: Record<string, unknown>): Promise<CoreAnswer> {
    return new Promise((resolve) => {
      this._pending.set(id, resolve);
      this._process.stdin.write(`${JSON.stringify({ id, ...request })}\n`);
    });
  }

  async status() {
    return { available: true as const, threads: this._threads, filesDir: '/', sink: false };
  }

  async load(options: { path: string; contextSize: number; batch: number }) {
    const answer = await this._ask(this._nextId++, { op: 'load', ...options, threads: this._threads, repack: true });
    if (answer['ok'] !== true) throw new PluginRejection(String(answer.message), 'load_failed');
    return { threads: this._threads, facts: (answer['facts'] ?? {}) as Record<string, unknown> };
  }

  async chat(options: Parameters<KorvexEnginePlugin['chat']>[0]): Promise<NativeChatResult> {
    const { sampling } = options;
    const answer = await this._ask(options.requestId, {
      op: 'chat',
      messages: JSON.stringify(options.messages),
      maxTokens: sampling.maxTokens,
      temperature: sampling.temperature,
      topP: sampling.topP,
      frequencyPenalty: sampling.frequencyPenalty,
      presencePenalty: sampling.presencePenalty,
    });
    if (answer.finish === 'stop' || answer.finish === 'length') return { text: String(answer['text'] ?? ''), finish: answer.finish, timings: answer.timings! };
    throw rejection(nativeContract.engine.chatFinish, answer);
  }

  async readPrompt(options: Parameters<KorvexEnginePlugin['readPrompt']>[0]) {
    const answer = await this._ask(options.requestId, { op: 'read', messages: JSON.stringify(options.messages) });
    if (answer.finish === 'read') return { timings: answer.timings! };
    throw rejection(nativeContract.engine.readFinish, answer);
  }

  async stop(options: { requestId: number }) {
    this._process.stdin.write(`${JSON.stringify({ op: 'stop', id: options.requestId })}\n`);
  }

  async unload() {
    await this._ask(this._nextId++, { op: 'unload' });
  }

  async stat() {
    return { exists: true, isFile: true, size: 0, modified: 0 };
  }

  async addListener(_event: 'text', listener: (event: NativeTextEvent) => void): Promise<PluginListenerHandle> {
    this._listeners.add(listener);
    return { remove: async () => void this._listeners.delete(listener) };
  }
}

/** The engine host's part: one call at a time in arrival order, the model loaded once. */
class OneAtATime implements BridgeEngine {
  private _last: Promise<unknown> = Promise.resolve();
  private _loading: Promise<void> | undefined;

  constructor(private readonly _engine: NativeEngine) {}

  load(model: { path: string }): Promise<void> {
    return (this._loading ??= this._engine.load({ path: model.path }));
  }

  private _queued(model: { path: string }, signal: AbortSignal | undefined, work: (loadMs: number) => Promise<HostEnd>): Promise<HostEnd> {
    const run = this._last.then(async () => {
      const loadStart = performance.now();
      await this.load(model);
      signal?.throwIfAborted();
      return work(performance.now() - loadStart);
    });
    this._last = run.catch(() => undefined);
    return run;
  }

  chat(model: { path: string }, messages: readonly ChatMessage[], sampling: Sampling, onText: (text: string) => void, options: { signal?: AbortSignal } = {}) {
    return this._queued(model, options.signal, async (loadMs) => {
      const start = performance.now();
      const result = await this._engine.chat(messages, sampling, onText, options.signal);
      return { text: result.text, finishReason: result.finishReason, timings: result.timings ?? null, loadMs, engineMs: performance.now() - start };
    });
  }

  read(model: { path: string }, messages: readonly ChatMessage[], options: { signal?: AbortSignal } = {}) {
    return this._queued(model, options.signal, async (loadMs) => {
      const start = performance.now();
      const read = await this._engine.read(messages, options.signal);
      const timings = { ...read, prompt_per_token_ms: 0, prompt_per_second: 0, predicted_n: 0, predicted_ms: 0, predicted_per_token_ms: 0, predicted_per_second: 0 };
      return { text: '', finishReason: null, timings, loadMs, engineMs: performance.now() - start };
    });
  }
}

export interface NativeWaitSettings {
  /** The shortcuts of the game (prefix read, read ahead, answer stop); the baseline has none. */
  readonly shortcuts: boolean;
  readonly threads: number;
}

export interface NativeBattleTimes {
  readonly opponentText: number;
  readonly narrationText: number;
  readonly narrationDone: number;
}

/** When the player presses "Begin Battle!" after typing the fighter, and when the read ahead starts. */
export interface Timeline {
  /** From the start (or the last battle) to the press. */
  readonly beginMs: number;
  /** From the start to the read ahead: the typing has been quiet a while. */
  readonly readAheadMs: number;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** One start-up of the game on the native engine, then a cold and a warm battle on their timelines. */
export async function nativeSession(
  modelPath: string,
  settings: NativeWaitSettings,
  battles: readonly { fighter: { name: string; powers: string }; timeline: Timeline }[],
): Promise<NativeBattleTimes[]> {
  const { command, args } = hostJava('KorvexCoreServer', []);
  const core = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  // The service's log: only what it says of the prompt reads and the answers' ends, indented.
  const debug = console.debug;
  console.debug = (line: unknown) => {
    if (/^LLM (question|read ahead|prompt prefix|answer)/.test(String(line))) console.log(`    native: ${String(line)}`);
  };
  try {
    const plugin = new HostCorePlugin(core, settings.threads);
    const host = new OneAtATime(new NativeEngine(plugin, { contextSize: 1024 }));
    const operations = bridgeOperationsFrom(async () => host);
    const llm = new LlmService({ modelPath }, createRandom(), operations.chat, {
      timeoutMs: 600_000,
      clock: systemClock,
      load: operations.load,
      read: operations.read,
      warmPrefix: settings.shortcuts,
      readAhead: settings.shortcuts,
      answerStop: settings.shortcuts,
    });
    const times: NativeBattleTimes[] = [];
    // The home screen warms the model up as the game starts.
    void llm.warmUp().catch(() => undefined);
    for (const { fighter, timeline } of battles) {
      const typing = new AbortController();
      const readAhead = wait(timeline.readAheadMs).then(() => llm.readAhead(new Character(fighter), typing.signal));
      await wait(timeline.beginMs);
      typing.abort();
      const begin = performance.now();
      let opponentText = NaN;
      const opponent = await llm.generateOpponent(fighter.name, fighter.powers, {
        onPartial: (text) => {
          if (Number.isNaN(opponentText) && /(Name|Powers?):\s*\S/.test(text)) opponentText = performance.now() - begin;
        },
      });
      const name = /Name:\s*(.*)/.exec(opponent)?.[1] ?? 'Rival';
      const powers = /Powers:\s*(.*)/.exec(opponent)?.[1] ?? 'powers';
      let narrationText = NaN;
      await llm.simulateBattle(fighter.name, fighter.powers, name, powers, {
        onPartial: (text) => {
          if (Number.isNaN(narrationText) && text !== '') narrationText = performance.now() - begin;
        },
      });
      times.push({ opponentText, narrationText, narrationDone: performance.now() - begin });
      await readAhead;
    }
    return times;
  } finally {
    console.debug = debug;
    core.stdin.end();
    core.kill();
  }
}
