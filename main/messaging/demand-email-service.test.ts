/*
 * Exercises the demand e-mail channels from request to stored result: saving the account, sending
 * a route and making a resend. The channel cases open a desk on a book, invoke a channel and
 * compare the reply with what the SMTP server saw and with the rows left in the command, attempt
 * and route tables. A send first passes checks that leave no trace, then gets a journal command
 * and a retained packet, talks to the server and records an attempt; the cases stop it at
 * different stages. The server is shared, so its state has to be reset after each case.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import {
  DISPATCH_OFFICE_MAIL,
  TEST_PACKET_PDF,
  createBookDispatches,
  retainedEmailRoute,
  type IssuedDispatchBook,
} from '../testing/demand/issue-dispatch-fixture.js';
import { TEST_APP_PASSWORD, TEST_SENDER_EMAIL, memoryKeyring, openDemandMailDesk, type MailDeskOptions } from '../testing/demand/demand-email-desk.js';
import { firstAttachment, headerOf, plainTextOf, startLoopbackSmtpServer, type LoopbackSmtpServer } from '../testing/smtp-loopback-server.js';
import { configureDesktopStandaloneAuthority } from '../authority/posting-authority.js';
import {
  SECURE_STORAGE_NO_ANSWER_MESSAGE,
  UNAVAILABLE_SECURE_STRING_STORAGE,
  createSecretServiceStringStorage,
} from '../platform/secure-string-storage.js';
import { DEMAND_DISPATCH_SEND_MESSAGES } from '../demand/issue/dispatches/dispatch-sending.js';
import { getDemandIssueDispatch } from '../demand/issue/dispatches/dispatch-record.js';
import { createDemandEmailService, DEMAND_EMAIL_SERVICE_MESSAGES as M, type DemandEmailExternalBoundary } from './demand-email-service.js';
import { decryptAppPassword, encryptAppPassword, DEMAND_EMAIL_MESSAGES } from './demand-email-secrets.js';
import { composeDemandEmailMessage, demandEmailMessageId } from './demand-email-message.js';
import { smtpTransportOptions } from './demand-email-transport.js';

// Every case runs the real channels over a real society file and talks to a
// real SMTP server on loopback; only the keyring is held in memory (the real
// one has its own tests) and only the server's address and certificate trust
// differ from what the host uses.

beforeAll(() => configureDesktopStandaloneAuthority(true));
// Switched on once for all cases and off again here, so that the setting does not outlast them.
afterAll(() => configureDesktopStandaloneAuthority(false));

const SENDER = TEST_SENDER_EMAIL;
const APP_PASSWORD = TEST_APP_PASSWORD;

let smtp: LoopbackSmtpServer;
beforeAll(async () => {
  smtp = await startLoopbackSmtpServer({ user: SENDER, password: APP_PASSWORD });
});
afterAll(async () => smtp.close());
// Cases count received messages from zero and read them by index, and one waits for the first
// entry in requestedOptions, so leftovers from an earlier case would mislead them.
afterEach(() => smtp.reset());

const dir = useTempDir('marrowgate-demand-email-service-');
const openMailDesk = (options: MailDeskOptions = {}) => openDemandMailDesk(dir(), smtp, options);

/**
 * Prepares the book's routes and takes the first e-mail one. The assertion rests on the fixture's
 * book having such a route.
 */
const emailRoute = (book: IssuedDispatchBook) => createBookDispatches(book).find((route) => route.channel === 'EMAIL')!;
/**
 * The digest defaults to the hash of whichever bytes are given, so a case about bad bytes does not
 * fail on the digest instead. A case about a wrong digest passes its own.
 */
const packetOf = (pdf: Buffer = TEST_PACKET_PDF, digest = createHash('sha256').update(pdf).digest('hex')) => ({
  pdfBytes: pdf,
  pdfDigest: digest,
  attachmentName: 'demand-april-2024.pdf',
});

/**
 * Reads the attempts from the table rather than from a reply, so the cases see what the books
 * would still know after a restart. delivery_uncertain is stored as 0 or 1.
 */
function attemptsOf(book: IssuedDispatchBook, dispatchId: string) {
  return book.store.db
    .prepare(
      `SELECT attempt_number, outcome, delivery_uncertain, message_id, error_message
         FROM demand_issue_dispatch_attempts WHERE dispatch_id = ? ORDER BY attempt_number`,
    )
    .all(dispatchId) as { attempt_number: number; outcome: string; delivery_uncertain: number; message_id: string | null; error_message: string | null }[];
}

