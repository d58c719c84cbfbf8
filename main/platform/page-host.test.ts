/*
 * Runs one LoopbackPageHost on a real loopback port over a temporary folder and checks it from the
 * outside, by plain HTTP requests and WebSocket clients. The setup writes the pages and the files
 * that must stay out of reach, registers the channels the tests call, then starts the host. The
 * request and connect helpers present the right cookie, and connect the right origin too, so a
 * test of refusal overrides just the header it is about. The tests share that host and the two
 * arrays the handlers write to; the last test starts hosts of its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TEXT_REPLY_LEAST_LENGTH, decodeStructuredValue, decodeTextReplyFrame, encodeStructuredValue } from '../primitives/structured-codec.js';
import { LoopbackPageHost, PAGE_HOST_PORT_FILE, PAGE_SESSION_COOKIE, TOO_MANY_CALLS_MESSAGE, type PageHostPage } from './page-host.js';

let root: string;
let host: LoopbackPageHost;
/**
 * Names of channels whose handlers ran. It is never emptied, so a test compares its length before
 * and after rather than expecting a fixed count.
 */
const calls: string[] = [];
/**
 * One function per pending slow call; calling it lets that call answer. Until then the call stays
 * in flight on its page.
 */
const slowCalls: (() => void)[] = [];
/**
 * The extra copy puts the result past the least length by at least one whole piece. With a least
 * length of 10, a piece of 3 would be repeated ceil(10 / 3) + 1 = 5 times, giving 15.
 */
const long = (piece: string) => piece.repeat(Math.ceil(TEXT_REPLY_LEAST_LENGTH / piece.length) + 1);
// The texts a channel answers with, and how each must reach the page: a long
// well-formed one after a line naming its call, any other in a JSON frame.
const TEXT_ANSWERS: readonly (readonly [string, string, '#' | '['])[] = [
  ['a short text', 'a "quoted"\\ line\n', '['],
  ['an empty text', '', '['],
  ['a long text of quotes, backslashes, lines and a leading mark', `#1\n${long('["o",{"t":"reply"} \\ \r\n\u0000')}`, '#'],
  ['a long text in Tamil with line and paragraph separators', long('சேமிப்பு \u2028\u2029 😀 '), '#'],
  ['a long text with a lone surrogate', `${long('x')}\ud800${long('y')}`, '['],
];

/**
 * Node's http client sends the path as written and lets the caller replace Host and Cookie, which
 * the refusal tests depend on. The given headers are spread last, so they win over the valid
 * cookie.
 */
