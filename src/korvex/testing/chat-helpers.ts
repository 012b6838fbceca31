// Helpers for the bridge's browser tests: fixture models in OPFS and collected answers.
import { korvexChat } from '../korvex-universal';
import { OpenAiRequest, Role } from '../misc/openai';

/** Copies a fixture model served by the dev server into the OPFS documents folder; gives its path. */
export async function putModelInDocuments(url: string, fileName: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`fixture ${url}: ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents', { create: true });
  const writable = await (await documents.getFileHandle(fileName, { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
  return `/documents/${fileName}`;
}

export function gameRequest(modelPath: string, prompt: string, maxTokens = 150, logCallback?: (line: string) => void) {
  return new OpenAiRequest({
    messages: [
      { role: Role.system, content: 'Keep responses short and simple.' },
      { role: Role.user, content: prompt },
    ],
    temperature: 0.9,
    maxTokens,
    topP: 0.7,
    frequencyPenalty: 0.0,
    presencePenalty: 1.1,
    modelPath,
    engineSetting1: 0,
    engineSetting2: 1024,
    logCallback,
  });
}

export type Response = { response: string; second: string; done: boolean };

/** Runs one chat request and collects every response until the final one. */
export function runChat(request: OpenAiRequest) {
  const responses: Response[] = [];
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const id = korvexChat(request, (response, second, done) => {
    responses.push({ response, second, done });
    if (done) finish();
  });
  return { id, responses, finished };
}
