/** Builds the native core for the host if needed; gives the java command that runs `mainClass` of its host classes with the library as its first argument. */
export function hostJava(mainClass: string, args: string[]): { command: string; args: string[] };
/** The CPU a host build is compiled for (model and instruction sets), from /proc/cpuinfo's text. */
export function cpuIdentity(cpuinfo: string): string;
