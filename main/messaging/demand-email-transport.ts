import nodemailer from 'nodemailer';

// The society's demand e-mail leaves through its own Gmail account over SMTP
// submission with TLS from the first byte; the app password never crosses
// the wire in the clear and nothing is sent before the certificate is
// checked. The message is built only from what we hand over in memory: a
// message that could read a local file or fetch a URL would let a prepared
// e-mail body carry away something that was never meant to leave.

/** Gmail's SMTP submission host. A setting: the service takes another where the host gives one. */
export const DEMAND_EMAIL_SMTP_HOST = 'smtp.gmail.com';
export const DEMAND_EMAIL_SMTP_PORT = 465;
export const DEMAND_EMAIL_CONNECTION_TIMEOUT_MS = 30_000;
export const DEMAND_EMAIL_GREETING_TIMEOUT_MS = 30_000;
export const DEMAND_EMAIL_SOCKET_TIMEOUT_MS = 120_000;
/** A local name of our own, never a routable domain, so a Message-ID can never collide with a real host's. */
export const DEMAND_EMAIL_MESSAGE_ID_DOMAIN = 'marrowgate.local';

export interface DemandEmailTransportOptions {
  host: string;
  port: number;
  secure: true;
  auth: { user: string; pass: string };
  connectionTimeout: number;
  greetingTimeout: number;
  socketTimeout: number;
  disableFileAccess: true;
  disableUrlAccess: true;
}

export interface DemandEmailAttachment {
  filename: string;
  contentType: 'application/pdf';
  content: Buffer;
}

export interface DemandEmailMessage {
  from: string;
  to: string;
  messageId?: string;
  subject: string;
  text: string;
  html?: string;
  attachments?: DemandEmailAttachment[];
}

/** What the server said of one message: the recipients it took and refused, its Message-ID and last reply. */
export interface DemandEmailSendInfo {
  accepted?: readonly unknown[];
  rejected?: readonly unknown[];
  messageId?: string;
  response?: string;
}

/** One SMTP connection as the service uses it. */
export interface DemandEmailTransport {
  verify(): Promise<unknown>;
  sendMail(message: DemandEmailMessage): Promise<DemandEmailSendInfo>;
  close(): void;
}

export type DemandEmailTransportFactory = (options: DemandEmailTransportOptions) => DemandEmailTransport;

export function smtpTransportOptions(
  senderEmail: string,
  appPassword: string,
  host: string = DEMAND_EMAIL_SMTP_HOST,
): DemandEmailTransportOptions {
  return {
    host,
    port: DEMAND_EMAIL_SMTP_PORT,
    secure: true,
    auth: { user: senderEmail, pass: appPassword },
    connectionTimeout: DEMAND_EMAIL_CONNECTION_TIMEOUT_MS,
    greetingTimeout: DEMAND_EMAIL_GREETING_TIMEOUT_MS,
    socketTimeout: DEMAND_EMAIL_SOCKET_TIMEOUT_MS,
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}

/** The host's transport: nodemailer's SMTP client with the options as given. */
export const createSmtpDemandEmailTransport: DemandEmailTransportFactory = (options) => {
  const transporter = nodemailer.createTransport({ ...options, auth: { ...options.auth } });
  return {
    verify: () => transporter.verify(),
    sendMail: (message) => transporter.sendMail(message) as Promise<DemandEmailSendInfo>,
    close: () => transporter.close(),
  };
};

/**
 * Whether a failed send still finished its SMTP exchange: the server answered
 * and refused the envelope (a sender or every recipient) or the message
 * itself. Then the server has said, for certain, that it did not take the
 * message. Every other failure (connection, TLS, login, time-out, a reply
 * that never came) leaves open whether the message went out.
 */
export function smtpExchangeRefusedMessage(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'EENVELOPE' || code === 'EMESSAGE';
}

/** The text of a server's address list entry, whether nodemailer gave a text or an address record. */
export function smtpAddressTexts(list: readonly unknown[] | undefined): string[] {
  if (!Array.isArray(list)) return [];
  const texts: string[] = [];
  for (const entry of list) {
    const text =
      typeof entry === 'string'
        ? entry
        : typeof entry === 'object' && entry !== null && typeof (entry as { address?: unknown }).address === 'string'
          ? (entry as { address: string }).address
          : '';
    if (text.trim() !== '') texts.push(text.trim());
  }
  return texts;
}
