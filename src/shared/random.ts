/** A source of random draws; screens and services each own one, tests script them. */
export interface Random {
  /** A uniform integer from 0 to max − 1. */
  nextInt(max: number): number;
  /** A uniform fraction in [0, 1). */
  nextDouble(): number;
}

/** A new generator without a fixed seed. */
export function createRandom(): Random {
  return {
    nextInt(max: number): number {
      if (!Number.isInteger(max) || max <= 0) throw new RangeError(`max must be a positive integer: ${max}`);
      return Math.floor(Math.random() * max);
    },
    nextDouble(): number {
      return Math.random();
    },
  };
}
