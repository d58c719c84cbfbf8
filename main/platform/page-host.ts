import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { decodeStructuredValue, encodeStructuredValue, encodeTextReplyFrame } from '../primitives/structured-codec.js';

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
export const DEFAULT_MAX_FRAME_BYTES = 8 * 1024 * 1024;
export const DEFAULT_MAX_CALLS_IN_FLIGHT = 32;
export const TOO_MANY_CALLS_MESSAGE =
  "Marrowgate is still working on this screen's earlier requests. Wait a moment and try again.";
export const REPLY_NOT_SENDABLE_MESSAGE = 'The reply could not be sent to this screen.';
const MAX_CHANNEL_LENGTH = 200;

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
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

export interface PageHostRequest {
  readonly sender: PageHostPage;
}

export type PageHostCallback = (request: PageHostRequest, ...args: unknown[]) => Promise<unknown>;

/** Which window and frame a socket belongs to, as the window shell that handed out its ticket says. */
export interface PageFrameIdentity {
  windowId: number;
  frameId: string;
  isMainFrame: boolean;
}

/** A response the host makes itself (media); null is a refusal. */
export interface PageHostRouteResponse {
  body: Buffer;
  contentType: string;
}

export type PageHostRoute = (pathname: string) => PageHostRouteResponse | null | Promise<PageHostRouteResponse | null>;

export interface PageHostLogger {
  warn(message: string): void;
}

export interface PageHostOptions {
  /** The packaged pages; every served path resolves inside it. */
  pagesDir: string;
  /** Where the chosen port is kept: the pages' storage is keyed by their origin. */
  userDataDir: string;
  /** Files served from outside the pages folder under fixed paths, such as the bridge script. */
  fixedFiles?: Readonly<Record<string, string>>;
  /** Paths under a prefix answered by a route rather than a file, such as "/media/". */
  routes?: Readonly<Record<string, PageHostRoute>>;
  maxFrameBytes?: number;
  maxCallsInFlightPerPage?: number;
  logger?: PageHostLogger;
}

