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

/** The language model's licence, which asks for a "Built with Llama" notice where the model is used. */
export const MODEL_LICENSE = {
  model: 'Llama 3.2 1B Instruct',
  name: 'Llama 3.2 Community License',
  notice: 'Built with Llama',
  licenseUrl: 'https://www.llama.com/llama3_2/license/',
  usePolicyUrl: 'https://www.llama.com/llama3_2/use-policy/',
} as const;

/** The model's entry in the licence list: the notice, and where the licence and its use policy are. */
export function modelLicenseNotice(): string {
  return [
    MODEL_LICENSE.notice,
    `Duelvane's language model, ${MODEL_LICENSE.model}, is made available by Meta under the ${MODEL_LICENSE.name}: ${MODEL_LICENSE.licenseUrl}`,
    `Its use is subject to the Acceptable Use Policy: ${MODEL_LICENSE.usePolicyUrl}`,
  ].join('\n\n');
}

/**
 * A licence text laid out for the screen's width: its paragraphs (split at blank lines) with the
 * hard line breaks inside each joined, except before a line that starts a list item or is indented
 * (a table of contents, a list of conditions), which keeps its own line.
 */
export function licenseParagraphs(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n+/)
    .map((paragraph) =>
      paragraph
        .split('\n')
        .map((line, index) => (index === 0 ? line.trim() : LINE_OF_ITS_OWN.test(line) ? `\n${line.trim()}` : ` ${line.trim()}`))
        .join('')
        .trim(),
    )
    .filter((paragraph) => paragraph.length > 0);
}

/** "  indented", "- item", "* item", "1. item", "(a) item", "a) item", "• item". */
const LINE_OF_ITS_OWN = /^(\s{2,}|\t|\s*([-*•]|\d+[.)]|\(?[a-z0-9]{1,3}\))\s)/i;