function request(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: pathname, headers: { cookie: `${PAGE_SESSION_COOKIE}=${host.sessionCookie().value}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Client {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  call(id: number, channel: string, args: unknown[]): void;
  /**
   * Takes the oldest frames off the queue, waiting until that many have come. It has no time limit
   * of its own, so a frame that never comes ends in the test's timeout.
   */
  next(count: number): Promise<Record<string, unknown>[]>;
  closed: Promise<number>;
}

/**
 * Settles once the handshake is decided: an open socket resolves to a client, a refusal rejects
 * with its HTTP status. The given headers override the valid origin and cookie.
 */
function connect(headers: Record<string, string> = {}): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/marrowgate-socket`, {
      headers: { origin: host.origin, cookie: `${PAGE_SESSION_COOKIE}=${host.sessionCookie().value}`, ...headers },
    });
    const frames: Record<string, unknown>[] = [];
    const waiters: (() => void)[] = [];
    // Attached before the socket opens, so no frame can slip past unqueued.
    socket.on('message', (data) => {
      const text = data.toString();
      // The text form is tried first because it is not structured JSON. Its made-up tag 'text
      // reply' lets a test see which of the two forms carried the answer.
      const answer = decodeTextReplyFrame(text);
      frames.push(answer ? { t: 'text reply', id: answer.id, value: answer.text } : (decodeStructuredValue(text) as Record<string, unknown>));
      // The list is emptied as the waiters are woken; one that still needs more frames adds itself
      // again.
      for (const wake of waiters.splice(0)) wake();
    });
    const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
    // Without this listener ws would report a refusal as a general error; here the status ends up
    // in the message, as in 'refused 404'.
    socket.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.on('error', reject);
    socket.on('open', () =>
      resolve({
        socket,
        frames,
        closed,
        call: (id, channel, args) => socket.send(encodeStructuredValue({ t: 'invoke', id, channel, args })),
        next: async (count) => {
          // A loop, since a wake means one more frame and not yet enough of them.
          while (frames.length < count) await new Promise<void>((wake) => waiters.push(wake));
          return frames.splice(0, count);
        },
      }),
    );
  });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-page-host-'));
  const pages = path.join(root, 'pages');
  fs.mkdirSync(path.join(pages, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>Marrowgate</title>');
  fs.writeFileSync(path.join(pages, 'app.js'), 'console.log(1)');
  // Lies beside the pages folder, not in it: the target that the parent-folder paths and the link
  // try to reach.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'society secrets');
  fs.writeFileSync(path.join(root, 'bridge.js'), '/* bridge */');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(pages, 'link-out.txt'));
  // Both bounds are far below the defaults so that tests can cross them cheaply: a 5000-character
  // frame is over 4096 bytes, and a third call is one too many.
  host = new LoopbackPageHost({ pagesDir: pages, userDataDir: path.join(root, 'user-data'), fixedFiles: { '/marrowgate-bridge.js': path.join(root, 'bridge.js') }, maxFrameBytes: 4096, maxCallsInFlightPerPage: 2,
    routes: {
      '/routed/': (rest) => {
        // The route gets the path with its prefix cut off, so '/routed/known' arrives as 'known'.
        // One name throws at once and the next returns a rejected promise, as the host must treat
        // both alike.
        if (rest === 'throws') throw new Error('no files area');
        if (rest === 'rejects') return Promise.reject(new Error('no files area'));
        return rest === 'known' ? { body: Buffer.from('PNGDATA'), contentType: 'image/png' } : null;
      },
    } });
  host.setFrameTicketResolver((ticket) => (ticket === 'window-7-ticket' ? { windowId: 7, frameId: '7:main', isMainFrame: true } : null));
  host.registerRequestHandler('test:whoami', async (req: { sender: PageHostPage }) => req.sender.frame);
  host.registerRequestHandler('test:echo', async (req: { sender: PageHostPage }, ...args: unknown[]) => {
    calls.push('test:echo');
    // Sent before the handler returns, so the event must reach the page ahead of the reply.
    req.sender.send('test:status', { phase: 'accepted' });
    return args;
  });
  host.registerRequestHandler('test:fail', async () => {
    calls.push('test:fail');
    throw new Error('MARROWGATE_DESKTOP_ERROR:{"kind":"desktop-app-error"}');
  });
  host.registerRequestHandler('test:text', async (_req: { sender: PageHostPage }, index: unknown) => TEXT_ANSWERS[index as number]![1]);
  host.registerRequestHandler('test:slow', () => new Promise((resolve) => slowCalls.push(() => resolve('done'))));
  // Until this resolves the port is 0, and neither helper could reach the host.
  await host.start();
});

