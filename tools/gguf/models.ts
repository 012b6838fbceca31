// Writes generated test models to disk (Node). The builders themselves are pure: see llama-model.ts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  buildRandomModel,
  buildScriptedModel,
  type ModelScripts,
  type RandomModelOptions,
  type ScriptedModelOptions,
} from './llama-model';
import { EMOJI_ANSWER, INVALID_UTF8_ANSWER } from './fixture-scripts';
import { withTemplate } from './hostile-gguf';

/** Writes `bytes` unless the file already holds exactly them; tells whether it wrote. */
export function writeIfChanged(path: string, bytes: Uint8Array): boolean {
  try {
    if (Buffer.compare(readFileSync(path), bytes) === 0) return false;
  } catch {
    // missing or unreadable: write it
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  return true;
}

/** A tiny random llama model whose output is printable ASCII (see `RandomModelOptions`). */
export function writeRandomModel(path: string, options?: RandomModelOptions): boolean {
  return writeIfChanged(path, buildRandomModel(options));
}

/** A tiny model that answers each script exactly, chosen by the last user message (see `ModelScripts`). */
export function writeScriptedModel(path: string, scripts: ModelScripts, options?: ScriptedModelOptions): boolean {
  return writeIfChanged(path, buildScriptedModel(scripts, options));
}

/** A scripted model whose answer to anything is the bytes "Ab", 0xFF, "cd": not valid UTF-8. */
export function writeInvalidUtf8Model(path: string): boolean {
  return writeIfChanged(path, buildScriptedModel({ default: INVALID_UTF8_ANSWER }, { name: 'invalid UTF-8 test model' }));
}

/** A scripted model whose answer to anything holds an emoji split over four byte tokens. */
export function writeEmojiModel(path: string): boolean {
  return writeIfChanged(path, buildScriptedModel({ default: EMOJI_ANSWER }, { name: 'emoji test model' }));
}

/** A tiny random model whose chat template is `template` (one of hostile-gguf.ts's that never end well). */
export function writeTemplateModel(path: string, template: string): boolean {
  return writeIfChanged(path, withTemplate(buildRandomModel({ seed: 5 }), template));
}
