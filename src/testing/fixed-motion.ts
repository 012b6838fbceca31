import type { MotionPreference } from '../platform/reduced-motion';

/** A setting that never changes. */
export function fixedMotionPreference(reduced: boolean): MotionPreference {
  return { reduced, subscribe: () => () => {} };
}
