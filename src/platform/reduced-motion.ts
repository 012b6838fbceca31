// The device's request for less motion ("prefers-reduced-motion"), followed live.
const QUERY = '(prefers-reduced-motion: reduce)';

export interface MotionPreference {
  /** True when the device asks for reduced motion. */
  readonly reduced: boolean;
  /** Calls `onChange` whenever the setting changes; the result stops that. */
  subscribe(onChange: () => void): () => void;
}

/** The device's setting; where the platform cannot tell, full motion. */
export const deviceMotionPreference: MotionPreference = {
  get reduced() {
    return typeof matchMedia === 'function' && matchMedia(QUERY).matches;
  },
  subscribe(onChange) {
    if (typeof matchMedia !== 'function') return () => {};
    const query = matchMedia(QUERY);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  },
};
