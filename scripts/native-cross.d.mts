/** The arm64 library built with the phone's flags and `cmakeExtra`, unchecked; gives its build folder, C compiler and emulator. */
export function buildArm64(cmakeExtra?: string[]): { dir: string; cc: string; emulator: { command: string; args: string[] } };
