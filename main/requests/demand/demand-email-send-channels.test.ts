/*
 * Tests how a demand e-mail request is tied to its durable command, from the boundary alone up to
 * requests sent through a test desk. A command is begun before the mail server is reached and then
 * completed or rejected, and the tests stop, repeat or hang a request between those points. They
 * read the journal, the dispatch attempts and the SMTP connection count to see what was recorded
 * and whether anything went out again. The loopback server is shared by the file and reset after
 * each test, while each test opens its own desk.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { TEST_RUNTIME_DEVICE_ID } from '../../testing/channel-host-fixture.js';
import { TEST_PACKET_PDF, createBookDispatches } from '../../testing/demand/issue-dispatch-fixture.js';
import { TEST_APP_PASSWORD, TEST_SENDER_EMAIL, memoryKeyring, openDemandMailDesk } from '../../testing/demand/demand-email-desk.js';
import { startLoopbackSmtpServer, startSilentSmtpPeer, type LoopbackSmtpServer } from '../../testing/smtp-loopback-server.js';
import { configureDesktopStandaloneAuthority, readDesktopMutationAuthorityExpectation } from '../../authority/posting-authority.js';
import { createDemandEmailService } from '../../messaging/demand-email-service.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import {
  canonicalIpcValue,
  createDesktopMutationCommand,
  decodeResult,
  desktopMutationRequestHash,
  EXTERNAL_ACTION_UNCONFIRMED_MESSAGE,
} from '../mutations/mutation-commands.js';
import type { DesktopInvocationContext } from '../channel-registry.js';
import { registerCounterReceiptChannels } from '../receipts/counter-receipt-channels.js';
import {
  DEMAND_EMAIL_ALREADY_REJECTED_MESSAGE,
  DEMAND_EMAIL_MISSING_COMMAND_MESSAGE,
  demandEmailExternalBoundary,
} from './demand-email-send-boundary.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

let smtp: LoopbackSmtpServer;
// It accepts this one login, so a test can have the server refuse an account by giving another
// password.
beforeAll(async () => {
  smtp = await startLoopbackSmtpServer({ user: TEST_SENDER_EMAIL, password: TEST_APP_PASSWORD });
});
afterAll(async () => smtp.close());
afterEach(() => smtp.reset());

const dir = useTempDir('marrowgate-demand-email-send-channels-');
/**
 * The digest is computed from the very bytes sent with it, so the two agree wherever a packet is
 * used.
 */
const packet = () => ({
  pdfBytes: TEST_PACKET_PDF,
  pdfDigest: createHash('sha256').update(TEST_PACKET_PDF).digest('hex'),
  attachmentName: 'demand-april-2024.pdf',
});

