export const LLAMA_RN: { readonly version: string; readonly integrity: string };
export const llamaCppDir: string;
export function ensureSources(): void;
export function build(): { library: string; classes: string };
export function checkExports(library: string): void;
export function hostJava(mainClass: string, args: string[]): { command: string; args: string[] };