/** One open page: its socket. */
export class PageHostPage {
  private destroyed = false;
  inFlight = 0;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    /** Null for a socket that presented no ticket the window shell knows. */
    readonly frame: PageFrameIdentity | null = null,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed || this.socket.readyState !== this.socket.OPEN;
  }

  send(eventChannel: string, payload: unknown): void {
    if (this.isDestroyed()) throw new Error(`Page ${this.id} has closed.`);
    this.socket.send(encodeStructuredValue({ t: 'event', channel: eventChannel, payload }));
  }

  /** A reply to one call; a page that has closed gets none. */
  reply(frame: Record<string, unknown>): void {
    if (this.isDestroyed()) return;
    const text = frame.ok === true && typeof frame.value === 'string' && typeof frame.id === 'number' ? encodeTextReplyFrame(frame.id, frame.value) : null;
    this.socket.send(text ?? encodeStructuredValue(frame));
  }

  markDestroyed(): void {
    this.destroyed = true;
  }

  close(code: number, reason: string): void {
    this.destroyed = true;
    this.socket.close(code, reason);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

function readKeptPort(file: string): number | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { port?: unknown };
    const port = parsed.port;
    return typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export class LoopbackPageHost {
  private readonly handlers = new Map<string, PageHostCallback>();
  private readonly pages = new Map<number, PageHostPage>();
  private readonly secretDigest: Buffer;
  private readonly secret: string;
  private readonly pagesDir: string;
  private readonly fixedFiles: Readonly<Record<string, string>>;
  private readonly maxFrameBytes: number;
  private readonly maxCallsInFlight: number;
  private readonly logger: PageHostLogger;
  private server: http.Server | null = null;
  private sockets: WebSocketServer | null = null;
  private listeningPort = 0;
  private pageCount = 0;
  private identifyTicket: (ticket: string) => PageFrameIdentity | null = () => null;

  constructor(private readonly options: PageHostOptions) {
    this.pagesDir = path.resolve(options.pagesDir);
    this.fixedFiles = options.fixedFiles ?? {};
    this.maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
    this.maxCallsInFlight = options.maxCallsInFlightPerPage ?? DEFAULT_MAX_CALLS_IN_FLIGHT;
    this.logger = options.logger ?? { warn: (message) => console.warn(message) };
    // Held only in memory: a new launch makes a new one.
    this.secret = randomBytes(32).toString('base64url');
    this.secretDigest = digest(this.secret);
  }

  get port(): number {
    return this.listeningPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.listeningPort}`;
  }

  /** The cookie that the Chromium driven by the host presents; nobody else gets it. */
  sessionCookie(): { name: string; value: string; url: string; httpOnly: true; sameSite: 'Strict' } {
    return { name: PAGE_SESSION_COOKIE, value: this.secret, url: this.origin, httpOnly: true, sameSite: 'Strict' };
  }

  registerRequestHandler(channel: string, callback: PageHostCallback): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'.`);
    this.handlers.set(channel, callback);
  }

  /** Set by the window shell: it alone knows which ticket it gave to which window's main frame. */
  setFrameTicketResolver(resolve: (ticket: string) => PageFrameIdentity | null): void {
    this.identifyTicket = resolve;
  }

  openPages(): readonly PageHostPage[] {
    return [...this.pages.values()].filter((page) => !page.isDestroyed());
  }

  async start(): Promise<void> {
    if (this.server) return;
    const portFile = path.join(this.options.userDataDir, PAGE_HOST_PORT_FILE);
    const kept = readKeptPort(portFile);
    const server = http.createServer((request, response) => this.serve(request, response));
    server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: this.maxFrameBytes, perMessageDeflate: false });
    let port: number;
    try {
      port = await listen(server, kept ?? 0);
    } catch (error) {
      if (kept === null || (error as { code?: string }).code !== 'EADDRINUSE') throw error;
      // Another program took the kept port; the pages move to a new origin once.
      this.logger.warn(`Page host port ${kept} is in use; choosing another.`);
      port = await listen(server, 0);
    }
    this.server = server;
    this.listeningPort = port;
    if (port !== kept) {
      fs.mkdirSync(this.options.userDataDir, { recursive: true });
      fs.writeFileSync(portFile, `${JSON.stringify({ port })}\n`, { mode: 0o600 });
    }
  }

  async close(): Promise<void> {
    for (const page of this.pages.values()) page.close(1001, 'Marrowgate is closing.');
    this.pages.clear();
    this.sockets?.close();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // -------------------------------------------------------------------------

  private admits(request: http.IncomingMessage): boolean {
    if (request.headers.host !== `127.0.0.1:${this.listeningPort}`) return false;
    const presented = cookieValue(request.headers.cookie, PAGE_SESSION_COOKIE);
    if (presented === null) return false;
    return timingSafeEqual(digest(presented), this.secretDigest);
  }

  private refuse(response: http.ServerResponse): void {
    response.writeHead(404, { 'cache-control': 'no-store', 'content-length': '0' });
    response.end();
  }

  private resolveFile(requestUrl: string | undefined): string | null {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(requestUrl ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      return null;
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return null;
    if (Object.hasOwn(this.fixedFiles, pathname)) return this.fixedFiles[pathname]!;
    const relative = pathname === '/' ? 'index.html' : pathname.slice(1);
    const candidate = path.resolve(this.pagesDir, relative);
    if (!isInside(this.pagesDir, candidate)) return null;
    try {
      // A link inside the folder must not lead out of it.
      const real = fs.realpathSync(candidate);
      if (!isInside(fs.realpathSync(this.pagesDir), real)) return null;
      return fs.statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  private routeOf(requestUrl: string | undefined): { route: PageHostRoute; pathname: string } | null {
    const routes = this.options.routes;
    if (!routes) return null;
    let pathname: string;
    try {
      pathname = new URL(requestUrl ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      return null;
    }
    for (const prefix of Object.keys(routes)) {
      if (pathname.startsWith(prefix)) return { route: routes[prefix]!, pathname: pathname.slice(prefix.length) };
    }
    return null;
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (!this.admits(request) || (request.method !== 'GET' && request.method !== 'HEAD')) return this.refuse(response);
    const routed = this.routeOf(request.url);
    if (routed) {
      // A route never fails loudly: every refusal and failure is an empty 404.
      Promise.resolve()
        .then(() => routed.route(routed.pathname))
        .then(
          (answer) => (answer ? this.respond(request, response, answer.body, answer.contentType) : this.refuse(response)),
          () => this.refuse(response),
        )
        .catch(() => response.destroy());
      return;
    }
    const file = this.resolveFile(request.url);
    if (!file) return this.refuse(response);
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      return this.refuse(response);
    }
    this.respond(request, response, body, CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  }

  private respond(request: http.IncomingMessage, response: http.ServerResponse, body: Buffer, contentType: string): void {
    // Frames may show the page's own blobs only: the PDF preview is the host's
    // verified PDF handed to the page as bytes, and Chromium's viewer draws it.
    response.writeHead(200, {
      'content-type': contentType,
      'content-length': String(body.length),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': `default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-src 'self' blob:; connect-src 'self' ws://127.0.0.1:${this.listeningPort}; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    let pathname = '';
    try {
      pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      pathname = '';
    }
    const sockets = this.sockets;
    if (!sockets || pathname !== PAGE_SOCKET_PATH || request.headers.origin !== this.origin || !this.admits(request)) {
      socket.end('HTTP/1.1 404 Not Found\r\ncache-control: no-store\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    let frame: PageFrameIdentity | null = null;
    try {
      const ticket = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get(PAGE_TICKET_PARAMETER);
      frame = ticket ? this.identifyTicket(ticket) : null;
    } catch {
      frame = null;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => this.attach(webSocket, frame));
  }

  private attach(socket: WebSocket, frame: PageFrameIdentity | null): void {
    this.pageCount += 1;
    const page = new PageHostPage(this.pageCount, socket, frame);
    this.pages.set(page.id, page);
    socket.on('close', () => {
      page.markDestroyed();
      this.pages.delete(page.id);
    });
    socket.on('error', () => page.markDestroyed());
    socket.on('message', (data: RawData, isBinary: boolean) => this.receive(page, data, isBinary));
  }

  private receive(page: PageHostPage, data: RawData, isBinary: boolean): void {
    if (isBinary) return page.close(1003, 'Frames are text.');
    let frame: unknown;
    try {
      frame = decodeStructuredValue(data.toString());
    } catch {
      return page.close(1007, 'The frame could not be read.');
    }
    const record = typeof frame === 'object' && frame !== null ? (frame as Record<string, unknown>) : null;
    if (
      !record ||
      record.t !== 'invoke' ||
      typeof record.id !== 'number' ||
      !Number.isSafeInteger(record.id) ||
      typeof record.channel !== 'string' ||
      record.channel.length > MAX_CHANNEL_LENGTH ||
      !Array.isArray(record.args)
    ) {
      return page.close(1008, 'The frame is not a call.');
    }
    const id = record.id;
    const channel = record.channel;
    if (page.inFlight >= this.maxCallsInFlight) return this.sendReply(page, { t: 'reply', id, ok: false, message: TOO_MANY_CALLS_MESSAGE });
    const handler = this.handlers.get(channel);
    if (!handler) return this.sendReply(page, { t: 'reply', id, ok: false, message: `No handler registered for '${channel}'` });
    page.inFlight += 1;
    const args = record.args as unknown[];
    Promise.resolve()
      .then(() => handler({ sender: page }, ...args))
      .then(
        (value) => this.sendReply(page, { t: 'reply', id, ok: true, value }),
        (error: unknown) =>
          this.sendReply(page, { t: 'reply', id, ok: false, message: error instanceof Error ? error.message : String(error) }),
      )
      .finally(() => {
        page.inFlight -= 1;
      });
  }

  private sendReply(page: PageHostPage, frame: Record<string, unknown>): void {
    try {
      page.reply(frame);
    } catch {
      try {
        page.reply({ t: 'reply', id: frame.id, ok: false, message: REPLY_NOT_SENDABLE_MESSAGE });
      } catch {
        // The page has gone.
      }
    }
  }
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}