describe('the external boundary of a demand e-mail request', () => {
  it('refuses a request that carries no durable write command', () => {
    const desk = openDemandMailDesk(dir(), smtp);
    // Even with an envelope and a channel name in place, read access gives the boundary no command
    // to record under.
    const read: DesktopInvocationContext = {
      envelope: { marker: 'marrowgate-desktop-invocation-v1', invocationId: 'read-1', commandId: 'read-1' },
      channel: 'demandEmail:sendDispatch',
      dbAccess: 'read',
      mutationCommand: null,
    };
    // Both cases throw while the boundary is being built, before a service could call begin on it.
    for (const context of [null, read]) {
      expect(() => demandEmailExternalBoundary({ store: desk.store, context })).toThrow(DEMAND_EMAIL_MISSING_COMMAND_MESSAGE);
    }
  });

  it('never repeats a send whose command is still open, even after the host restarted', async () => {
    const desk = openDemandMailDesk(dir(), smtp);
    const route = createBookDispatches(desk.book).find((r) => r.channel === 'EMAIL')!;
    const input = { dispatchId: route.id, packet: packet() };
    // Built by hand instead of through the desk, so that both attempts below carry the same
    // command id and the same arguments.
    const command = createDesktopMutationCommand({
      commandId: 'send-open-1',
      societyId: desk.store.activeSocietyId,
      channel: 'demandEmail:sendDispatch',
      args: [input],
      authority: readDesktopMutationAuthorityExpectation(desk.store.db, desk.store.activeSocietyId, TEST_RUNTIME_DEVICE_ID),
    });
    const context: DesktopInvocationContext = {
      envelope: { marker: 'marrowgate-desktop-invocation-v1', invocationId: 'send-open-1', commandId: 'send-open-1' },
      channel: 'demandEmail:sendDispatch',
      dbAccess: 'write',
      mutationCommand: command,
    };
    // Each call makes a new service over the same store. The second therefore stands for a
    // restarted host, which knows of the first attempt only what the store holds.
    const serviceWith = (sendMail: () => Promise<never>) =>
      createDemandEmailService({
        store: desk.store,
        secureStorage: desk.storage,
        // Verification succeeds, which leaves sendMail as the one step where the two services
        // differ.
        createTransport: () => ({ verify: async () => true, sendMail, close: () => {} }),
        actingStaffId: () => requireCurrentAccountingAuthority(desk.store).actorId,
      });
    // The host stopped while the server had the message: the command stays open.
    void serviceWith(() => new Promise<never>(() => {})).sendDispatch(input, demandEmailExternalBoundary({ store: desk.store, context }));
    // The first send never settles and cannot be awaited; the short pause lets it open its command
    // before the second attempt begins.
    await new Promise((resolve) => setTimeout(resolve, 20));

    let reached = 0;
    const restarted = serviceWith(() => {
      reached += 1;
      return Promise.reject(new Error('must not be reached'));
    });
    // The open command makes begin fail, since the journal cannot tell whether the message left.
    await expect(restarted.sendDispatch(input, demandEmailExternalBoundary({ store: desk.store, context }))).rejects.toThrow(
      EXTERNAL_ACTION_UNCONFIRMED_MESSAGE,
    );
    // The rejection alone could also come from a failed send; the counter shows that sendMail was
    // not called.
    expect(reached).toBe(0);
    // Neither attempt reached complete or reject, so the command keeps the status it was opened
    // with.
    expect(desk.store.db.prepare('SELECT status FROM desktop_mutation_commands WHERE command_id = ?').pluck().get('send-open-1')).toBe('STARTED');
  });

  it('keeps in the journal nothing of the app password: neither the password nor a hash a guess could be tested against', async () => {
    // The desk starts without a saved credential, so this request is the one that sets the account
    // up.
    const desk = openDemandMailDesk(dir(), smtp, { storage: memoryKeyring(), credential: false });
    const input = { senderEmail: TEST_SENDER_EMAIL, appPassword: TEST_APP_PASSWORD };
    const saved = await desk.invoke('demandEmail:testAndSave', input, 'setup-1');
    expect(saved.error ?? null).toBeNull();
    const row = desk.store.db
      .prepare("SELECT request_hash, result_payload FROM desktop_mutation_commands WHERE command_id = 'setup-1'")
      .get() as { request_hash: string; result_payload: string };
    const authority = readDesktopMutationAuthorityExpectation(desk.store.db, desk.store.activeSocietyId, TEST_RUNTIME_DEVICE_ID);
    // Rebuilds the hash a plain digest of the request would give, over the channel, the arguments
    // with the password in clear, and the authority. Anyone holding the journal could try
    // passwords against such a hash.
    const guess = (appPassword: string) =>
      createHash('sha256')
        .update(`${JSON.stringify('demandEmail:testAndSave')}:${canonicalIpcValue([{ ...input, appPassword }, { $societyAuthority: authority }])}`)
        .digest('hex');
    // The two checks belong together: the stored hash differs from the plain digest, and it comes
    // out the same when another password is put in, so it does not depend on the password at all.
    expect(row.request_hash).not.toBe(guess(TEST_APP_PASSWORD));
    expect(row.request_hash).toBe(desktopMutationRequestHash('demandEmail:testAndSave', [{ ...input, appPassword: 'any other guess' }], authority));
    // The payload is decoded first, because a search of its stored form could miss a password held
    // in encoded form.
    expect(JSON.stringify(decodeResult(row.result_payload))).not.toContain(TEST_APP_PASSWORD);
  });

  it('answers a repeated rejected request with the rejection, sending nothing again', async () => {
    const desk = openDemandMailDesk(dir(), smtp, { storage: memoryKeyring() });
    const wrong = { senderEmail: TEST_SENDER_EMAIL, appPassword: 'wrongwrongwrongw' };
    const first = await desk.invoke('demandEmail:testAndSave', wrong, 'test-1');
    expect(first.error?.type).toBe('business');
    // Counted after the first attempt, which did reach the server, so that the comparison below
    // covers the repeat alone.
    const connections = smtp.connections;
    // With the same command id, begin finds the REJECTED outcome and throws before the service
    // turns to the server again.
    const again = await desk.invoke('demandEmail:testAndSave', wrong, 'test-1');
    expect(again.error?.message).toBe(DEMAND_EMAIL_ALREADY_REJECTED_MESSAGE);
    expect(smtp.connections).toBe(connections);
  });
});