/**
 * Tells how far a request got. No row means it was refused before the journal was opened, REJECTED
 * that it was opened and the outside step failed, and COMPLETED that the request was carried
 * through.
 */
function commandsOf(book: IssuedDispatchBook, channel: string) {
  return book.store.db
    .prepare('SELECT status, error_code FROM desktop_mutation_commands WHERE channel = ? ORDER BY started_at, command_id')
    .all(channel) as { status: string; error_code: string | null }[];
}

/**
 * Shows whether a send left a claim or a packet behind: send_started_at is null when no send holds
 * the route, and packets is a bare count because of pluck.
 */
function routeState(book: IssuedDispatchBook, dispatchId: string) {
  const row = book.store.db
    .prepare('SELECT status, attempt_count, send_started_at FROM demand_issue_dispatches WHERE id = ?')
    .get(dispatchId) as { status: string; attempt_count: number; send_started_at: string | null };
  const packets = book.store.db.prepare('SELECT COUNT(*) FROM demand_issue_dispatch_packets WHERE dispatch_id = ?').pluck().get(dispatchId);
  return { ...row, packets };
}

describe('the SMTP settings and what a send carries', () => {
  it('asks for implicit TLS on 465 with the three time-outs and no file or URL access', () => {
    // The whole object is compared, so an added or a lost option fails the case. The times are in
    // milliseconds: 30 seconds to connect and to be greeted, two minutes of silence on the socket.
    expect(smtpTransportOptions('a@gmail.com', 'pw')).toEqual({
      host: 'smtp.gmail.com',
      port: 465,
      secure: true,
      auth: { user: 'a@gmail.com', pass: 'pw' },
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 120_000,
      disableFileAccess: true,
      disableUrlAccess: true,
    });
  });

  it('opens only a password sealed here, and refuses without storage before reading it', () => {
    const storage = memoryKeyring();
    const sealed = encryptAppPassword(storage, APP_PASSWORD);
    expect(decryptAppPassword(storage, sealed)).toBe(APP_PASSWORD);
    // Each value fails at a different point behind the same message. The empty text and the one
    // with spaces never reach the keyring; 'plain text' encodes to well-formed Base64 but was
    // never sealed; the last was sealed by another keyring.
    for (const stored of ['', 'not base64!', Buffer.from('plain text').toString('base64'), encryptAppPassword(memoryKeyring(), APP_PASSWORD)]) {
      expect(() => decryptAppPassword(storage, stored)).toThrow(DEMAND_EMAIL_MESSAGES.passwordUnreadable);
    }
    // The sealed text is a good one here, so the message must come from the availability check,
    // which runs first. Otherwise the clerk would be told to set up a password again that is not
    // at fault.
    expect(() => decryptAppPassword(UNAVAILABLE_SECURE_STRING_STORAGE, sealed)).toThrow(DEMAND_EMAIL_MESSAGES.storageUnavailable);
  });

  // The first row has month 3, which becomes index 2 of the month names, March. The second shows
  // both fallbacks: a null month gives 'Demand period' and an empty list of labels gives 'Demand
  // Office', which then follows its own caption in the text.
  it.each([
    ['a month and its offices', { month: 3, year: 2025 }, ['North School', 'South School'], 'Demand statement - March 2025', 'March 2025.\n\nDemand Office: North School, South School'],
    ['no month and no office', null, [], 'Demand statement - Demand period', 'Demand period.\n\nDemand Office: Demand Office'],
  ])('writes the default subject and text for %s', (_label, month, sectionLabels, subject, textEnd) => {
    const message = composeDemandEmailMessage({
      route: { dispatchId: 'route-1', recipientEmail: 'ddo@office.example', sectionLabels, emailSubject: null, emailBody: null, emailHtml: '' },
      senderEmail: SENDER,
      packet: { attachmentName: 'demand.pdf', pdfBytes: TEST_PACKET_PDF },
      month,
    });
    // The route's emailHtml is an empty string, and the expected message has no html field: empty
    // HTML is left out, not sent as an empty alternative to the text.
    expect(message).toEqual({
      from: SENDER,
      to: 'ddo@office.example',
      messageId: demandEmailMessageId('route-1'),
      subject,
      text: `Please find attached the society demand statement for ${textEnd}`,
      attachments: [{ filename: 'demand.pdf', contentType: 'application/pdf', content: TEST_PACKET_PDF }],
    });
  });
});

