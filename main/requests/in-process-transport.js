/*
 * Calls host request handlers in the same process, with page objects in place of windows. Handlers
 * are kept per channel, and an invocation looks one up, passes it a request whose sender is the
 * page, and awaits it. The page's event list is the shared state: a handler reaches it through the
 * sender's send, and the invocation then appends the reply or error and cuts out the part that
 * belongs to its own call. Register a handler before invoking its channel, or the call comes back
 * as a failed record.
 */
import { randomUUID } from 'node:crypto';
import { DESKTOP_DATA_CHANGED_EVENT, DESKTOP_INVOCATION_MARKER, DESKTOP_INVOCATION_STATUS_EVENT, } from './channel-registry.js';
import { readDesktopErrorPayload } from './desktop-error.js';
/** A copy as a page would receive it; a value that cannot travel is kept as it is for the test to see. */
function copyForPage(value) {
    try {
        return structuredClone(value);
    }
    catch {
        return value;
    }
}
export class InProcessDesktopPage {
    id;
    /** Everything this page received, in order. */
    events = [];
    destroyed = false;
    constructor(id) {
        this.id = id;
    }
    isDestroyed() {
        return this.destroyed;
    }
    /** The page goes away; later events to it are not delivered. */
    close() {
        this.destroyed = true;
    }
    send(eventChannel, payload) {
        if (this.destroyed)
            throw new Error(`Page ${this.id} has gone.`);
        // A page receives a copy, as it would over a real channel.
        const copy = copyForPage(payload);
        if (eventChannel === DESKTOP_INVOCATION_STATUS_EVENT) {
            this.events.push({ type: 'status', pageId: this.id, payload: copy });
        }
        else if (eventChannel === DESKTOP_DATA_CHANGED_EVENT) {
            this.events.push({ type: 'data-changed', pageId: this.id, payload: copy });
        }
        else {
            this.events.push({ type: 'event', pageId: this.id, eventChannel, payload: copy });
        }
    }
    /**
     * Appends the event as given, with no copy and no check for a closed page; invoke does both
     * before it calls this.
     */
    record(event) {
        this.events.push(event);
    }
}
export class InProcessDesktopTransport {
    handlers = new Map();
    pages = [];
    pageCount = 0;
    mainPage;
    constructor() {
        this.mainPage = this.openPage();
    }
    registerRequestHandler(channel, callback) {
        if (this.handlers.has(channel))
            throw new Error(`Attempted to register a second handler for '${channel}'.`);
        this.handlers.set(channel, callback);
    }
    openPages() {
        // Closed pages stay in the list and are filtered out here, because send throws on a closed
        // page.
        return this.pages.filter((page) => !page.isDestroyed());
    }
    openPage() {
        // Ids count up from 1, so the main page opened by the constructor is page-1 and the next
        // one page-2.
        this.pageCount += 1;
        const page = new InProcessDesktopPage(`page-${this.pageCount}`);
        this.pages.push(page);
        return page;
    }
    hasHandler(channel) {
        return this.handlers.has(channel);
    }
    createRequest(page = this.mainPage) {
        return { sender: page };
    }
    /** Calls a channel as a page does and gives what the page saw. */
    async invoke(channel, args = [], options = {}) {
        // A ready-made request wins over options.page, and its sender becomes the page whose
        // events are read.
        const request = options.request ?? this.createRequest(options.page ?? this.mainPage);
        const page = request.sender;
        let envelope = null;
        if (options.envelope !== false) {
            const invocationId = options.invocationId ?? randomUUID();
            envelope = { marker: DESKTOP_INVOCATION_MARKER, invocationId, commandId: options.commandId ?? invocationId };
        }
        // Marks where this call begins: with 3 events already on the page, the later slice starts
        // at index 3 and leaves them out.
        const start = page.events.length;
        // The envelope travels as the last argument, after the caller's own, so a handler called
        // with one argument receives two.
        const wireArgs = envelope ? [...args, envelope] : [...args];
        const handler = this.handlers.get(channel);
        const invocationId = envelope?.invocationId ?? null;
        let ok;
        let reply;
        let errorMessage = null;
        let error = null;
        try {
            // Thrown inside the try so that a missing handler becomes a record with ok false, not
            // a rejected promise.
            if (!handler)
                throw new Error(`No handler registered for '${channel}'`);
            reply = await handler(request, ...wireArgs);
            ok = true;
            // If the page closed during the call, no reply event is recorded, yet the returned
            // record still carries ok and the reply.
            if (!page.isDestroyed())
                page.record({ type: 'reply', pageId: page.id, channel, invocationId, value: copyForPage(reply) });
        }
        catch (thrown) {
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
                // Without an envelope there is no id to match, so status events are matched by
                // channel; overlapping calls on one channel then see each other's.
                return invocationId === null ? event.payload.channel === channel : event.payload.invocationId === invocationId;
            }
            if (event.type === 'reply' || event.type === 'error')
                return event.invocationId === invocationId && event.channel === channel;
            // Data changes and other events carry no invocation id, so those that arrived during
            // the call are kept whichever call caused them.
            return true;
        });
        const phases = events.flatMap((event) => (event.type === 'status' ? [event.payload.phase] : []));
        return { channel, envelope, ok, reply, errorMessage, error, events, phases };
    }
}
