import { randomUUID } from 'node:crypto';
import {
  DESKTOP_DATA_CHANGED_EVENT,
  DESKTOP_INVOCATION_MARKER,
  DESKTOP_INVOCATION_STATUS_EVENT,
  type DesktopDataChange,
  type DesktopInvocationEnvelope,
  type DesktopInvocationStatus,
  type DesktopPageSender,
  type DesktopRequest,
  type DesktopRequestCallback,
  type DesktopRequestShell,
} from './channel-registry.js';
import { readDesktopErrorPayload, type DesktopAppErrorPayload } from './desktop-error.js';

// The host's request channels without a window shell: tests and the bench call
// a channel the way a page does (arguments, then the invocation envelope) and
// read back, in the order a page would have received them, the status events,
// the data-change events and finally the reply or the error.

export type RecordedDesktopEvent =
  | { type: 'status'; pageId: string; payload: DesktopInvocationStatus }
  | { type: 'data-changed'; pageId: string; payload: DesktopDataChange }
  | { type: 'event'; pageId: string; eventChannel: string; payload: unknown }
  | { type: 'reply'; pageId: string; channel: string; invocationId: string | null; value: unknown }
  | {
      type: 'error';
      pageId: string;
      channel: string;
      invocationId: string | null;
      message: string;
      payload: DesktopAppErrorPayload | null;
    };

/** A copy as a page would receive it; a value that cannot travel is kept as it is for the test to see. */
function copyForPage<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

export class InProcessDesktopPage implements DesktopPageSender {
  readonly id: string;
  /** Everything this page received, in order. */
  readonly events: RecordedDesktopEvent[] = [];
  private destroyed = false;

  constructor(id: string) {
    this.id = id;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The page goes away; later events to it are not delivered. */
  close(): void {
    this.destroyed = true;
  }

  send(eventChannel: string, payload: unknown): void {
    if (this.destroyed) throw new Error(`Page ${this.id} has gone.`);
    // A page receives a copy, as it would over a real channel.
    const copy = copyForPage(payload);
    if (eventChannel === DESKTOP_INVOCATION_STATUS_EVENT) {
      this.events.push({ type: 'status', pageId: this.id, payload: copy as DesktopInvocationStatus });
    } else if (eventChannel === DESKTOP_DATA_CHANGED_EVENT) {
      this.events.push({ type: 'data-changed', pageId: this.id, payload: copy as DesktopDataChange });
    } else {
      this.events.push({ type: 'event', pageId: this.id, eventChannel, payload: copy });
    }
  }

  record(event: RecordedDesktopEvent): void {
    this.events.push(event);
  }
}

export interface InProcessInvokeOptions {
  /** The calling page; the transport's first page when none is given. */
  page?: InProcessDesktopPage;
  /** A request handle made beforehand (`createRequest`), for callers that must know it in advance. */
  request?: DesktopRequest;
  invocationId?: string;
  /** The bridge sets it equal to the invocation id unless a screen supplies one. */
  commandId?: string;
  /** False sends the arguments without an envelope, as an older page would. */
  envelope?: boolean;
}

export interface InProcessInvocationRecord {
  channel: string;
  envelope: DesktopInvocationEnvelope | null;
  ok: boolean;
  reply: unknown;
  /** The wire text of a failure. */
  errorMessage: string | null;
  /** The error payload read back from the wire text, as the page bridge reads it. */
  error: DesktopAppErrorPayload | null;
  /** What the calling page received during this call, ending with the reply or the error. */
  events: RecordedDesktopEvent[];
  /** The phases of this call's status events, in order. */
  phases: string[];
}

export class InProcessDesktopTransport implements DesktopRequestShell {
  private readonly handlers = new Map<string, DesktopRequestCallback>();
  private readonly pages: InProcessDesktopPage[] = [];
  private pageCount = 0;
  readonly mainPage: InProcessDesktopPage;

  constructor() {
    this.mainPage = this.openPage();
  }

  registerRequestHandler(channel: string, callback: DesktopRequestCallback): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'.`);
    this.handlers.set(channel, callback);
  }

  openPages(): readonly DesktopPageSender[] {
    return this.pages.filter((page) => !page.isDestroyed());
  }

  openPage(): InProcessDesktopPage {
    this.pageCount += 1;
    const page = new InProcessDesktopPage(`page-${this.pageCount}`);
    this.pages.push(page);
    return page;
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  createRequest(page: InProcessDesktopPage = this.mainPage): DesktopRequest {
    return { sender: page };
  }

  /** Calls a channel as a page does and gives what the page saw. */
  async invoke(channel: string, args: readonly unknown[] = [], options: InProcessInvokeOptions = {}): Promise<InProcessInvocationRecord> {
    const request = options.request ?? this.createRequest(options.page ?? this.mainPage);
    const page = request.sender as InProcessDesktopPage;
    let envelope: DesktopInvocationEnvelope | null = null;
    if (options.envelope !== false) {
      const invocationId = options.invocationId ?? randomUUID();
      envelope = { marker: DESKTOP_INVOCATION_MARKER, invocationId, commandId: options.commandId ?? invocationId };
    }
    const start = page.events.length;
    const wireArgs = envelope ? [...args, envelope] : [...args];
    const handler = this.handlers.get(channel);
    const invocationId = envelope?.invocationId ?? null;

    let ok: boolean;
    let reply: unknown;
    let errorMessage: string | null = null;
    let error: DesktopAppErrorPayload | null = null;
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      reply = await handler(request, ...wireArgs);
      ok = true;
      if (!page.isDestroyed()) page.record({ type: 'reply', pageId: page.id, channel, invocationId, value: copyForPage(reply) });
    } catch (thrown) {
      ok = false;
      reply = undefined;
      errorMessage = thrown instanceof Error ? thrown.message : String(thrown);
      error = readDesktopErrorPayload(errorMessage);
      if (!page.isDestroyed()) {
        page.record({ type: 'error', pageId: page.id, channel, invocationId, message: errorMessage, payload: error });
      }
    }

    // Status events of other calls made meanwhile from the same page are not this call's.
    const events = page.events.slice(start).filter((event) => {
      if (event.type === 'status') {
        return invocationId === null ? event.payload.channel === channel : event.payload.invocationId === invocationId;
      }
      if (event.type === 'reply' || event.type === 'error') return event.invocationId === invocationId && event.channel === channel;
      return true;
    });
    const phases = events.flatMap((event) => (event.type === 'status' ? [event.payload.phase] : []));
    return { channel, envelope, ok, reply, errorMessage, error, events, phases };
  }
}
