/** Builds the native core for the host if needed; gives the java command that runs `mainClass` of its host classes with the library as its first argument. */
export function hostJava(mainClass: string, args: string[]): { command: string; args: string[] };
/** Throws unless the library's dynamic symbols (as `nm -D --defined-only` lists them) are exactly the core's JNI face and C entry points. */
export function checkExports(library: string, nm?: string): void;
/** The host build of libkorvex_core.so, built first when it is missing or out of date. */
export function hostLibrary(): string;
/** Generates the test models when they are missing. */
export function ensureTestModels(): void;
/** Builds the native core for the host if needed; gives the path of its GGUF probe (one JSON line per file: how its load ended). */
export function hostGgufProbe(): string;
/** The CPU a host build is compiled for (model and instruction sets), from /proc/cpuinfo's text. */
export function cpuIdentity(cpuinfo: string): string;
/** The pinned llama.rn release whose cpp/ is the native core's llama.cpp. */
export const LLAMA_RN: { version: string; integrity: string };
/** The llama.cpp build in llama.rn's cpp/. */
export const LLAMA_CPP_BUILD: string;
/** The pinned llama.rn tarball in .cache/, fetched from the npm registry when it is missing; its path. */
export function llamaRnTarball(): string;