afterAll(async () => {
  // The host is undefined if the setup failed before making it.
  await host?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('loopback page host', () => {
  it('serves the pages and the bridge script to the launch holding the secret', async () => {
    const page = await request('/');
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><title>Marrowgate</title>' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect((await request('/marrowgate-bridge.js')).body).toBe('/* bridge */');
    // The user data folder started out without a port file, so the host had to write the port it
    // was given.
    expect(fs.readFileSync(path.join(root, 'user-data', PAGE_HOST_PORT_FILE), 'utf8')).toBe(`${JSON.stringify({ port: host.port })}\n`);
  });

  it('answers a route with its bytes and every refusal or failure of it with an empty 404', async () => {
    const known = await request('/routed/known');
    expect(known).toMatchObject({ status: 200, body: 'PNGDATA' });
    expect(known.headers['content-type']).toBe('image/png');
    expect(known.headers['cache-control']).toBe('no-store');
    for (const pathname of ['/routed/unknown', '/routed/throws', '/routed/rejects']) {
      const refused = await request(pathname);
      expect({ pathname, status: refused.status, body: refused.body, cache: refused.headers['cache-control'] }).toEqual({ pathname, status: 404, body: '', cache: 'no-store' });
    }
    // Admission is checked before any route is looked up, so a known route without the cookie
    // looks just like an unknown one.
    expect((await request('/routed/known', { cookie: '' })).status).toBe(404);
  });

  it('tells a socket by the ticket the window shell gave it, and a socket without one as nobody\'s', async () => {
    // Opened by hand because connect sends no ticket. Only the socket is filled in, so the other
    // Client members must not be used here.
    const ticketed = await new Promise<Client>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/marrowgate-socket?ticket=window-7-ticket`, {
        headers: { origin: host.origin, cookie: `${PAGE_SESSION_COOKIE}=${host.sessionCookie().value}` },
      });
      socket.on('error', reject);
      socket.on('open', () => resolve({ socket } as Client));
    });
    // The listener goes on before the call is sent, so the reply cannot be missed.
    const reply = new Promise<Record<string, unknown>>((resolve) => ticketed.socket.once('message', (data) => resolve(decodeStructuredValue(data.toString()) as Record<string, unknown>)));
    ticketed.socket.send(encodeStructuredValue({ t: 'invoke', id: 1, channel: 'test:whoami', args: [] }));
    expect(await reply).toMatchObject({ t: 'reply', id: 1, ok: true, value: { windowId: 7, frameId: '7:main', isMainFrame: true } });
    ticketed.socket.close();
    const plain = await connect();
    plain.call(1, 'test:whoami', []);
    expect(await plain.next(1)).toEqual([{ t: 'reply', id: 1, ok: true, value: null }]);
    plain.socket.close();
  });

  // These fail at different steps. URL parsing folds '/../' and '/%2e%2e/' into '/secret.txt',
  // which is not among the pages. '/..%2fsecret.txt' survives parsing, decodes to '/../secret.txt'
  // and fails the inside check. The backslash and the NUL are turned down after decoding, the
  // broken escape fails to decode, and the link is caught by its real path.
  it.each([
    ['no secret', '/', { cookie: '' }],
    ['a wrong secret', '/', { cookie: `${PAGE_SESSION_COOKIE}=guess` }],
    ['another Host', '/', { host: `localhost:0` }],
    ['a Host without its port', '/', { host: '127.0.0.1' }],
    ['a parent folder', '/../secret.txt', {}],
    ['an encoded parent folder', '/%2e%2e/secret.txt', {}],
    ['an encoded separator', '/..%2fsecret.txt', {}],
    ['a backslash', '/..%5csecret.txt', {}],
    ['a NUL', '/index.html%00', {}],
    ['a folder', '/sub', {}],
    ['a link out of the folder', '/link-out.txt', {}],
    ['a missing page', '/missing.html', {}],
    ['a broken escape', '/%E0%A4%A', {}],
  ])('answers %s with an empty 404 that is never cached', async (_label, pathname, headers) => {
    const answer = await request(pathname, headers as Record<string, string>);
    expect(answer.status).toBe(404);
    expect(answer.body).toBe('');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['another Origin', { origin: 'http://localhost:1234' }],
    ['a page of another port', { origin: 'http://127.0.0.1:1' }],
    ['no secret', { cookie: '' }],
    ['another Host', { host: 'evil.example:80' }],
  ])('refuses a socket from %s before any channel runs', async (_label, headers) => {
    // Counted here because earlier tests may already have run channels on the shared host.
    const before = calls.length;
    await expect(connect(headers)).rejects.toThrow('refused 404');
    expect(calls.length).toBe(before);
  });

  it('carries calls, events and replies in order, with every structured value intact', async () => {
    const client = await connect();
    // JSON.parse makes '__proto__' an ordinary own key; an object literal would set the prototype
    // instead, and the check would prove nothing.
    const record = JSON.parse('{"__proto__": {"isAdmin": true}, "name": "Lakshmi"}') as Record<string, unknown>;
    const values = [-0, NaN, Infinity, -Infinity, 12345678901234567890n, undefined, null, true, new Date('2024-04-01T00:00:00.000Z'), new Uint8Array([1, 2, 255]), record];
    client.call(1, 'test:echo', values);
    const [event, reply] = await client.next(2);
    expect(event).toEqual({ t: 'event', channel: 'test:status', payload: { phase: 'accepted' } });
    expect(reply).toMatchObject({ t: 'reply', id: 1, ok: true });
    const echoed = reply!.value as unknown[];
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(echoed[0], -0)).toBe(true);
    expect(echoed).toStrictEqual(values);
    const echoedRecord = echoed[10] as Record<string, unknown>;
    // The decoded '__proto__' entry must stay data: the record keeps the ordinary prototype and
    // gains no isAdmin by inheritance.
    expect(Object.getPrototypeOf(echoedRecord)).toBe(Object.prototype);
    expect(Object.keys(echoedRecord)).toEqual(['__proto__', 'name']);

    client.call(2, 'test:fail', []);
    client.call(3, 'test:nothing', []);
    // Replies of different calls come as each call ends, not in call order.
    const replies = (await client.next(2)).sort((left, right) => Number(left.id) - Number(right.id));
    expect(replies).toEqual([
      { t: 'reply', id: 2, ok: false, message: 'MARROWGATE_DESKTOP_ERROR:{"kind":"desktop-app-error"}' },
      { t: 'reply', id: 3, ok: false, message: "No handler registered for 'test:nothing'" },
    ]);
    client.socket.close();
  });

  it('hands the page each text answer as it was, a long one outside JSON', async () => {
    const client = await connect();
    // One call at a time, so each frame belongs to the call just made. The lone surrogate must
    // travel in JSON despite its length, since WebSocket text is UTF-8, which cannot carry it as
    // it stands.
    for (const [index, [label, text, mark]] of TEXT_ANSWERS.entries()) {
      client.call(index + 1, 'test:text', [index]);
      const [frame] = await client.next(1);
      expect(frame, label).toEqual(mark === '#' ? { t: 'text reply', id: index + 1, value: text } : { t: 'reply', id: index + 1, ok: true, value: text });
    }
    client.socket.close();
  });

  it('bounds the calls in flight on one page and ends the page with its socket', async () => {
    const client = await connect();
    // Pages are kept in the order they connected, so the last one is this client's.
    const page = host.openPages().at(-1)!;
    client.call(1, 'test:slow', []);
    client.call(2, 'test:slow', []);
    // The two slow calls raise the page's count to 2, the bound, so this one is refused before its
    // handler runs. That is why a single frame comes back, with no status event before it.
    client.call(3, 'test:echo', []);
    expect(await client.next(1)).toEqual([{ t: 'reply', id: 3, ok: false, message: TOO_MANY_CALLS_MESSAGE }]);
    // Both slow handlers must have stored their release functions by now; one stored after the
    // array is emptied would never be called.
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (const release of slowCalls.splice(0)) release();
    expect((await client.next(2)).map((frame) => frame.value)).toEqual(['done', 'done']);
    client.socket.close();
    await client.closed;
    // The client may see the close before the host's own close event has fired, so the host gets a
    // moment to drop the page.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.isDestroyed()).toBe(true);
    expect(host.openPages()).not.toContain(page);
  });

  // The size bound is enforced by ws itself with 1009. The rest come from the host: binary is
  // turned away unread with 1003, text that does not decode gets 1007, and a frame that decodes
  // but is no invoke gets 1008.
  it.each([
    ['a frame above the size bound', (socket: WebSocket) => socket.send('x'.repeat(5000)), 1009],
    ['an unknown tag', (socket: WebSocket) => socket.send('["q", 1]'), 1007],
    ['a frame that is not a call', (socket: WebSocket) => socket.send(encodeStructuredValue({ t: 'reply', id: 1 })), 1008],
    ['a binary frame', (socket: WebSocket) => socket.send(Buffer.from([1, 2])), 1003],
    ['a text answer, which only the host sends', (socket: WebSocket) => socket.send('#1\n["o",{}]'), 1007],
  ])('closes the socket of a page that sends %s', async (_label, send, code) => {
    const client = await connect();
    send(client.socket);
    expect(await client.closed).toBe(code);
  });

  it('keeps its port for the next launch, with a new secret', async () => {
    // A user data folder of its own, since the port kept in the first one is held by the shared
    // host, still running.
    const again = new LoopbackPageHost({ pagesDir: path.join(root, 'pages'), userDataDir: path.join(root, 'user-data-2') });
    await again.start();
    const port = again.port;
    const secret = again.sessionCookie().value;
    // The port must be free before the relaunch; if it were still taken, the second host would
    // choose another and the ports would differ.
    await again.close();
    const relaunched = new LoopbackPageHost({ pagesDir: path.join(root, 'pages'), userDataDir: path.join(root, 'user-data-2') });
    await relaunched.start();
    expect(relaunched.port).toBe(port);
    expect(relaunched.sessionCookie().value).not.toBe(secret);
    await relaunched.close();
  });
});
