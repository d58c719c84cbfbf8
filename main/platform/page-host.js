import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { decodeStructuredValue, encodeStructuredValue } from '../primitives/structured-codec.js';
// The pages' window onto the host on this computer: a loopback HTTP server
// that serves the packaged pages and gives each open page one WebSocket. The
// socket carries the page's calls, their replies and the host's events in
// the order they were sent, so a status event always reaches the page before
// the reply it precedes; the socket is the page, and its close is the page's
// end. Any local process can reach loopback, so nothing is served and no
// channel runs unless the request names this host exactly, a socket comes
// from this host's own origin, and both carry the secret of this launch that
// only the Chromium driven by the host was given.
//
// This layer knows nothing of the books: it calls whatever handler a channel
// was registered with and passes on its reply or the text of its failure.
export const PAGE_HOST_PORT_FILE = 'page-host-port.json';
export const PAGE_SESSION_COOKIE = 'marrowgate-session';
export const PAGE_SOCKET_PATH = '/marrowgate-socket';
/** The query parameter of the socket address that carries the window's frame ticket. */
export const PAGE_TICKET_PARAMETER = 'ticket';
/**
 * 8 MiB, or 8,388,608 bytes. The WebSocket server enforces it as its maximum payload.
 */
export const DEFAULT_MAX_FRAME_BYTES = 8 * 1024 * 1024;
/**
 * Counted per page, so one busy page does not use up another's allowance.
 */
export const DEFAULT_MAX_CALLS_IN_FLIGHT = 32;
export const TOO_MANY_CALLS_MESSAGE = "Marrowgate is still working on this screen's earlier requests. Wait a moment and try again.";
export const REPLY_NOT_SENDABLE_MESSAGE = 'The reply could not be sent to this screen.';
const MAX_CHANNEL_LENGTH = 200;
/**
 * Looked up by the lower-cased extension, so LOGO.PNG is served as image/png; an extension not
 * listed goes out as a plain byte stream.
 */
const CONTENT_TYPES = Object.freeze({
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.mjs': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.json': 'application/json; charset=utf-8',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.woff2': 'font/woff2',
    '.ico': 'image/x-icon',
});
/** One open page: its socket. */
export class PageHostPage {
    id;
    socket;
    frame;
    /**
     * Set as soon as the host decides to close the page or the socket fails, which can be before
     * the socket's own close event.
     */
    destroyed = false;
    /**
     * Calls whose handler has started but whose reply has not been dealt with yet.
     */
    inFlight = 0;
    constructor(id, socket, 
    /** Null for a socket that presented no ticket the window shell knows. */
    frame = null) {
        this.id = id;
        this.socket = socket;
        this.frame = frame;
    }
    /**
     * Either sign is enough: the flag covers a close begun here, and the socket state covers one
     * begun by the other end.
     */
    isDestroyed() {
        return this.destroyed || this.socket.readyState !== this.socket.OPEN;
    }
    send(eventChannel, payload) {
        // An event to a closed page throws, so the sender learns that the page is gone; a reply is
        // dropped quietly, since its call may well outlive the page.
        if (this.isDestroyed())
            throw new Error(`Page ${this.id} has closed.`);
        this.socket.send(encodeStructuredValue({ t: 'event', channel: eventChannel, payload }));
    }
    /** A reply to one call; a page that has closed gets none. */
    reply(frame) {
        if (this.isDestroyed())
            return;
        this.socket.send(encodeStructuredValue(frame));
    }
    markDestroyed() {
        this.destroyed = true;
    }
    close(code, reason) {
        // Marked first, so nothing more is sent while the closing handshake is still under way.
        this.destroyed = true;
        this.socket.close(code, reason);
    }
}
/**
 * SHA-256 gives 32 bytes for any input, which lets texts of different lengths be compared by
 * timingSafeEqual.
 */
