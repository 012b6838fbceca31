/*
 * Tests two pieces of the host build without building anything: the comparison of a library's
 * exported symbols with the declared ones, and the text that identifies a CPU. The export cases
 * run the real `checkExports` against a throwaway script standing in for `nm`, so no library has
 * to exist. The expected names still come from the repository's own header and Java class, while
 * the CPU cases work on literal cpuinfo texts.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkExports, cpuIdentity } from './native-core.mjs';

/**
 * Must match what `checkExports` reads from korvex_core.h and KorvexCore.java: adding or renaming
 * an entry point or native method there fails the accepting test until this list follows.
 */
const OURS = [
  'Java_com_duelvane_korvex_KorvexCore_chat',
  'Java_com_duelvane_korvex_KorvexCore_load',
  'Java_com_duelvane_korvex_KorvexCore_read',
  'Java_com_duelvane_korvex_KorvexCore_stop',
  'Java_com_duelvane_korvex_KorvexCore_unload',
  'korvex_chat',
  'korvex_free',
  'korvex_load',
  'korvex_read',
  'korvex_stop',
  'korvex_unload',
];

/** An `nm` that lists these symbols as defined text symbols, whatever library it is given. */
function fakeNm(symbols: readonly string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvex-nm-'));
  // `checkExports` drops lines with fewer than three fields, so each name needs an address and a
  // type letter: index 1 gives `0000000000001010 T <name>`.
  const listing = symbols.map((name, i) => `${(0x1000 + i * 16).toString(16).padStart(16, '0')} T ${name}`).join('\n');
  const script = join(dir, 'nm');
  writeFileSync(script, `#!/bin/sh\ncat <<'LIST'\n${listing}\nLIST\n`);
  // `checkExports` starts the script directly by its path, which fails without the execute bit.
  chmodSync(script, 0o755);
  return script;
}

describe("the native library's export check", () => {
  it('accepts exactly the JNI face and the entry points the header declares', () => {
    expect(() => checkExports('libkorvex_core.so', fakeNm(OURS))).not.toThrow();
  });

  // The last row's filter drops only the JNI `_stop` name; `korvex_stop` stays, so exactly one
  // symbol is missing.
  it.each([
    ['an extra JNI function of the right shape', [...OURS, 'Java_com_duelvane_korvex_KorvexCore_debugDump'], /1 not ours \(Java_com_duelvane_korvex_KorvexCore_debugDump\)/],
    ['an extra korvex_ helper', [...OURS, 'korvex_internal_state'], /1 not ours \(korvex_internal_state\)/],
    ['a llama.cpp symbol', [...OURS, 'lm_ggml_init'], /not ours \(lm_ggml_init\)/],
    ['a missing entry point', OURS.filter((name) => name !== 'korvex_read'), /missing korvex_read/],
    ['a missing JNI function', OURS.filter((name) => !name.endsWith('_stop') || name.startsWith('korvex')), /missing Java_com_duelvane_korvex_KorvexCore_stop/],
  ])('refuses %s', (_title, symbols, message) => {
    expect(() => checkExports('libkorvex_core.so', fakeNm(symbols))).toThrow(message);
  });
});

// The host build's folder follows the CPU: a build made on one machine is not reused on another.
const EPYC = 'processor\t: 0\nvendor_id\t: AuthenticAMD\nmodel name\t: AMD EPYC\nflags\t\t: fpu sse avx2 avx512f\n\nprocessor\t: 1\nmodel name\t: AMD EPYC\nflags\t\t: fpu sse avx2 avx512f\n';
const XEON = 'processor\t: 0\nmodel name\t: Intel(R) Xeon(R) Platinum 8480+\nflags\t\t: fpu sse avx2 avx512f amx_tile amx_int8\n';
/**
 * Differs from XEON only in its flags and from EPYC only in its model name, so the identity needs
 * both fields to tell the three apart.
 */
const XEON_SANDBOX = XEON.replace(' amx_tile amx_int8', '');
/**
 * `Features` comes first here but last in the expected identity, because the output follows
 * `cpuIdentity`'s field list, not the text's order.
 */
const PHONE = 'processor\t: 0\nFeatures\t: fp asimd asimddp i8mm\nCPU implementer\t: 0x41\nCPU architecture: 8\nCPU variant\t: 0x1\nCPU part\t: 0xd44\n';

describe('cpuIdentity', () => {
  it('names the model and instruction sets once, whatever the number of cores', () => {
    expect(cpuIdentity(EPYC)).toBe('model name: AMD EPYC\nflags: fpu sse avx2 avx512f');
    expect(cpuIdentity(PHONE)).toBe('CPU implementer: 0x41\nCPU architecture: 8\nCPU variant: 0x1\nCPU part: 0xd44\nFeatures: fp asimd asimddp i8mm');
  });

  it('tells apart CPUs of other models and the same model with other instruction sets', () => {
    // The empty text, which `hostCpu` passes when /proc/cpuinfo is absent, yields an empty
    // identity and counts as the fifth.
    const identities = new Set([EPYC, XEON, XEON_SANDBOX, PHONE, ''].map(cpuIdentity));
    expect(identities.size).toBe(5);
  });
});
