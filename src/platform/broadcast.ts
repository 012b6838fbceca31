// Messages between the windows and tabs of the game (`BroadcastChannel`); a window never
// receives its own messages. Where there is no BroadcastChannel nothing is sent.

export interface Broadcast<T> {
  post(message: T): void;
  /** Calls `listener` for each message from another window; gives the way to stop. */
  listen(listener: (message: T) => void): () => void;
}

/** A channel of the browser's. */
export function browserBroadcast<T>(name: string): Broadcast<T> {
  if (typeof BroadcastChannel === 'undefined') return { post: () => {}, listen: () => () => {} };
  // One channel object for both ways: a channel object never receives what it posts itself.
  let channel: BroadcastChannel | null = null;
  const open = () => {
    if (channel) return channel;
    channel = new BroadcastChannel(name);
    // Node has the channel too (tests): there it must not keep the process alive.
    (channel as { unref?: () => void }).unref?.();
    return channel;
  };
  return {
    post: (message) => open().postMessage(message),
    listen(listener) {
      const onMessage = (event: MessageEvent<T>) => listener(event.data);
      open().addEventListener('message', onMessage);
      return () => channel?.removeEventListener('message', onMessage);
    },
  };
}