describe('a send that waits on the mail server', () => {
  it('holds no write of the society: a counter receipt and a second external action go on while it hangs, and its end is still recorded', async () => {
    const silent = await startSilentSmtpPeer();
    try {
      // The desk's mail goes to the silent peer, and the counter receipt channel is registered on
      // the same host, so that receipt and e-mail requests meet in one store.
      const desk = openDemandMailDesk(dir(), smtp, {
        storage: memoryKeyring(),
        createTransport: silent.createTransport,
        register: registerCounterReceiptChannels,
      });
      const route = createBookDispatches(desk.book).find((r) => r.channel === 'EMAIL')!;
      // Left unawaited on purpose: it cannot finish until the peer hangs up near the end of the
      // test.
      const sending = desk.invoke('demandEmail:sendDispatch', { dispatchId: route.id, packet: packet() }, 'send-hang-1');
      // Waiting for the connection makes sure the send is already in its exchange with the server;
      // otherwise the receipt might simply be posted before it.
      await silent.whenConnected(1);

      // A second external action reaches the server beside the first.
      const testing = desk.invoke('demandEmail:testAndSave', { senderEmail: TEST_SENDER_EMAIL, appPassword: TEST_APP_PASSWORD }, 'test-hang-1');
      await silent.whenConnected(2);

      const memberId = desk.store.db.prepare("SELECT id FROM members WHERE member_number = '101'").pluck().get() as string;
      const startedAt = performance.now();
      // Posted while both external actions hang. If either held the society's write across its
      // exchange, this call would be stuck behind it.
      const receipt = await desk.invoke('counterReceipt:post', {
        receiptNumber: 'RC-000001',
        memberId,
        collectionDate: desk.store.today(),
        mode: 'CASH',
        operatorId: desk.staffId,
        allocations: [{ kind: 'CHARGE', chargeType: 'MISC_INCOME', amountPaise: 2_000 }],
      });
      const waitedMs = performance.now() - startedAt;
      expect(receipt.error ?? null).toBeNull();
      expect((receipt.reply as { totalAmountPaise: number }).totalAmountPaise).toBe(2_000);
      // A generous bound for a local write, meant to tell a receipt that went straight through
      // from one that had to wait.
      expect(waitedMs).toBeLessThan(1_000);

      // The server drops the line before answering: nobody can say whether it took the message.
      silent.hangUp();
      // Both requests settle only after the line drops, and both answer with a business error
      // instead of staying open.
      const [sent, tested] = await Promise.all([sending, testing]);
      expect(sent.error?.type).toBe('business');
      expect(tested.error?.type).toBe('business');
      const attempt = desk.store.db
        .prepare('SELECT outcome, delivery_uncertain FROM demand_issue_dispatch_attempts WHERE dispatch_id = ?')
        .all(route.id);
      // FAILED together with the uncertain mark keeps apart a send that may have arrived from one
      // that surely did not.
      expect(attempt).toEqual([{ outcome: 'FAILED', delivery_uncertain: 1 }]);
      const commands = desk.store.db
        .prepare("SELECT command_id, status, error_code FROM desktop_mutation_commands WHERE command_id IN ('send-hang-1', 'test-hang-1') ORDER BY command_id")
        .all();
      // Both commands end as REJECTED, so their closing writes went through after the hang. The
      // error code tells a failed delivery from a failed account test.
      expect(commands).toEqual([
        { command_id: 'send-hang-1', status: 'REJECTED', error_code: 'EXTERNAL_EMAIL_DELIVERY_FAILED' },
        { command_id: 'test-hang-1', status: 'REJECTED', error_code: 'EXTERNAL_EMAIL_TEST_FAILED' },
      ]);
    } finally {
      // Closed even when an expectation fails, so that the peer does not outlive the test.
      await silent.close();
    }
  });
});
