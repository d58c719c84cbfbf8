/*
 * Drives one share receipt through the three receiptEdit channels on a simulated host over a
 * copied society database. The setup builds the host, the member and receipt SH-1 once; the test
 * then follows the clerk: the context gives a source hash and the original input, both go into one
 * request, and that request is previewed, posted and repeated. The steps share the database, so
 * their order matters: the preview is judged by counts taken just before it, and the last refusal
 * needs the correction the first post left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { copySocietyFile, openSimulatedSocietyHost, type SimulatedSocietyHost } from '../../testing/books-simulation/society-host.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { RECEIPT_EDIT_CHANNEL_DECLARATIONS } from './receipt-edit-channel-declarations.js';

// Member 501 paid Rs 1,000 for shares on 10 April 2024 and meant Rs 1,500;
// the clerk opens the receipt's Edit, previews and saves it through the host.
describe('a standalone receipt edit through the host', () => {
  let folder = '';
  let host: SimulatedSocietyHost;

  beforeAll(() => {
    // Switched on before anything is posted and off again in afterAll, so the setting does not
    // stay on for code that runs later in the same process.
    configureDesktopStandaloneAuthority(true);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-receipt-edit-channels-'));
    const databasePath = path.join(folder, 'society.db');
    // The prepared society is copied, so the postings here land in this suite's own file.
    copySocietyFile(inject('preparedSocietyPath'), databasePath);
    host = openSimulatedSocietyHost(databasePath);
    host.clock.set('2024-04-12T05:00:00.000Z');
    const memberId = insertTestMember(host.store, '501', 'Kavitha R');
    // Amounts are in paise: 100_000 is the Rs 1,000 first taken, and the 150_000 sent later is the
    // Rs 1,500 meant.
    postShareReceipt(host.store, { memberId, memberNumber: '501', receiptNumber: 'SH-1', transactionDate: '2024-04-10', mode: 'CASH', amountPaise: 100_000, operatorId: host.staffId });
  }, 120_000);
  afterAll(() => {
    // The host closes before its folder is removed, because the database file lies inside it. The
    // optional call covers a setup that failed before the host opened.
    host?.close();
    configureDesktopStandaloneAuthority(false);
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  // The transport answers with an ok flag, so a refusal is turned into a throw here for the
  // rejects checks, with the whole error kept as payload. The check on the error's type calls the
  // transport directly instead.
  const invoke = async (channel: string, ...args: unknown[]) => {
    const answer = await host.transport.invoke(channel, args);
    if (!answer.ok) throw Object.assign(new Error((answer.error as { message: string }).message), { payload: answer.error });
    return answer.reply;
  };
  // A table name cannot be a bound parameter, so it is written into the SQL; callers pass fixed
  // names.
  const count = (table: string) => host.store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

  it('opens the receipt, previews on the read lane without keeping anything, and posts once for the signed-in staff member', async () => {
    expect(RECEIPT_EDIT_CHANNEL_DECLARATIONS['receiptEdit:post']).toEqual({ dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' });
    const source = host.store.db.prepare("SELECT source_type AS sourceType, source_id AS sourceId FROM journal_entries WHERE voucher_number = 'SH-1'").get() as { sourceType: string; sourceId: string };
    const ref = { owner: 'STANDALONE', ...source };
    // A reference the walk does not give is turned back to the receipt's own owner.
    await expect(invoke('receiptEdit:getContext', { ...ref, owner: 'COUNTER_RECEIPT' })).rejects.toThrow('Open the complete standalone to correct every linked component.');
    const context = (await invoke('receiptEdit:getContext', ref)) as { sourceHash: string; receiptNumber: string; originalInput: { family: string; input: Record<string, unknown> } };
    expect(context).toMatchObject({ receiptNumber: 'SH-1', originalInput: { family: 'SHARE', input: { amountPaise: 100_000, transactionDate: '2024-04-10' } } });
    const request = {
      ref,
      expectedSourceHash: context.sourceHash,
      replacement: { family: 'SHARE', input: { ...context.originalInput.input, amountPaise: 150_000 } },
      reason: 'Paid Rs 1,500',
      operatorId: 'forged',
    };
    // An amount the share receipt's own rules refuse is the clerk's to mend, not a failure of the post.
    const refused = await host.transport.invoke('receiptEdit:post', [{ ...request, replacement: { family: 'SHARE', input: { ...request.replacement.input, amountPaise: 'fifteen hundred' } } }]);
    expect(refused.error).toMatchObject({ type: 'validation' });
    // Counted after the refused post and just before the preview, so the comparison below measures
    // the preview alone.
    const journals = count('journal_entries');
    const previewed = (await invoke('receiptEdit:preview', request)) as { receiptNumber: string; ledgerEntries: { creditPaise: number }[] };
    expect(previewed.receiptNumber).not.toBe('SH-1');
    // The credits add up to the whole corrected amount, not to the Rs 500 difference between the
    // two receipts.
    expect(previewed.ledgerEntries.reduce((sum, line) => sum + line.creditPaise, 0)).toBe(150_000);
    expect([count('standalone_receipt_corrections'), count('journal_entries')]).toEqual([0, journals]);

    const posted = (await invoke('receiptEdit:post', request)) as { id: string; receiptNumber: string };
    expect(posted.receiptNumber).toBe(previewed.receiptNumber);
    // Reading all the rows proves two things at once: there is one correction, and it carries the
    // signed-in staff member rather than the 'forged' id in the request.
    expect(host.store.db.prepare('SELECT operator_id FROM standalone_receipt_corrections').pluck().all()).toEqual([host.staffId]);
    // A repeat of the same save, as after a lost reply, gives the stored correction and writes nothing.
    expect(await invoke('receiptEdit:post', request)).toMatchObject({ id: posted.id, receiptNumber: posted.receiptNumber });
    expect(count('standalone_receipt_corrections')).toBe(1);
    // The reference and hash are the same, but 120_000 is not the stored 150_000, so this is a
    // second correction and not a repeat.
    await expect(invoke('receiptEdit:post', { ...request, replacement: { family: 'SHARE', input: { ...request.replacement.input, amountPaise: 120_000 } } })).rejects.toThrow(
      'This receipt was already corrected. Open its replacement from Daybook.',
    );
  });
});
