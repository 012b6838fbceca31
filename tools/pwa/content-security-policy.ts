// The Content-Security-Policy of the served game: our own files, the engine's blob: worker and
// WebAssembly, and network access only to our origin and the model hub.

/** The model hub the game downloads from when the build names none (as in src/settings.ts). */
export const DEFAULT_MODEL_HUB_URL = 'https://huggingface.co';

// Hugging Face answers a file download with a redirect to a storage host of its own:
// cdn-lfs.huggingface.co, cdn-lfs-us-1.huggingface.co and the like for LFS files, or
// cas-bridge.xethub.hf.co (and other *.hf.co hosts) for files kept in Xet storage.
const HUGGING_FACE_DOWNLOAD_HOSTS = ['https://*.huggingface.co', 'https://*.hf.co'];

/** The origins the model download may connect to: the hub, and the hosts it redirects to. */
export function modelHubSources(hubUrl: string): string[] {
  const hub = new URL(hubUrl);
  const host = hub.hostname;
  const isHuggingFace = ['huggingface.co', 'hf.co'].some((name) => host === name || host.endsWith(`.${name}`));
  return [hub.origin, ...(isHuggingFace ? HUGGING_FACE_DOWNLOAD_HOSTS : [])];
}

export interface PolicyOptions {
  /** The model hub's base address (VITE_MODEL_HUB_URL). */
  readonly modelHubUrl?: string;
  /**
   * A policy for a `<meta http-equiv>` element: without frame-ancestors, which browsers
   * ignore (and warn about) there.
   */
  readonly forMeta?: boolean;
}

export function contentSecurityPolicy({ modelHubUrl, forMeta = false }: PolicyOptions = {}): string {
  const directives: Array<[string, ...string[]]> = [
    ['default-src', "'self'"],
    // No inline script and no eval; the engine compiles WebAssembly.
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    // The engine (wllama) starts its worker from a blob: URL.
    ['worker-src', "'self'", 'blob:'],
    ['connect-src', "'self'", ...modelHubSources(modelHubUrl || DEFAULT_MODEL_HUB_URL)],
    // The game's icons are data: URLs.
    ['img-src', "'self'", 'data:'],
    // Ionic sets style attributes and adds <style> elements while it runs.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  if (!forMeta) directives.push(['frame-ancestors', "'none'"]);
  return directives.map((directive) => directive.join(' ')).join('; ');
}
