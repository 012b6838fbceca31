// Holds what the page's workers send to it (the model engine's among them) until a test lets it
// through, so that a test decides how far the model's answer has come when it looks at the page.
import type { Page } from '@playwright/test';

/** The gate as the page sees it (`window.__workerGate`). */
export interface PageWorkerGate {
  /** From now on, every message of a worker waits at the gate. */
  hold(): void;
  /** Lets the oldest `count` waiting messages through (fewer when fewer wait). */
  release(count: number): void;
  /** Lets every waiting message through and holds nothing more. */
  open(): void;
}

/** Puts the gate in front of every worker the page starts; it holds nothing until `hold()`. */
export async function installWorkerGate(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const waiting: { worker: Worker; event: MessageEvent }[] = [];
    const replayed = new WeakSet<Event>();
    let holding = false;
    const deliver = ({ worker, event }: { worker: Worker; event: MessageEvent }) => {
      const copy = new MessageEvent('message', { data: event.data, ports: [...event.ports] });
      replayed.add(copy);
      worker.dispatchEvent(copy);
    };
    const gate: PageWorkerGate = {
      hold() {
        holding = true;
      },
      release(count) {
        for (const next of waiting.splice(0, count)) deliver(next);
      },
      open() {
        holding = false;
        for (const next of waiting.splice(0)) deliver(next);
      },
    };
    (window as unknown as { __workerGate: PageWorkerGate }).__workerGate = gate;
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // Registered before anything the page adds, so a held message reaches none of its listeners.
        super.addEventListener('message', (event) => {
          if (replayed.has(event) || (!holding && waiting.length === 0)) return;
          event.stopImmediatePropagation();
          waiting.push({ worker: this, event });
        });
      }
    };
  });
}
