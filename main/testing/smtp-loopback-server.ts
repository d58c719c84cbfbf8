import { createServer, type AddressInfo, type Socket } from 'node:net';
import nodemailer from 'nodemailer';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';
import type {
  DemandEmailTransport,
  DemandEmailTransportFactory,
  DemandEmailTransportOptions,
} from '../messaging/demand-email-transport.js';

// A real SMTP peer on loopback for the e-mail tests: implicit TLS with the
// server's built-in certificate, login by one user and password, and
// switches for the ways a real server refuses or fails. The transports the
// tests hand to the service are our own production settings with only the
// host, the port and the trust of the built-in certificate replaced.

export interface ReceivedMessage {
  from: string;
  to: string[];
  user: string | undefined;
  raw: string;
}

export interface LoopbackSmtpBehaviour {
  /** Recipients answered with 550 at RCPT TO. */
  refuseRecipients: Set<string>;
  /** Drop the connection once the message has arrived, before the server answers it. */
  dropAfterData: boolean;
  /** Answer the message with 554 at the end of DATA. */
  refuseMessage: boolean;
  /** Hold the reply to DATA until this promise settles. */
  holdData: Promise<void> | null;
}

export interface LoopbackSmtpServer {
  port: number;
  user: string;
  password: string;
  received: ReceivedMessage[];
  /** Every connection the server accepted, so a test can prove that none was made. */
  connections: number;
  /** The options the service asked for, transport by transport. */
  requestedOptions: DemandEmailTransportOptions[];
  behaviour: LoopbackSmtpBehaviour;
  createTransport: DemandEmailTransportFactory;
  /** Forgets what arrived and puts every switch back, between tests. */
  reset(): void;
  close(): Promise<void>;
}

