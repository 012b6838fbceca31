/** Builds the native core for the host if needed; gives the java command that runs `mainClass` of its host classes with the library as its first argument. */
export function hostJava(mainClass: string, args: string[]): { command: string; args: string[] };
/** Builds the native core for the host if needed; gives the path of its GGUF probe (one JSON line per file: how its load ended). */
export function hostGgufProbe(): string;
