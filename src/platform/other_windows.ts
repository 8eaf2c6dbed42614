// Messages between the windows of the app's origin (a BroadcastChannel): what one window posts,
// every other one receives; the poster does not.

export interface OtherWindows<T> {
  post(message: T): void;
}

/** Joins the channel named `name`; `receive` gets what the other windows post. */
export function joinOtherWindows<T>(name: string, receive: (message: T) => void): OtherWindows<T> {
  if (typeof BroadcastChannel === 'undefined') return { post: () => undefined };
  const channel = new BroadcastChannel(name);
  channel.onmessage = (event: MessageEvent<T>) => receive(event.data);
  return { post: (message) => channel.postMessage(message) };
}
