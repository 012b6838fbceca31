// The header check against the pinned llama.cpp's reader: generated hostile headers go to the
// check, and every file the check accepts is loaded by the host build's probe
// (native/core/test/gguf_probe.cpp), which must end it as loaded or refused, never crashed or hung.
// `npm test` runs a fixed seed and a small count; GGUF_PROPERTY_RUNS=30000 (and GGUF_PROPERTY_SEED)
// runs a longer campaign.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostGgufProbe } from '../../scripts/native-core.mjs';
import { checkGgufBytes } from '../../src/shared/gguf-header';
import { craftedFiles, encodeRaw, hostileFiles, parseRaw } from './hostile-gguf';
import { buildRandomModel } from './llama-model';

const runs = Number(process.env.GGUF_PROPERTY_RUNS ?? 300);
const seed = Number(process.env.GGUF_PROPERTY_SEED ?? 39);

let probe = '';
let dir = '';
beforeAll(() => {
  probe = hostGgufProbe();
  mkdirSync('.tmp', { recursive: true });
  dir = mkdtempSync(join('.tmp', 'hostile-gguf-'));
}, 900_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** How the pinned reader ends a load of each file: "loaded", "refused", "crashed SIG…" or "hung". */
function probeFiles(files: readonly Uint8Array[]): string[] {
  const paths = files.map((bytes, i) => {
    const path = join(dir, `${i}.gguf`);
    writeFileSync(path, bytes);
    return path;
  });
  // No debugger backtrace on an abort: it is slow and writes to the probe's output.
  const env = { ...process.env, GGML_NO_BACKTRACE: '1', LM_GGML_NO_BACKTRACE: '1' };
  const result = spawnSync(probe, paths, { encoding: 'utf8', maxBuffer: 64 << 20, env });
  if (result.status !== 0) throw new Error(`the probe failed: ${result.stderr}`);
  return result.stdout.split('\n').filter((line) => line.startsWith('{')).map((line) => (JSON.parse(line) as { outcome: string }).outcome);
}

describe('header check against the pinned reader', () => {
  const base = parseRaw(buildRandomModel({ seed: 3, nEmbd: 64, nLayer: 1, contextLength: 256 }));

  it('the patched reader ends every crafted file as a refusal or a load, never a crash (no header check in front)', () => {
    const crafted = craftedFiles(base);
    const outcomes = probeFiles(crafted.map(({ file }) => encodeRaw(file)));
    const byName = Object.fromEntries(crafted.map(({ name }, i) => [name, outcomes[i]]));
    expect(Object.values(byName).every((outcome) => outcome === 'refused' || outcome === 'loaded'), JSON.stringify(byName, null, 1)).toBe(true);
    // The valid file they are made from loads: the probe tells a refusal from a load.
    expect(probeFiles([encodeRaw(base)])).toEqual(['loaded']);
  });

  it(`accepts no generated file that crashes or hangs the reader (${runs} runs, seed ${seed})`, () => {
    const accepted: Uint8Array[] = [];
    let refused = 0;
    fc.assert(
      fc.property(hostileFiles(base), (file) => {
        const check = checkGgufBytes(file);
        if (check.ok) accepted.push(file);
        else {
          refused++;
          expect(check.reason).toMatch(/\w/);
        }
      }),
      { numRuns: runs, seed },
    );
    const outcomes = probeFiles(accepted);
    const bad = outcomes.flatMap((outcome, i) => (outcome === 'loaded' || outcome === 'refused' ? [] : [`${i}: ${outcome}`]));
    const counts = { generated: runs, refusedByCheck: refused, accepted: accepted.length, loaded: outcomes.filter((o) => o === 'loaded').length };
    console.log(`GGUF property test: ${JSON.stringify(counts)}`);
    // Kept for a look (and for the crafted-file tests) when the reader fails on one.
    for (const line of bad) {
      mkdirSync('.tmp/hostile-gguf-found', { recursive: true });
      const i = Number(line.split(':')[0]);
      writeFileSync(join('.tmp/hostile-gguf-found', `${seed}-${i}.gguf`), accepted[i]!);
    }
    expect(bad).toEqual([]);
    // The generator must reach the reader: a campaign whose every file the check refuses proves nothing.
    expect(accepted.length).toBeGreaterThan(runs / 20);
  }, 900_000);
});
