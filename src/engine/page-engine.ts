// The engine on this page: the engine host over the engines that the start-up choice took. The
// host runs in this page: wllama already runs the model in a worker of its own (and the native
// engine on a thread of its own), so a second worker around it would only add a hop. Loaded on
// first use, so that the engine's code is fetched only then.
import type { NativeModelFiles } from './engine-choice';
import type { EngineHost } from './host';

export async function openPageEngine(choice: NativeModelFiles, log: (line: string) => void): Promise<EngineHost> {
  const [{ EngineHost }, { chosenEngineBackend }] = await Promise.all([
    import('./host'),
    // On Android the native engine, where the start-up choice took it.
    import('./native-backend'),
  ]);
  return new EngineHost(await chosenEngineBackend(choice, log));
}
