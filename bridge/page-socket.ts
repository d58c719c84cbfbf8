/*
 * Turns a message socket into calls that return promises and events that reach subscribers.
 * `invoke` numbers a call, keeps its promise under that id and sends or queues the frame; the
 * message handler finds the promise again by the id in the reply. Events carry no id and go to the
 * listeners of their channel. Once the socket fails, the transport stays closed and later calls
 * are rejected at once.
 */
import { decodeStructuredValue, decodeTextReplyFrame, encodeStructuredValue } from '../main/primitives/structured-codec.js';
import type { PageBridgeTransport } from './page-bridge.js';

// The page end of the page host's socket. One socket per page carries its
// calls, their replies and the host's events in the order the host sent
// them, so a status event always arrives before the reply it precedes. The
// socket is the page: when it closes, nothing is retried; the page reloads.

export const PAGE_SOCKET_PATH = '/marrowgate-socket';
export const CONNECTION_LOST_MESSAGE = 'The connection to Marrowgate was lost. Reload this screen and check whether the action finished before trying again.';

export interface PageSocketLike {
  readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
}

export type PageSocketFactory = (url: string) => PageSocketLike;

const OPEN = 1;

export function createPageSocketTransport(openSocket: PageSocketFactory, url: string): PageBridgeTransport & { close(): void } {
  const socket = openSocket(url);
  let nextId = 0;
  let closed = false;
  // Frames of calls made before the socket opened, in call order.
  const waiting: string[] = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  // Reached from the close event, the error event and `close()`; the flag lets only the first one
  // reject the pending calls.
  function fail(): void {
    if (closed) return;
    closed = true;
    waiting.length = 0;
    for (const call of pending.values()) call.reject(new Error(CONNECTION_LOST_MESSAGE));
    pending.clear();
  }

  socket.addEventListener('open', () => {
    // `splice(0)` empties the queue as it hands the frames over, so none is sent twice.
    for (const frame of waiting.splice(0)) socket.send(frame);
  });
  socket.addEventListener('close', fail);
  socket.addEventListener('error', fail);
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    // Tried before the structured decoder; null means the frame is of another form.
    const text = decodeTextReplyFrame(event.data);
    if (text !== null) {
      const call = pending.get(text.id);
      if (!call) return;
      // Removed before settling, so a second reply with the same id finds nothing and is dropped.
      pending.delete(text.id);
      call.resolve(text.text);
      return;
    }
    let frame: unknown;
    try {
      frame = decodeStructuredValue(event.data);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const record = frame as Record<string, unknown>;
    if (record.t === 'event' && typeof record.channel === 'string') {
      // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does
      // not change this round.
      for (const listener of [...(listeners.get(record.channel) ?? [])]) {
        try {
          listener(record.payload);
        } catch {
          // A screen's listener failing must not stop the others.
        }
      }
      return;
    }
    if (record.t !== 'reply' || typeof record.id !== 'number') return;
    const call = pending.get(record.id);
    if (!call) return;
    pending.delete(record.id);
    if (record.ok === true) call.resolve(record.value);
    else call.reject(new Error(typeof record.message === 'string' ? record.message : CONNECTION_LOST_MESSAGE));
  });

  return {
    invoke(channel, args) {
      if (closed) return Promise.reject(new Error(CONNECTION_LOST_MESSAGE));
      nextId += 1;
      const id = nextId;
      let frame: string;
      try {
        // Arguments that cannot be encoded reject this call alone, before anything is pending or
        // sent.
        frame = encodeStructuredValue({ t: 'invoke', id, channel, args });
      } catch (error) {
        return Promise.reject(error);
      }
      return new Promise((resolve, reject) => {
        // Registered before sending, so a reply always finds its entry.
        pending.set(id, { resolve, reject });
        if (socket.readyState === OPEN) socket.send(frame);
        else waiting.push(frame);
      });
    },
    subscribe(eventChannel, listener) {
      const set = listeners.get(eventChannel) ?? new Set();
      // A set holds the same function once per channel, however often it is subscribed.
      set.add(listener);
      listeners.set(eventChannel, set);
      return () => {
        set.delete(listener);
      };
    },
    close() {
      socket.close();
      // Rejects pending calls now, without waiting for the close event, which then finds `closed`
      // set.
      fail();
    },
  };
}