function digest(text) {
    return createHash('sha256').update(text, 'utf8').digest();
}
function cookieValue(header, name) {
    if (typeof header !== 'string')
        return null;
    for (const part of header.split(';')) {
        // Only the first equals sign separates name from value, so "a=1; b=x=y" gives "x=y" for b.
        // Parts without one are skipped, and the first matching name wins.
        const index = part.indexOf('=');
        if (index < 0)
            continue;
        if (part.slice(0, index).trim() === name)
            return part.slice(index + 1).trim();
    }
    return null;
}
function readKeptPort(file) {
    try {
        const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
        const port = parsed.port;
        // Ports below 1024 are commonly reserved for privileged programs, so a stored 80 counts as
        // no kept port. A missing or unreadable file ends the same way, and start then asks for
        // any free port.
        return typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : null;
    }
    catch {
        return null;
    }
}
function isInside(root, candidate) {
    // For root /pages, /pages/a.js gives "a.js" and is inside, while /other/a.js gives
    // "../other/a.js" and is not. The root itself gives an empty result and is not inside. On
    // Windows a path on another drive comes back absolute, which the last test catches.
    const relative = path.relative(root, candidate);
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
export class LoopbackPageHost {
    options;
    handlers = new Map();
    pages = new Map();
    secretDigest;
    secret;
    pagesDir;
    fixedFiles;
    maxFrameBytes;
    maxCallsInFlight;
    logger;
    server = null;
    sockets = null;
    /**
     * Stays 0 until start has bound the server.
     */
    listeningPort = 0;
    pageCount = 0;
    /**
     * Until a resolver is set, every socket is attached without a frame.
     */
    identifyTicket = () => null;
    constructor(options) {
        this.options = options;
        // Made absolute once, so later containment checks do not depend on the working directory.
        this.pagesDir = path.resolve(options.pagesDir);
        this.fixedFiles = options.fixedFiles ?? {};
        this.maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
        this.maxCallsInFlight = options.maxCallsInFlightPerPage ?? DEFAULT_MAX_CALLS_IN_FLIGHT;
        this.logger = options.logger ?? { warn: (message) => console.warn(message) };
        // Held only in memory: a new launch makes a new one.
        this.secret = randomBytes(32).toString('base64url');
        this.secretDigest = digest(this.secret);
    }
    get port() {
        return this.listeningPort;
    }
    get origin() {
        return `http://127.0.0.1:${this.listeningPort}`;
    }
    /** The cookie that the Chromium driven by the host presents; nobody else gets it. */
    sessionCookie() {
        // httpOnly keeps the secret from page scripts, and Strict keeps it off requests that other
        // sites cause. The address includes the bound port, so this must be called after start.
        return { name: PAGE_SESSION_COOKIE, value: this.secret, url: this.origin, httpOnly: true, sameSite: 'Strict' };
    }
    registerRequestHandler(channel, callback) {
        // Replacing a handler silently would send a channel's calls somewhere new, so a duplicate
        // name fails at registration.
        if (this.handlers.has(channel))
            throw new Error(`Attempted to register a second handler for '${channel}'.`);
        this.handlers.set(channel, callback);
    }
    /** Set by the window shell: it alone knows which ticket it gave to which window's main frame. */
    setFrameTicketResolver(resolve) {
        this.identifyTicket = resolve;
    }
    openPages() {
        // A page being closed stays in the map until its close event, so it is filtered out here.
        return [...this.pages.values()].filter((page) => !page.isDestroyed());
    }
    async start() {
        if (this.server)
            return;
        const portFile = path.join(this.options.userDataDir, PAGE_HOST_PORT_FILE);
        const kept = readKeptPort(portFile);
        const server = http.createServer((request, response) => this.serve(request, response));
        server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
        // With noServer the WebSocket server does not listen by itself; it gets a connection only
        // after upgrade has checked it.
        this.sockets = new WebSocketServer({ noServer: true, maxPayload: this.maxFrameBytes, perMessageDeflate: false });
        let port;
        try {
            // Port 0 lets the operating system choose a free one.
            port = await listen(server, kept ?? 0);
        }
        catch (error) {
            // A retry makes sense only if a kept port was asked for and is taken; other failures
            // go to the caller.
            if (kept === null || error.code !== 'EADDRINUSE')
                throw error;
            // Another program took the kept port; the pages move to a new origin once.
            this.logger.warn(`Page host port ${kept} is in use; choosing another.`);
            port = await listen(server, 0);
        }
        this.server = server;
        this.listeningPort = port;
        // The port is part of a web origin, so reusing it keeps what Chromium stores per origin
        // within reach at the next launch. The file is written only when the port differs from the
        // kept one.
        if (port !== kept) {
            fs.mkdirSync(this.options.userDataDir, { recursive: true });
            fs.writeFileSync(portFile, `${JSON.stringify({ port })}\n`, { mode: 0o600 });
        }
    }
    async close() {
        for (const page of this.pages.values())
            page.close(1001, 'Marrowgate is closing.');
        this.pages.clear();
        this.sockets?.close();
        const server = this.server;
        this.server = null;
        if (!server)
            return;
        // server.close waits for connections to end, so idle ones kept alive by the browser are
        // cut first.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(() => resolve()));
    }
    // -------------------------------------------------------------------------
    admits(request) {
        if (request.headers.host !== `127.0.0.1:${this.listeningPort}`)
            return false;
        const presented = cookieValue(request.headers.cookie, PAGE_SESSION_COOKIE);
        if (presented === null)
            return false;
        // Comparing digests in constant time tells a caller nothing about how much of its guess
        // was right.
        return timingSafeEqual(digest(presented), this.secretDigest);
    }
    refuse(response) {
        // A missing file and a request without the secret get the same answer, so the response
        // does not reveal which it was.
        response.writeHead(404, { 'cache-control': 'no-store', 'content-length': '0' });
        response.end();
    }
    resolveFile(requestUrl) {
        let pathname;
        try {
            // Decoding comes after URL parsing, so "/..%2Fx" survives the parser's own dot
            // handling and becomes "/../x" here; the containment check below then rejects it. A
            // malformed escape such as "%zz" throws and gives null.
            pathname = decodeURIComponent(new URL(requestUrl ?? '/', 'http://127.0.0.1').pathname);
        }
        catch {
            return null;
        }
        if (pathname.includes('\0') || pathname.includes('\\'))
            return null;
        // These paths come from the options, not from the request, so they may lie outside the
        // pages folder and skip the checks below.
        if (Object.hasOwn(this.fixedFiles, pathname))
            return this.fixedFiles[pathname];
        const relative = pathname === '/' ? 'index.html' : pathname.slice(1);
        const candidate = path.resolve(this.pagesDir, relative);
        if (!isInside(this.pagesDir, candidate))
            return null;
        try {
            // A link inside the folder must not lead out of it.
            const real = fs.realpathSync(candidate);
            if (!isInside(fs.realpathSync(this.pagesDir), real))
                return null;
            // A folder gives null, so no listing is produced.
            return fs.statSync(real).isFile() ? real : null;
        }
        catch {
            return null;
        }
    }
    routeOf(requestUrl) {
        const routes = this.options.routes;
        if (!routes)
            return null;
        let pathname;
        try {
            pathname = new URL(requestUrl ?? '/', 'http://127.0.0.1').pathname;
        }
        catch {
            return null;
        }
        // The first matching prefix in key order wins, so a longer prefix must be listed before a
        // shorter one that it starts with. The route gets the rest undecoded: with prefix "/img/",
        // "/img/a%20b" passes on "a%20b".
        for (const prefix of Object.keys(routes)) {
            if (pathname.startsWith(prefix))
                return { route: routes[prefix], pathname: pathname.slice(prefix.length) };
        }
        return null;
    }
    serve(request, response) {
        if (!this.admits(request) || (request.method !== 'GET' && request.method !== 'HEAD'))
            return this.refuse(response);
        const routed = this.routeOf(request.url);
        if (routed) {
            // A route never fails loudly: every refusal and failure is an empty 404.
            Promise.resolve()
                .then(() => routed.route(routed.pathname))
                .then((answer) => (answer ? this.respond(request, response, answer.body, answer.contentType) : this.refuse(response)), () => this.refuse(response))
                .catch(() => response.destroy());
            // Once a prefix matches, the route decides alone; an empty answer is a 404 and does
            // not fall back to a file.
            return;
        }
        const file = this.resolveFile(request.url);
        if (!file)
            return this.refuse(response);
        let body;
        try {
            // The file may have vanished since it was resolved, so a failed read is refused like a
            // missing file.
            body = fs.readFileSync(file);
        }
        catch {
            return this.refuse(response);
        }
        this.respond(request, response, body, CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
    }
    respond(request, response, body, contentType) {
        // The connect rule names the socket address with the bound port, so pages can reach their
        // socket but no foreign host. The nosniff header makes the browser keep to the content
        // type given.
        response.writeHead(200, {
            'content-type': contentType,
            'content-length': String(body.length),
            'cache-control': 'no-store',
            'x-content-type-options': 'nosniff',
            'referrer-policy': 'no-referrer',
            'content-security-policy': `default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self' ws://127.0.0.1:${this.listeningPort}; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
        });
        // HEAD gets the headers of the matching GET, including its length, but no body.
        response.end(request.method === 'HEAD' ? undefined : body);
    }
    upgrade(request, socket, head) {
        let pathname = '';
        try {
            pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
        }
        catch {
            pathname = '';
        }
        const sockets = this.sockets;
        // Browsers let any site open a WebSocket to any address and only report the site in
        // Origin, so the origin has to be compared here. The cookie check then applies as it does
        // to files.
        if (!sockets || pathname !== PAGE_SOCKET_PATH || request.headers.origin !== this.origin || !this.admits(request)) {
            // An upgrade hands over a raw socket with no response object, so the refusal is
            // written out by hand.
            socket.end('HTTP/1.1 404 Not Found\r\ncache-control: no-store\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
            socket.destroy();
            return;
        }
        let frame = null;
        try {
            const ticket = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get(PAGE_TICKET_PARAMETER);
            // A missing or unknown ticket, or a resolver that throws, does not refuse the socket;
            // the page is attached with a null frame and handlers can see that from their sender.
            frame = ticket ? this.identifyTicket(ticket) : null;
        }
        catch {
            frame = null;
        }
        sockets.handleUpgrade(request, socket, head, (webSocket) => this.attach(webSocket, frame));
    }
    attach(socket, frame) {
        // Ids run 1, 2, 3 and are not reused, so a closed page's id does not come to mean another
        // page.
        this.pageCount += 1;
        const page = new PageHostPage(this.pageCount, socket, frame);
        this.pages.set(page.id, page);
        socket.on('close', () => {
            page.markDestroyed();
            this.pages.delete(page.id);
        });
        // Node throws an error event that has no listener, which could end the host. Removal from
        // the map is left to the close event.
        socket.on('error', () => page.markDestroyed());
        socket.on('message', (data, isBinary) => this.receive(page, data, isBinary));
    }
    /**
     * Treats two kinds of trouble differently. A frame that breaks the protocol closes the page
     * with a WebSocket status code, as there may be no usable id to answer. A well-formed call
     * that cannot run gets a failed reply, and the page stays open.
     */
    receive(page, data, isBinary) {
        if (isBinary)
            return page.close(1003, 'Frames are text.');
        let frame;
        try {
            frame = decodeStructuredValue(data.toString());
        }
        catch {
            return page.close(1007, 'The frame could not be read.');
        }
        const record = typeof frame === 'object' && frame !== null ? frame : null;
        if (!record ||
            record.t !== 'invoke' ||
            typeof record.id !== 'number' ||
            !Number.isSafeInteger(record.id) ||
            typeof record.channel !== 'string' ||
            record.channel.length > MAX_CHANNEL_LENGTH ||
            !Array.isArray(record.args)) {
            return page.close(1008, 'The frame is not a call.');
        }
        const id = record.id;
        const channel = record.channel;
        // With the default of 32, a thirty-third call while the others are pending is answered at
        // once, and neither counted nor queued.
        if (page.inFlight >= this.maxCallsInFlight)
            return this.sendReply(page, { t: 'reply', id, ok: false, message: TOO_MANY_CALLS_MESSAGE });
        const handler = this.handlers.get(channel);
        if (!handler)
            return this.sendReply(page, { t: 'reply', id, ok: false, message: `No handler registered for '${channel}'` });
        page.inFlight += 1;
        const args = record.args;
        // Starting inside a promise turns a handler that throws synchronously into a rejection, so
        // both kinds of failure become a reply. Calls are not queued behind each other: a quick
        // one may be answered before an earlier slow one, and the id tells the page which is
        // which.
        Promise.resolve()
            .then(() => handler({ sender: page }, ...args))
            .then((value) => this.sendReply(page, { t: 'reply', id, ok: true, value }), (error) => this.sendReply(page, { t: 'reply', id, ok: false, message: error instanceof Error ? error.message : String(error) }))
            .finally(() => {
            // Runs after success and failure alike; without it, failed calls would use up the
            // page's allowance for good.
            page.inFlight -= 1;
        });
    }
    sendReply(page, frame) {
        try {
            page.reply(frame);
        }
        catch {
            try {
                // Encoding the handler's value can fail. This second reply holds only plain
                // fields, so the page's call still ends and does not wait for ever.
                page.reply({ t: 'reply', id: frame.id, ok: false, message: REPLY_NOT_SENDABLE_MESSAGE });
            }
            catch {
                // The page has gone.
            }
        }
    }
}
function listen(server, port) {
    return new Promise((resolve, reject) => {
        const onError = (error) => {
            // Whichever event comes first removes the other's listener, so a failed attempt leaves
            // nothing behind when start tries the same server again.
            server.off('listening', onListening);
            reject(error);
        };
        const onListening = () => {
            server.off('error', onError);
            const address = server.address();
            // When port 0 was asked for, the address is the only place where the real port can be
            // read.
            resolve(typeof address === 'object' && address ? address.port : port);
        };
        server.once('error', onError);
        server.once('listening', onListening);
        // Binding to the loopback address keeps other machines from connecting at all.
        server.listen(port, '127.0.0.1');
    });
}
