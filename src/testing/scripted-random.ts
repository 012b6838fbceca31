import type { Random } from '../shared/random';

type Draw = { kind: 'int'; max: number; value: number } | { kind: 'double'; value: number };

/**
 * A `Random` that hands out a scripted list of values in order and records each draw,
 * so a test can check both the results and the order and kind of the draws.
 * Running out of values is an error: an unexpected extra draw is a fault worth seeing.
 */
export class ScriptedRandom implements Random {
  readonly draws: Draw[] = [];
  private readonly values: number[];

  constructor(values: number[] = []) {
    this.values = [...values];
  }

  push(...values: number[]): void {
    this.values.push(...values);
  }

  get remaining(): number {
    return this.values.length;
  }

  nextInt(max: number): number {
    const value = this.take(`nextInt(${max})`);
    if (!Number.isInteger(value) || value < 0 || value >= max) {
      throw new Error(`scripted value ${value} is not an integer below ${max}`);
    }
    this.draws.push({ kind: 'int', max, value });
    return value;
  }

  nextDouble(): number {
    const value = this.take('nextDouble()');
    if (value < 0 || value >= 1) throw new Error(`scripted value ${value} is not a fraction in [0, 1)`);
    this.draws.push({ kind: 'double', value });
    return value;
  }

  private take(what: string): number {
    const value = this.values.shift();
    if (value === undefined) throw new Error(`ScriptedRandom ran out of values at ${what}`);
    return value;
  }
}
