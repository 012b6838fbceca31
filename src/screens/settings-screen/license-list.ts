// The open-source licences of the game's dependencies, as the build writes them
// (tools/licenses/make-licenses.ts) and the licence page reads them.

export interface LicensedPackage {
  readonly name: string;
  readonly version: string;
  /** The licence identifier the package declares (an SPDX expression), or "UNKNOWN". */
  readonly license: string;
  /** Index into `texts` of the package's licence file, or null when it ships none. */
  readonly text: number | null;
}

export interface LicenseList {
  readonly packages: readonly LicensedPackage[];
  /** Each distinct licence text once. */
  readonly texts: readonly string[];
}

/** Reads the generated list; a separate chunk, fetched only when the licence page opens. */
export async function loadLicenseList(): Promise<LicenseList> {
  const module = await import('./licenses.generated.json');
  return module.default as LicenseList;
}
