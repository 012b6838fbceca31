// Opens the channel to the engine host. The host runs in this page: wllama already runs the
// model in a worker of its own, and what the host does on the page (passing small messages,
// handing wllama the stored file) stays far below a 50 ms task, so a second worker around it
// would only add a hop. Loaded on first use, so that the engine's code is fetched only then.
import type { NativeModelFiles } from './engine-choice';
import type { EngineChannel, FromEngine } from './protocol';

/** The engine host on this page, running the engines that `choice` (made once at start-up) takes. */
export async function openEngineChannel(
  handler: (message: FromEngine) => void,
  choice: NativeModelFiles,
  log: (line: string) => void,
): Promise<EngineChannel> {
  const [{ EngineHost }, { chosenEngineBackend }] = await Promise.all([
    import('./host'),
    // On Android the native engine, where the start-up choice took it.
    import('./native-backend'),
  ]);
  return new EngineHost(handler, await chosenEngineBackend(choice, log));
}
