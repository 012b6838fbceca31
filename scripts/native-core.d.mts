/** Builds the native core for the host if needed; gives the java command that runs `mainClass` of its host classes with the library as its first argument. */
export function hostJava(mainClass: string, args: string[]): { command: string; args: string[] };
/** The pinned llama.rn release whose cpp/ is the native core's llama.cpp. */
export const LLAMA_RN: { version: string; integrity: string };
/** The llama.cpp build in llama.rn's cpp/. */
export const LLAMA_CPP_BUILD: string;
/** The pinned llama.rn tarball in .cache/, fetched from the npm registry when it is missing; its path. */
export function llamaRnTarball(): string;