export async function startLoopbackSmtpServer(credentials: { user: string; password: string }): Promise<LoopbackSmtpServer> {
  const received: ReceivedMessage[] = [];
  const requestedOptions: DemandEmailTransportOptions[] = [];
  const behaviour: LoopbackSmtpBehaviour = { refuseRecipients: new Set(), dropAfterData: false, refuseMessage: false, holdData: null };
  let connections = 0;

  const server: SMTPServer = new SMTPServer({
    secure: true,
    logger: false,
    disabledCommands: ['STARTTLS'],
    onConnect(_session, callback) {
      connections += 1;
      callback();
    },
    onAuth(auth, _session, callback) {
      if (auth.username === credentials.user && auth.password === credentials.password) {
        callback(null, { user: auth.username });
        return;
      }
      const refusal = Object.assign(new Error('Username and Password not accepted'), { responseCode: 535 });
      callback(refusal);
    },
    onRcptTo(address, _session, callback) {
      if (behaviour.refuseRecipients.has(address.address.toLowerCase())) {
        callback(Object.assign(new Error(`No such user here: ${address.address}`), { responseCode: 550 }));
        return;
      }
      callback();
    },
    onData(stream, session: SMTPServerSession, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        void (async () => {
          if (behaviour.holdData) await behaviour.holdData;
          const envelope = session.envelope;
          received.push({
            from: envelope.mailFrom ? envelope.mailFrom.address : '',
            to: envelope.rcptTo.map((entry) => entry.address),
            user: typeof session.user === 'string' ? session.user : undefined,
            raw: Buffer.concat(chunks).toString('utf8'),
          });
          if (behaviour.dropAfterData) {
            // The message arrived, but its answer never will: the sender cannot know.
            const open = (server as unknown as { connections: Set<{ id: string; _socket: { destroy(): void } }> }).connections;
            for (const connection of open) if (connection.id === session.id) connection._socket.destroy();
            return;
          }
          if (behaviour.refuseMessage) {
            callback(Object.assign(new Error('Message rejected as spam'), { responseCode: 554 }));
            return;
          }
          callback(null, 'Message queued as loopback-1');
        })();
      });
    },
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.on('error', () => undefined);
  const port = ((server as unknown as { server: { address(): AddressInfo } }).server.address()).port;

  const createTransport: DemandEmailTransportFactory = (options) => {
    requestedOptions.push(options);
    const transporter = nodemailer.createTransport({
      ...options,
      host: '127.0.0.1',
      port,
      // The built-in certificate is self-signed; the production settings are otherwise unchanged.
      tls: { rejectUnauthorized: false },
    });
    const transport: DemandEmailTransport = {
      verify: () => transporter.verify(),
      sendMail: (message) => transporter.sendMail(message),
      close: () => transporter.close(),
    };
    return transport;
  };

  return {
    port,
    user: credentials.user,
    password: credentials.password,
    received,
    get connections() {
      return connections;
    },
    requestedOptions,
    behaviour,
    createTransport,
    reset: () => {
      received.length = 0;
      requestedOptions.length = 0;
      behaviour.refuseRecipients.clear();
      behaviour.dropAfterData = false;
      behaviour.refuseMessage = false;
      behaviour.holdData = null;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The decoded bytes of the first attachment of a raw message, with its declared name and type. */
export function firstAttachment(raw: string): { filename: string; contentType: string; bytes: Buffer } | null {
  for (const { head, body } of mimeParts(raw)) {
    if (!/^Content-Disposition:\s*attachment/im.test(head)) continue;
    const filename = /filename="?([^";\r\n]+)"?/i.exec(head)?.[1] ?? '';
    const contentType = /^Content-Type:\s*([^;\r\n]+)/im.exec(head)?.[1]?.trim() ?? '';
    return { filename, contentType, bytes: Buffer.from(body.replace(/\s+/g, ''), 'base64') };
  }
  return null;
}

/** One header's value as the message carries it (folded lines joined). */
export function headerOf(raw: string, name: string): string | null {
  const head = raw.split(/\r?\n\r?\n/)[0] ?? '';
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  const match = new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(unfolded);
  return match ? match[1]!.trim() : null;
}

/** The parts of a raw message at every level of nesting, each with its own headers. */
function mimeParts(raw: string): { head: string; body: string }[] {
  const boundaries = [...raw.matchAll(/boundary="?([^";\r\n]+)"?/gi)].map((match) => match[1]!);
  let parts = [raw];
  for (const boundary of boundaries) parts = parts.flatMap((part) => part.split(`--${boundary}`));
  return parts.map((part) => {
    const [head, ...body] = part.replace(/^\r?\n/, '').split(/\r?\n\r?\n/);
    return { head: head ?? '', body: body.join('\n\n') };
  });
}

/** The plain-text part of a raw message, decoded. */
export function plainTextOf(raw: string): string | null {
  for (const { head, body } of mimeParts(raw)) {
    if (!/^Content-Type:\s*text\/plain/im.test(head)) continue;
    const text = body.replace(/\r\n/g, '\n').replace(/\n+$/, '');
    if (/Content-Transfer-Encoding:\s*quoted-printable/i.test(head)) {
      return text.replace(/=\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
    return text;
  }
  return null;
}

/**
 * A peer on loopback that takes the connection and never says a word, as a
 * mail server does that hangs behind a firewall: a send to it waits out its
 * time-outs. `hangUp` drops every connection, ending the wait at once.
 */
export interface SilentSmtpPeer {
  port: number;
  /** Connections the peer took and holds. */
  readonly connections: number;
  createTransport: DemandEmailTransportFactory;
  /** Resolves once the peer holds this many connections. */
  whenConnected(count: number): Promise<void>;
  hangUp(): void;
  close(): Promise<void>;
}

export async function startSilentSmtpPeer(): Promise<SilentSmtpPeer> {
  const sockets = new Set<Socket>();
  let connections = 0;
  let waiters: { count: number; resolve: () => void }[] = [];
  const server = createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    const ready = waiters.filter((waiter) => waiter.count <= connections);
    waiters = waiters.filter((waiter) => waiter.count > connections);
    for (const waiter of ready) waiter.resolve();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const hangUp = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    port,
    get connections() {
      return connections;
    },
    createTransport: (options) => {
      const transporter = nodemailer.createTransport({ ...options, host: '127.0.0.1', port, tls: { rejectUnauthorized: false } });
      return {
        verify: () => transporter.verify(),
        sendMail: (message) => transporter.sendMail(message),
        close: () => transporter.close(),
      };
    },
    whenConnected: (count) =>
      connections >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    hangUp,
    close: () =>
      new Promise<void>((resolve) => {
        hangUp();
        server.close(() => resolve());
      }),
  };
}
