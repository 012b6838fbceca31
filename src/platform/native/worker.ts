// The background worker of the inference bridge and the inboxes (message ports) through which
// the bridge's two sides talk.
import { debugPrint } from '../debug-log';

/** The address of an inbox: whoever holds it can send messages to the inbox's owner. */
export type InboxAddress = MessagePort;

/**
 * Creates an inbox whose messages go to `handler`, one at a time, and gives its address.
 * The address may be sent to another worker (in a message's transfer list).
 */
export function createInbox(handler: (message: unknown) => void): InboxAddress {
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent<unknown>) => handler(event.data);
  return channel.port2;
}

/** Sends `message` to the inbox at `address`; structured-clone errors are thrown to the caller. */
export function sendToInbox(address: InboxAddress, message: unknown, transfer: Transferable[] = []): void {
  address.postMessage(message, transfer);
}

/**
 * Starts the inference worker (a module worker that runs the bridge's worker entry) and hands
 * it `mainInbox`, the address of the main side's inbox, as its first message.
 */
export function startInferenceWorker(mainInbox: InboxAddress): void {
  const worker = new Worker(new URL('./korvex-worker.ts', import.meta.url), { type: 'module', name: 'korvex-inference' });
  worker.onerror = (event) => debugPrint(`[korvex] inference worker failed to start: ${event.message}`);
  worker.postMessage(mainInbox, [mainInbox]);
}