describe('testing and saving the society Gmail account', () => {
  it('refuses without secure storage before any traffic and records nothing', async () => {
    const desk = openMailDesk({ storage: UNAVAILABLE_SECURE_STRING_STORAGE, credential: false });
    const before = smtp.connections;
    const { error } = await desk.invoke('demandEmail:testAndSave', { senderEmail: SENDER, appPassword: APP_PASSWORD });
    expect(error?.message).toBe('Secure password storage is unavailable on this device.');
    // The server is shared by the cases, so its connection count is compared with the value read
    // just before the request, not with zero.
    expect(smtp.connections).toBe(before);
    expect(commandsOf(desk.book, 'demandEmail:testAndSave')).toEqual([]);
    expect(desk.book.store.getDemandEmailCredential()).toBeNull();
  });

  it('stores only the sealed password, after the test message was accepted, and answers a repeat from the journal', async () => {
    const desk = openMailDesk({ credential: false });
    // The address has padding and capitals and the password is typed in four groups. The reply
    // shows SENDER and the server accepts the login, so both are brought to their plain form
    // before use. The third argument names the request, which lets the repeat below be recognised.
    const result = await desk.invoke(
      'demandEmail:testAndSave',
      { senderEmail: '  Society.Demand@Gmail.com ', appPassword: 'abcd efgh ijkl mnop' },
      'test-and-save-1',
    );
    expect(result.error ?? null).toBeNull();
    expect(result.reply).toMatchObject({ configured: true, senderEmail: SENDER });

    expect(smtp.received).toHaveLength(1);
    const [message] = smtp.received;
    expect(message).toMatchObject({ from: SENDER, to: [SENDER], user: SENDER });
    expect(headerOf(message!.raw, 'Subject')).toBe('Society demand email is ready');
    expect(plainTextOf(message!.raw)).toBe(
      "This test confirms that the society Gmail account can send demand statements from Marrowgate.\n\nFuture demand emails will appear in this Gmail account's Sent items.",
    );

    const credential = desk.book.store.getDemandEmailCredential()!;
    expect(credential.encryptedAppPassword).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(credential.encryptedAppPassword).not.toContain(APP_PASSWORD);
    // Base64 alone would hide the clear password from the text search above. Searching the decoded
    // bytes as well catches a password that was merely encoded and not sealed.
    expect(Buffer.from(credential.encryptedAppPassword, 'base64').includes(Buffer.from(APP_PASSWORD))).toBe(false);
    expect(decryptAppPassword(desk.storage, credential.encryptedAppPassword)).toBe(APP_PASSWORD);
    const audit = desk.book.store.db
      .prepare("SELECT actor_id, details_json FROM audit_events WHERE action = 'DEMAND_EMAIL_SETTINGS_CONFIGURED'")
      .all();
    // The details are compared as exact JSON, so the case fails if the password, or anything else
    // beside the sender address, finds its way into the audit trail.
    expect(audit).toEqual([{ actor_id: desk.staffId, details_json: JSON.stringify({ senderEmail: SENDER }) }]);

    const connections = smtp.connections;
    // The same request id with the same input must give the stored reply. An unchanged connection
    // count shows that no second login was tried, which counting messages alone would not prove.
    const again = await desk.invoke(
      'demandEmail:testAndSave',
      { senderEmail: '  Society.Demand@Gmail.com ', appPassword: 'abcd efgh ijkl mnop' },
      'test-and-save-1',
    );
    expect(again.reply).toEqual(result.reply);
    expect(smtp.connections).toBe(connections);
    expect(smtp.received).toHaveLength(1);
  });

  it('rejects a login the server refuses and keeps the saved credential as it was', async () => {
    const desk = openMailDesk();
    const saved = desk.book.store.getDemandEmailCredential();
    // This has sixteen letters like the accepted password, so the refusal comes from the server's
    // login, and its words reach the clerk. The command was already open by then, which is why a
    // REJECTED row remains here, unlike in the case without secure storage.
    const { error } = await desk.invoke('demandEmail:testAndSave', { senderEmail: SENDER, appPassword: 'wrongwrongwrongw' });
    expect(error?.type).toBe('business');
    expect(error?.message).toContain('Username and Password not accepted');
    expect(commandsOf(desk.book, 'demandEmail:testAndSave')).toEqual([{ status: 'REJECTED', error_code: 'EXTERNAL_EMAIL_TEST_FAILED' }]);
    expect(desk.book.store.getDemandEmailCredential()).toEqual(saved);
    expect(smtp.received).toEqual([]);
  });
});

