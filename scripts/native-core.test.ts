// The host build's folder follows the CPU: a build made on one machine is not reused on another.
import { describe, expect, it } from 'vitest';
import { cpuIdentity } from './native-core.mjs';

const EPYC = 'processor\t: 0\nvendor_id\t: AuthenticAMD\nmodel name\t: AMD EPYC\nflags\t\t: fpu sse avx2 avx512f\n\nprocessor\t: 1\nmodel name\t: AMD EPYC\nflags\t\t: fpu sse avx2 avx512f\n';
const XEON = 'processor\t: 0\nmodel name\t: Intel(R) Xeon(R) Platinum 8480+\nflags\t\t: fpu sse avx2 avx512f amx_tile amx_int8\n';
const XEON_SANDBOX = XEON.replace(' amx_tile amx_int8', '');
const PHONE = 'processor\t: 0\nFeatures\t: fp asimd asimddp i8mm\nCPU implementer\t: 0x41\nCPU architecture: 8\nCPU variant\t: 0x1\nCPU part\t: 0xd44\n';

describe('cpuIdentity', () => {
  it('names the model and instruction sets once, whatever the number of cores', () => {
    expect(cpuIdentity(EPYC)).toBe('model name: AMD EPYC\nflags: fpu sse avx2 avx512f');
    expect(cpuIdentity(PHONE)).toBe('CPU implementer: 0x41\nCPU architecture: 8\nCPU variant: 0x1\nCPU part: 0xd44\nFeatures: fp asimd asimddp i8mm');
  });

  it('tells apart CPUs of other models and the same model with other instruction sets', () => {
    const identities = new Set([EPYC, XEON, XEON_SANDBOX, PHONE, ''].map(cpuIdentity));
    expect(identities.size).toBe(5);
  });
});
