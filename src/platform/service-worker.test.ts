/*
 * Plays the browser's part in a service worker update against AppUpdates, using event targets that
 * hold just the state it reads. setUp builds the fakes, subscribes a spy and waits for register,
 * so the handlers are attached before a test goes on. The test then moves a worker through its
 * states or fires controllerchange on the container. Results show in updateReady, the messages the
 * worker received, and the counts of the notification and reload spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUpdates } from './service-worker';

// Small stand-ins for the browser's service worker objects, driven by the test.
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  readonly messages: unknown[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  moveTo(state: ServiceWorkerState) {
    // The state changes before the event fires, because the listener in AppUpdates reads the
    // worker's state while the event is being dispatched.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  startInstall(): FakeWorker {
    const worker = new FakeWorker();
    // Set before updatefound goes out: the handler takes the worker from registration.installing
    // and would follow nothing if it were still null.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

class FakeContainer extends EventTarget {
  readonly registration = new FakeRegistration();
  readonly registered: string[] = [];
  constructor(public controller: FakeWorker | null) {
    super();
  }
  async register(url: string) {
    this.registered.push(url);
    return this.registration;
  }
}

async function setUp({
  controlled,
  waiting = false,
  installing = null,
}: {
  controlled: boolean;
  waiting?: boolean;
  installing?: FakeWorker | null;
}) {
  const container = new FakeContainer(controlled ? new FakeWorker() : null);
  // Both workers must be in place before register runs, since it looks at waiting and installing
  // once, right after the registration resolves.
  if (waiting) container.registration.waiting = new FakeWorker();
  container.registration.installing = installing;
  const reload = vi.fn();
  const updates = new AppUpdates(container as unknown as ServiceWorkerContainer, reload);
  const notified = vi.fn();
  updates.subscribe(notified);
  await updates.register('./sw.js');
  return { container, registration: container.registration, updates, reload, notified };
}

describe('AppUpdates', () => {
  it('does not call the first install an update', async () => {
    const { container, registration, updates, notified } = await setUp({ controlled: false });
    expect(container.registered).toEqual(['./sw.js']);
    registration.startInstall().moveTo('installed');
    expect(updates.updateReady).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('reports a new version once it has installed behind the controlling one', async () => {
    const { registration, updates, notified } = await setUp({ controlled: true });
    const worker = registration.startInstall();
    expect(updates.updateReady).toBe(false);
    worker.moveTo('installed');
    expect(updates.updateReady).toBe(true);
    // A repeated event for the same worker must not notify again; _setWaiting returns early when
    // it already holds that worker.
    worker.moveTo('installed');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('reports a version the browser had already begun to install before the page registered', async () => {
    const early = new FakeWorker();
    const { updates, notified } = await setUp({ controlled: true, installing: early });
    // No updatefound fires in this test, so the worker is followed only because register also
    // looks at the one already installing.
    early.moveTo('installed');
    expect(updates.updateReady).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('reports a version that was already waiting when the page started', async () => {
    const { updates } = await setUp({ controlled: true, waiting: true });
    expect(updates.getSnapshot()).toBe(true);
  });

  it('asks the waiting version to take over and reloads only once it controls the page', async () => {
    const { container, registration, updates, reload } = await setUp({ controlled: true });
    const worker = registration.startInstall();
    worker.moveTo('installed');
    updates.applyUpdate();
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    // The second event checks that the reload listener is removed after its first call.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing on reload when no version waits', async () => {
    const { container, updates, reload } = await setUp({ controlled: true });
    updates.applyUpdate();
    // With nothing waiting, applyUpdate returns before it adds its controllerchange listener, so
    // this event reaches no reload.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
  });
});