describe('sending one route', () => {
  it('sends one message with its Message-ID, subject, text and PDF, and answers the same request from the journal', async () => {
    const desk = openMailDesk();
    const route = emailRoute(desk.book);
    // The id is padded and the digest is in upper case on purpose. Both must be normalised before
    // use, since validatePdf compares the digest with a lower-case hash.
    const input = { dispatchId: ` ${route.id} `, packet: packetOf(TEST_PACKET_PDF, createHash('sha256').update(TEST_PACKET_PDF).digest('hex').toUpperCase()) };
    const sent = await desk.invoke('demandEmail:sendDispatch', input, 'send-1');
    expect(sent.error ?? null).toBeNull();
    expect(sent.reply).toMatchObject({ accepted: [DISPATCH_OFFICE_MAIL], rejected: [], dispatch: { id: route.id, status: 'SENT', packetState: 'RETAINED' } });

    // The traffic goes to loopback, but the options the service asked for are recorded and must
    // equal the real Gmail ones.
    expect(smtp.requestedOptions).toEqual([smtpTransportOptions(SENDER, APP_PASSWORD)]);
    expect(smtp.received).toHaveLength(1);
    const { raw, from, to, user } = smtp.received[0]!;
    expect({ from, to, user }).toEqual({ from: SENDER, to: [DISPATCH_OFFICE_MAIL], user: SENDER });
    // Spelled out from the route id instead of taken from demandEmailMessageId, so that a change
    // to the function cannot pass unnoticed. Another form would give a later attempt an id unlike
    // that of a copy already delivered.
    const messageId = `<demand-${createHash('sha256').update(route.id).digest('hex').slice(0, 32)}@marrowgate.local>`;
    expect(demandEmailMessageId(route.id)).toBe(messageId);
    expect(headerOf(raw, 'Message-ID')).toBe(messageId);
    expect(headerOf(raw, 'Subject')).toBe('Demand statement - April 2024');
    expect(plainTextOf(raw)).toBe(
      `Please find attached the society demand statement for April 2024.\n\nDemand Office: ${route.sectionLabels.join(', ')}`,
    );
    expect(firstAttachment(raw)).toEqual({ filename: 'demand-april-2024.pdf', contentType: 'application/pdf', bytes: TEST_PACKET_PDF });

    expect(attemptsOf(desk.book, route.id)).toEqual([
      { attempt_number: 1, outcome: 'SENT', delivery_uncertain: 0, message_id: messageId, error_message: null },
    ]);
    expect(commandsOf(desk.book, 'demandEmail:sendDispatch')).toEqual([{ status: 'COMPLETED', error_code: null }]);

    const connections = smtp.connections;
    const repeated = await desk.invoke('demandEmail:sendDispatch', input, 'send-1');
    expect(repeated.reply).toEqual(sent.reply);
    expect(smtp.connections).toBe(connections);

    // A new request for a route already sent answers as sent, without checking the packet it carries.
    const late = await desk.invoke('demandEmail:sendDispatch', { dispatchId: route.id, packet: packetOf(Buffer.from('not a pdf')) });
    expect(late.reply).toMatchObject({ accepted: [DISPATCH_OFFICE_MAIL], rejected: [], dispatch: { status: 'SENT' } });
    expect(smtp.connections).toBe(connections);
    expect(attemptsOf(desk.book, route.id)).toHaveLength(1);
  });

  it('sends the prepared subject, body and HTML of a route, and the retained packet without another copy', async () => {
    const desk = openMailDesk();
    const route = retainedEmailRoute(desk.book);
    // json_patch merges these fields into the snapshot and keeps the others, such as the
    // recipient. The sender has to equal the saved account, or the send would be refused as
    // prepared under another address.
    desk.book.store.db
      .prepare("UPDATE demand_issue_dispatches SET snapshot_json = json_patch(snapshot_json, ?) WHERE id = ?")
      .run(JSON.stringify({ emailSubject: '', emailBody: 'Dear Sir,\n\nPlease deduct.', emailHtml: '<p>Please deduct.</p>', emailSender: SENDER }), route.id);

    // A route that already has a packet refuses a new one rather than choosing between them. The
    // same route is then sent without one, so the refusal did not block it.
    const doubled = await desk.invoke('demandEmail:sendDispatch', { dispatchId: route.id, packet: packetOf() });
    expect(doubled.error?.message).toBe(M.packetAlreadyRetained);

    const sent = await desk.invoke('demandEmail:sendDispatch', { dispatchId: route.id });
    expect(sent.error ?? null).toBeNull();
    const { raw } = smtp.received[0]!;
    // An empty prepared subject stays empty; it never falls back to the default one.
    expect(headerOf(raw, 'Subject') ?? '').toBe('');
    expect(plainTextOf(raw)).toBe('Dear Sir,\n\nPlease deduct.');
    expect(raw).toContain('<p>Please deduct.</p>');
    // The name tells the two packets apart: packetOf would have given demand-april-2024.pdf, so
    // this attachment is the retained one.
    expect(firstAttachment(raw)).toMatchObject({ filename: 'demand-april.pdf', bytes: TEST_PACKET_PDF });
  });

  // The inputs are built to fail at one check only. The large packet has 5 + 20,971,516 =
  // 20,971,521 bytes, one more than 20 × 1024 × 1024, and starts with a proper signature. '%PDX-'
  // is long enough but differs in its fourth byte, and the false digest has the right 64
  // characters, so only the comparison with the bytes can refuse it. An empty packet shares the
  // size message.
  it.each([
    ['an empty packet', (book: IssuedDispatchBook) => ({ dispatchId: emailRoute(book).id, packet: packetOf(Buffer.alloc(0)) }), DEMAND_EMAIL_MESSAGES.pdfTooLarge],
    ['a packet above 20 MB', (book: IssuedDispatchBook) => ({ dispatchId: emailRoute(book).id, packet: packetOf(Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(20 * 1024 * 1024 - 4)])) }), DEMAND_EMAIL_MESSAGES.pdfTooLarge],
    ['bytes that are no PDF', (book: IssuedDispatchBook) => ({ dispatchId: emailRoute(book).id, packet: packetOf(Buffer.from('%PDX-1.7 nothing')) }), DEMAND_EMAIL_MESSAGES.pdfInvalid],
    ['a digest of other bytes', (book: IssuedDispatchBook) => ({ dispatchId: emailRoute(book).id, packet: packetOf(TEST_PACKET_PDF, 'a'.repeat(64)) }), DEMAND_EMAIL_MESSAGES.pdfChanged],
    ['a name that is no PDF file name', (book: IssuedDispatchBook) => ({ dispatchId: emailRoute(book).id, packet: { ...packetOf(), attachmentName: 'demand.txt' } }), 'The Demand packet needs a safe PDF filename.'],
    ['no packet for a route without one', (book: IssuedDispatchBook) => ({ dispatchId: emailRoute(book).id }), M.packetMissing],
    ['a hand-distributed route', (book: IssuedDispatchBook) => ({ dispatchId: createBookDispatches(book).find((r) => r.channel !== 'EMAIL')!.id, packet: packetOf() }), DEMAND_DISPATCH_SEND_MESSAGES.notEmail],
    ['an unknown route', () => ({ dispatchId: 'no-such-route' }), 'Demand email route was not found.'],
    [
      'a route prepared under another sender',
      (book: IssuedDispatchBook) => {
        const route = emailRoute(book);
        book.store.db
          .prepare("UPDATE demand_issue_dispatches SET snapshot_json = json_set(snapshot_json, '$.emailSender', 'old.office@gmail.com') WHERE id = ?")
          .run(route.id);
        return { dispatchId: route.id, packet: packetOf() };
      },
      M.senderChanged,
    ],
    [
      'a society without its Gmail account',
      (book: IssuedDispatchBook) => {
        book.store.db.prepare('DELETE FROM society_demand_email_settings').run();
        return { dispatchId: emailRoute(book).id, packet: packetOf() };
      },
      M.noCredential,
    ],
    [
      'a password this computer cannot open',
      (book: IssuedDispatchBook) => {
        // The replacement is well-formed Base64, so it passes the text check and fails only when
        // the keyring tries to open it.
        book.store.db.prepare('UPDATE society_demand_email_settings SET encrypted_app_password = ?').run(Buffer.from('sealed elsewhere, long enough').toString('base64'));
        return { dispatchId: emailRoute(book).id, packet: packetOf() };
      },
      DEMAND_EMAIL_MESSAGES.passwordUnreadable,
    ],
  ])('refuses %s before any traffic, leaving no command, claim or packet', async (_label, arrange, message) => {
    const desk = openMailDesk();
    // The input is built once the desk is open, because most rows need the desk's book to find or
    // alter a route. Anything a row changes there is in place before the send is invoked.
    const input = arrange(desk.book);
    const before = smtp.connections;
    const { error } = await desk.invoke('demandEmail:sendDispatch', input);
    expect(error?.message).toBe(message);
    expect(smtp.connections).toBe(before);
    // Not even a REJECTED row may remain: these checks come before the journal is opened, so a
    // refused request leaves nothing to settle.
    expect(commandsOf(desk.book, 'demandEmail:sendDispatch')).toEqual([]);
    const dispatchId = (input as { dispatchId: string }).dispatchId;
    // The unknown id has no row whose state could be read, so the route check applies to the other
    // rows only.
    if (dispatchId !== 'no-such-route') {
      expect(routeState(desk.book, dispatchId)).toMatchObject({ status: 'PENDING', attempt_count: 0, send_started_at: null, packets: 0 });
    }
  });

  // The second storage has a getPassword that never settles, so only the time limit of 20 ms can
  // end the wait. It must lead to a refusal with its own message, not to a send that hangs or to
  // advice to set the password up again.
  it.each([
    // A credential sealed on another computer; this one has no keyring.
    ['without secure storage', UNAVAILABLE_SECURE_STRING_STORAGE, DEMAND_EMAIL_MESSAGES.storageUnavailable],
    // The desktop's keyring waits on an unlock prompt nobody answers.
    [
      'when the keyring does not answer in time',
      createSecretServiceStringStorage({ openKeyEntry: () => ({ getPassword: () => new Promise<never>(() => {}), setPassword: () => {} }), answerTimeoutMs: 20 }),
      SECURE_STORAGE_NO_ANSWER_MESSAGE,
    ],
  ])('refuses a send %s before any traffic, leaving nothing', async (_label, serviceStorage, message) => {
    // Only the service gets the other storage. The desk still has a saved credential, so the
    // refusal concerns opening the password and not a missing account.
    const desk = openMailDesk({ serviceStorage });
    const route = emailRoute(desk.book);
    const before = smtp.connections;
    const { error } = await desk.invoke('demandEmail:sendDispatch', { dispatchId: route.id, packet: packetOf() });
    expect(error?.message).toBe(message);
    expect(smtp.connections).toBe(before);
    expect(commandsOf(desk.book, 'demandEmail:sendDispatch')).toEqual([]);
    expect(routeState(desk.book, route.id)).toMatchObject({ status: 'PENDING', send_started_at: null, packets: 0 });
  });

  it('leaves an uncertain failure when the connection drops before the answer, and refuses the next send until a resend', async () => {
    const desk = openMailDesk();
    const route = emailRoute(desk.book);
    // The server takes the whole message and closes the connection without answering. The sender
    // cannot tell this from a message that was lost, so the attempt is recorded as failed but
    // uncertain, although the server did receive it.
    smtp.behaviour.dropAfterData = true;
    const dropped = await desk.invoke('demandEmail:sendDispatch', { dispatchId: route.id, packet: packetOf() });
    expect(dropped.error?.type).toBe('business');
    expect(smtp.received).toHaveLength(1);
    expect(attemptsOf(desk.book, route.id)).toMatchObject([{ attempt_number: 1, outcome: 'FAILED', delivery_uncertain: 1 }]);
    expect(getDemandIssueDispatch(desk.book.store, route.id)).toMatchObject({ status: 'FAILED', deliveryUncertain: true, packetState: 'RETAINED' });
    expect(commandsOf(desk.book, 'demandEmail:sendDispatch')).toEqual([{ status: 'REJECTED', error_code: 'EXTERNAL_EMAIL_DELIVERY_FAILED' }]);

    smtp.behaviour.dropAfterData = false;
    const before = smtp.connections;
    // Trying again could deliver the demand twice, so an uncertain route is refused before any
    // connection is made. No packet is passed, because the first attempt already retained it.
    const next = await desk.invoke('demandEmail:sendDispatch', { dispatchId: route.id });
    expect(next.error?.message).toBe(DEMAND_DISPATCH_SEND_MESSAGES.uncertain);
    expect(smtp.connections).toBe(before);

    // The clerk checked Gmail and makes a resend route, which carries the same retained packet.
    const resend = await desk.invoke('demandEmail:createResend', { dispatchId: route.id, requestId: 'resend-0001', operatorId: 'forged-staff' });
    expect(resend.error ?? null).toBeNull();
    const resendRoute = resend.reply as { id: string; resendOfDispatchId: string };
    expect(resendRoute.resendOfDispatchId).toBe(route.id);
    // The request named 'forged-staff', yet the stored requester is the desk's own staff id: who
    // asked is decided by the host, not by the page.
    expect(desk.book.store.db.prepare('SELECT requested_by FROM demand_issue_dispatch_resends WHERE dispatch_id = ?').pluck().get(resendRoute.id)).toBe(desk.staffId);
    const resent = await desk.invoke('demandEmail:sendDispatch', { dispatchId: resendRoute.id });
    expect(resent.error ?? null).toBeNull();
    // Index 0 is the message whose answer was dropped, so the resend is the second one received.
    // It is a route of its own, so its Message-ID differs from the first.
    expect(firstAttachment(smtp.received[1]!.raw)?.bytes).toEqual(TEST_PACKET_PDF);
  });

  it('leaves an uncertain failure when Gmail took the message but the books could not record it', async () => {
    const desk = openMailDesk();
    const route = emailRoute(desk.book);
    // Stands for a disk that fills between the send and its record.
    desk.book.store.db.exec(`CREATE TEMP TRIGGER sent_not_recorded BEFORE INSERT ON demand_issue_dispatch_attempts
      WHEN NEW.outcome = 'SENT' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    // The trigger aborts only rows with the outcome SENT, so the FAILED row that must follow can
    // still be written. Being TEMP, it belongs to this connection and does not become part of the
    // society file.
    const failed = await desk.invoke('demandEmail:sendDispatch', { dispatchId: route.id, packet: packetOf() });
    expect(failed.error).toBeDefined();
    expect(smtp.received).toHaveLength(1);
    // The server accepted the message, so calling the failure certain would invite a second copy.
    // With the uncertain mark the next send is refused, and the server still holds one message.
    expect(attemptsOf(desk.book, route.id)).toMatchObject([{ attempt_number: 1, outcome: 'FAILED', delivery_uncertain: 1 }]);
    expect(commandsOf(desk.book, 'demandEmail:sendDispatch')).toEqual([{ status: 'REJECTED', error_code: 'EXTERNAL_EMAIL_DELIVERY_FAILED' }]);
    const next = await desk.invoke('demandEmail:sendDispatch', { dispatchId: route.id });
    expect(next.error?.message).toBe(DEMAND_DISPATCH_SEND_MESSAGES.uncertain);
    expect(smtp.received).toHaveLength(1);
  });

  // In both rows the server answers with a clear refusal, so it is known that nothing was
  // delivered. That is what separates these failures from a dropped connection: delivery_uncertain
  // is 0 and the route itself may be sent again, without a resend route.
  it.each([
    ['refuses every recipient', () => smtp.behaviour.refuseRecipients.add(DISPATCH_OFFICE_MAIL), 'No such user here'],
    ['refuses the message itself', () => (smtp.behaviour.refuseMessage = true), 'Message rejected as spam'],
  ])('leaves a certain failure when the server %s, and lets the route be sent again', async (_label, arrange, serverWords) => {
    const desk = openMailDesk();
    const route = emailRoute(desk.book);
    arrange();
    const refused = await desk.invoke('demandEmail:sendDispatch', { dispatchId: route.id, packet: packetOf() });
    expect(refused.error?.message).toContain(serverWords);
    const [attempt] = attemptsOf(desk.book, route.id);
    expect(attempt).toMatchObject({ attempt_number: 1, outcome: 'FAILED', delivery_uncertain: 0 });
    expect(attempt!.error_message).toContain(serverWords);
    expect(commandsOf(desk.book, 'demandEmail:sendDispatch')).toEqual([{ status: 'REJECTED', error_code: 'EXTERNAL_EMAIL_DELIVERY_FAILED' }]);

    // Both refusals are lifted, whichever the row had set, so that the retry meets a willing
    // server. It carries no packet, since the failed attempt kept the first one.
    smtp.behaviour.refuseRecipients.clear();
    smtp.behaviour.refuseMessage = false;
    const retried = await desk.invoke('demandEmail:sendDispatch', { dispatchId: route.id });
    expect(retried.error ?? null).toBeNull();
    expect(attemptsOf(desk.book, route.id).map((row) => [row.attempt_number, row.outcome, row.delivery_uncertain])).toEqual([
      [1, 'FAILED', 0],
      [2, 'SENT', 0],
    ]);
  });

  it('records a certain failure when the message cannot even be composed or the transport opened', async () => {
    let opened = 0;
    const desk = openMailDesk({
      // The first call throws before any connection exists and later calls reach the loopback
      // server, so the same desk can show both the failure and the retry.
      createTransport: (options) => {
        opened += 1;
        if (opened === 1) throw new Error('The mail library could not start.');
        return smtp.createTransport(options);
      },
    });
    const route = emailRoute(desk.book);
    const before = smtp.connections;
    const failed = await desk.invoke('demandEmail:sendDispatch', { dispatchId: route.id, packet: packetOf() });
    expect(failed.error?.message).toBe('The mail library could not start.');
    expect(smtp.connections).toBe(before);
    expect(commandsOf(desk.book, 'demandEmail:sendDispatch')).toEqual([{ status: 'REJECTED', error_code: 'EXTERNAL_EMAIL_DELIVERY_FAILED' }]);
    expect(attemptsOf(desk.book, route.id)).toEqual([
      { attempt_number: 1, outcome: 'FAILED', delivery_uncertain: 0, message_id: null, error_message: 'The mail library could not start.' },
    ]);
    // The claim is released, so the route is not left looking as if a send were under way, while
    // the packet stays. The retry below depends on both.
    expect(routeState(desk.book, route.id)).toMatchObject({ status: 'FAILED', send_started_at: null, packets: 1 });

    const retried = await desk.invoke('demandEmail:sendDispatch', { dispatchId: route.id });
    expect(retried.error ?? null).toBeNull();
    expect(smtp.received).toHaveLength(1);
  });

  it('refuses a second send of a route while the first still talks to the server', async () => {
    const desk = openMailDesk();
    const route = emailRoute(desk.book);
    let release!: () => void;
    // The server waits for this promise before it finishes with the message, which keeps the first
    // send open for as long as the case needs. The executor runs at once, so release is already
    // set when it is called.
    smtp.behaviour.holdData = new Promise<void>((resolve) => (release = resolve));
    const first = desk.invoke('demandEmail:sendDispatch', { dispatchId: route.id, packet: packetOf() });
    // Waits until the first send has asked for a transport and so is past its own checks. Without
    // this the second call could come first and the case would prove nothing.
    while (smtp.requestedOptions.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));

    const untouched: DemandEmailExternalBoundary = {
      begin: () => {
        throw new Error('the second send must not reach the journal');
      },
      complete: () => {
        throw new Error('the second send must not reach the journal');
      },
      reject: () => {
        throw new Error('the second send must not reach the journal');
      },
    };
    await expect(desk.service.sendDispatch({ dispatchId: route.id }, untouched)).rejects.toThrow(M.alreadySending);
    // The first send may finish only after the second was refused. It must then succeed, which
    // shows that the refusal did not disturb the claim it holds.
    release();
    expect((await first).error ?? null).toBeNull();
    expect(smtp.received).toHaveLength(1);
  });
});

describe('the send, test and resend channels', () => {
  it('accept only the fields they name', async () => {
    // One desk serves all ten rows. The first four carry a field the channel does not name, at the
    // top or inside the packet, and the other six a named field with a bad value, such as PDF
    // bytes given as text or a digest of three characters. createResend refuses a reason here,
    // though it took an operatorId in the resend case.
    const desk = openMailDesk();
    const route = emailRoute(desk.book);
    // A field the page should not send means page and host disagree: no entry the clerk could mend.
    for (const [channel, input, kind] of [
      ['demandEmail:sendDispatch', { dispatchId: route.id, operatorId: desk.staffId }, 'unexpected'],
      ['demandEmail:sendDispatch', { dispatchId: route.id, packet: { ...packetOf(), retainedBy: 'someone' } }, 'unexpected'],
      ['demandEmail:testAndSave', { senderEmail: SENDER, appPassword: APP_PASSWORD, operatorId: desk.staffId }, 'unexpected'],
      ['demandEmail:createResend', { dispatchId: route.id, requestId: 'resend-0002', reason: 'again' }, 'unexpected'],
      ['demandEmail:sendDispatch', { dispatchId: '   ' }, 'validation'],
      ['demandEmail:sendDispatch', { dispatchId: route.id, packet: { ...packetOf(), pdfBytes: 'JVBERi0=' } }, 'validation'],
      ['demandEmail:sendDispatch', { dispatchId: route.id, packet: { ...packetOf(), pdfDigest: 'abc' } }, 'validation'],
      ['demandEmail:testAndSave', { senderEmail: ' ', appPassword: APP_PASSWORD }, 'validation'],
      ['demandEmail:testAndSave', { senderEmail: 'society', appPassword: APP_PASSWORD }, 'validation'],
      ['demandEmail:createResend', { dispatchId: route.id, requestId: 'short' }, 'validation'],
    ] as const) {
      const { error } = await desk.invoke(channel, input);
      // The label gives the channel and the first 60 characters of the input, since a failure in a
      // loop would not otherwise say which row it was. The cut keeps packet bytes from flooding
      // it.
      expect(error?.type, `${channel} ${JSON.stringify(input).slice(0, 60)}`).toBe(kind);
    }
    expect(smtp.received).toEqual([]);
    // Checked once after the loop: if any row had got through, the route would show an attempt, a
    // packet or another status.
    expect(routeState(desk.book, route.id)).toMatchObject({ status: 'PENDING', attempt_count: 0, packets: 0 });
  });
});
