/*
 * Drives the posting reversal channels through a test channel host and checks the reply, the
 * stored rows and the kept command receipt against one another. Apart from the comparison of
 * declarations, each test opens its own store, signs in a staff member, posts bank and cash
 * journals to reverse, invokes channels by name and closes the store in a `finally` block.
 * Snapshots taken around a call show that a preview or a refusal wrote nothing. The standalone
 * authority is set by a bare flag, outside any one store, so the suite switches it on first and
 * off again at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { BANK, CASH, postDaybookJournal } from '../../testing/daybook-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { getBusinessDate } from '../../operators/business-date.js';
import type { LocalStore } from '../../store/local-store.js';
import { decodeResult } from '../mutations/mutation-commands.js';
import { refetchDesktopStoreWriteResult, retainDesktopStoreWriteResult } from '../mutations/write-result-retention.js';
import { POSTING_REVERSAL_CHANNEL_DECLARATIONS } from './posting-reversal-channel-declarations.js';
import { registerPostingReversalChannels } from './posting-reversal-channels.js';
import { POSTING_REVERSAL_RESULT_CHANGED_MESSAGE } from './posting-reversal-receipt.js';

/**
 * The tables a reversal could touch in the books. The command journal,
 * `desktop_mutation_commands`, is not among them, so the snapshots say nothing about what a
 * refused command leaves there.
 */
const TABLES = ['journal_entries', 'journal_lines', 'posting_reversals', 'posting_reversal_effect_links', 'audit_events'];

/**
 * Whole rows are read in rowid order, so comparing two snapshots shows a changed column as well as
 * an added or removed row. Table names are placed in the SQL text because SQLite cannot bind an
 * identifier as a parameter; they come only from the constant list above.
 */
function snapshot(store: LocalStore): Record<string, unknown[]> {
  return Object.fromEntries(TABLES.map((table) => [table, store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
}

describe('the posting reversal channels', () => {
  const dir = useTempDir('marrowgate-posting-reversal-channels-');
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('preview as a read and post as a durable command, for a clerk who posts transactions', () => {
    // Written out in full, so a channel added or dropped, or a change of access or permission,
    // must be made here as well as in the declarations.
    expect(POSTING_REVERSAL_CHANNEL_DECLARATIONS).toEqual({
      'posting:previewReversal': { dbAccess: 'read', permission: 'canPostTransactions' },
      'posting:postReversal': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
      'posting:reversalParts': { dbAccess: 'read', permission: 'canPostTransactions' },
      'posting:findByVoucher': { dbAccess: 'read', permission: 'canPostTransactions' },
    });
  });

  it('previews without writing, posts for the signed-in staff member, keeps only which reversal it was and refuses a second', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerPostingReversalChannels(registry, opened), { storeJobs: 'in-process' });
    try {
      const { staffId } = signInTestOfficeStaff(store);
      // The date comes from the store, not from the clock, so the entry and its reversal both fall
      // on the store's own business date.
      const date = getBusinessDate(store).businessDate;
      const transferId = postDaybookJournal(store, {
        date,
        sourceType: 'bank_transfer',
        voucher: 'BT-7',
        lines: [
          [BANK, 50_000, 0],
          [CASH, 0, 50_000],
        ],
      }).sourceId;
      // The page's `operatorId` is deliberately wrong. The policy registered for both channels
      // writes the signed-in staff member over argument 0, so the preview and the stored row must
      // both show `staffId`.
      const input = { sourceType: 'bank_transfer', sourceId: transferId, reversalDate: date, reason: 'Wrong bank', operatorId: 'forged' };

      const before = snapshot(store);
      const preview = await transport.invoke('posting:previewReversal', [input]);
      expect(preview.error ?? null).toBeNull();
      // The reversal swaps the sides of each line: the bank's debit of 50,000 paise becomes a
      // credit of 50,000, and the cash credit becomes a debit. Its voucher is the original number
      // behind `RV-`, so BT-7 gives RV-BT-7.
      expect(preview.reply).toMatchObject({
        canReverse: true,
        original: { sourceType: 'bank_transfer', sourceId: transferId, voucherNumber: 'BT-7', postingDate: date },
        reversal: { voucherNumber: 'RV-BT-7', operatorId: staffId },
        reversalLedgerEntries: [
          { accountCode: BANK, debitPaise: 0, creditPaise: 50_000 },
          { accountCode: CASH, debitPaise: 50_000, creditPaise: 0 },
        ],
      });
      // A preview may try the real writers inside a savepoint and roll them back, so an unchanged
      // snapshot shows that nothing of such a trial stayed.
      expect(snapshot(store)).toEqual(before);

      const posted = await transport.invoke('posting:postReversal', [input]);
      expect(posted.error ?? null).toBeNull();
      const reply = posted.reply as { id: string; reversal: { voucherNumber: string } };
      expect(reply.reversal.voucherNumber).toBe('RV-BT-7');
      expect(store.db.prepare('SELECT operator_id FROM posting_reversals WHERE id = ?').pluck().get(reply.id)).toBe(staffId);
      const kept = store.db
        .prepare("SELECT result_payload FROM desktop_mutation_commands WHERE channel = 'posting:postReversal' AND status = 'COMPLETED'")
        .pluck()
        .all() as string[];
      // One completed command holds the five receipt fields only. The reply's preview and lines
      // stay out of the journal because the reversal row already keeps them.
      expect(kept.map(decodeResult)).toEqual([
        {
          receiptKind: 'POSTING_REVERSAL_POSTED',
          postingReversalId: reply.id,
          reversalVoucherNumber: 'RV-BT-7',
          originalSourceType: 'bank_transfer',
          originalSourceId: transferId,
        },
      ]);
      // Reading the receipt back goes to the reversal row and must rebuild the very reply the
      // first call gave, since that is what a retry after a lost reply receives.
      expect(refetchDesktopStoreWriteResult(decodeResult(kept[0]!), store)).toEqual(reply);

      const afterPost = snapshot(store);
      // The same input sent afresh counts as a second reversal, not as a retry, so it is refused
      // and the message names the voucher that already reversed the entry.
      const again = await transport.invoke('posting:postReversal', [input]);
      expect((again.error as { message: string }).message).toBe('This entry was already reversed by RV-BT-7; post a new entry if it is still needed.');
      // The preview reports the same refusal differently: it answers normally with `canReverse:
      // false` and a reason, where the post returns an error.
      const previewAgain = await transport.invoke('posting:previewReversal', [input]);
      expect(previewAgain.reply).toMatchObject({ canReverse: false, reason: 'This entry was already reversed by RV-BT-7; post a new entry if it is still needed.' });
      expect(snapshot(store)).toEqual(afterPost);
    } finally {
      store.close();
    }
  });

  it('finds a posting by its voucher number, lists every posting that shares one and refuses a number no posting has', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerPostingReversalChannels(registry, opened), { storeJobs: 'in-process' });
    try {
      signInTestOfficeStaff(store);
      const date = getBusinessDate(store).businessDate;
      const post = (voucher: string) =>
        postDaybookJournal(store, { date, sourceType: 'bank_transfer', voucher, lines: [[BANK, 2_500, 0], [CASH, 0, 2_500]] }).sourceId;
      const single = post('BT-30');
      // Two postings share BT-31 on purpose; the lookup must return both, in the order they were
      // posted.
      const twice = [post('BT-31'), post('BT-31')];
      // Reversing BT-30 first creates RV-BT-30 for the case below that looks up a reversal's own
      // number. It also means BT-30 must still be found after it has been reversed.
      await transport.invoke('posting:postReversal', [{ sourceType: 'bank_transfer', sourceId: single, reversalDate: date, reason: 'Wrong bank' }]);
      // Folds an error and a reply into one value, so the table below can expect either a list of
      // postings or a refusal.
      const find = async (input: Record<string, unknown>) => {
        const answer = await transport.invoke('posting:findByVoucher', [input]);
        return answer.error ? (answer.error as { message: string; fieldErrors?: { field: string }[] }) : answer.reply;
      };
      // The typed number is trimmed and matched without regard to case, so ' bt-30 ' finds BT-30,
      // while a number of blanks counts as missing. 2024-02-30 has the right shape but is refused
      // as a date, because February 2024 ended on the 29th. Those last two refusals also name the
      // field at fault.
      const cases: Array<[string, Record<string, unknown>, unknown]> = [
        ['its own number, typed in any case', { voucherNumber: ' bt-30 ' }, [{ sourceType: 'bank_transfer', sourceId: single, voucherNumber: 'BT-30', postingDate: date }]],
        ['a number used twice', { voucherNumber: 'BT-31' }, twice.map((sourceId) => ({ sourceType: 'bank_transfer', sourceId, voucherNumber: 'BT-31', postingDate: date }))],
        ['a number used twice, on its date', { voucherNumber: 'BT-31', postingDate: date }, twice.map((sourceId) => expect.objectContaining({ sourceId }))],
        ['a number no posting has', { voucherNumber: 'BT-99' }, expect.objectContaining({ message: 'No posting has the voucher number BT-99.' })],
        ['a number on a date it was not used', { voucherNumber: 'BT-31', postingDate: '2001-01-01' }, expect.objectContaining({ message: 'No posting has the voucher number BT-31 on 2001-01-01.' })],
        ['the number of a reversal', { voucherNumber: 'RV-BT-30' }, expect.objectContaining({ message: expect.stringContaining('Voucher RV-BT-30 is itself a reversal and cannot be reversed') })],
        ['no number', { voucherNumber: '  ' }, expect.objectContaining({ message: 'Voucher number is required to find the posting.', fieldErrors: [expect.objectContaining({ field: 'voucherNumber' })] })],
        ['a date not in the calendar', { voucherNumber: 'BT-31', postingDate: '2024-02-30' }, expect.objectContaining({ message: 'Enter a valid posting date as DD-MM-YYYY.', fieldErrors: [expect.objectContaining({ field: 'postingDate' })] })],
      ];
      for (const [label, input, expected] of cases) expect(await find(input), label).toEqual(expected);
    } finally {
      store.close();
    }
  });

  it('refuses to post a reversal without a reason, in the clerk\'s words and writing nothing, though the preview shows it', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerPostingReversalChannels(registry, opened), { storeJobs: 'in-process' });
    try {
      signInTestOfficeStaff(store);
      const date = getBusinessDate(store).businessDate;
      const sourceId = postDaybookJournal(store, { date, sourceType: 'bank_transfer', voucher: 'BT-40', lines: [[BANK, 700, 0], [CASH, 0, 700]] }).sourceId;
      const before = snapshot(store);
      // A missing, null, empty or blank reason must all end in the same refusal, tied to the
      // `reason` field.
      for (const reason of [undefined, null, '', '   ']) {
        const input = { sourceType: 'bank_transfer', sourceId, reversalDate: date, reason };
        const posted = await transport.invoke('posting:postReversal', [input]);
        expect(posted.error, String(reason)).toMatchObject({ message: 'Reason is required for reversal.', fieldErrors: [{ field: 'reason' }] });
        // Only the post handler calls `requireClerkReversalReason`, so the clerk can see the
        // preview before giving a reason.
        expect((await transport.invoke('posting:previewReversal', [input])).reply).toMatchObject({ canReverse: true });
      }
      // The entry's own refusals come before the missing reason.
      const undated = await transport.invoke('posting:postReversal', [{ sourceType: 'bank_transfer', sourceId, reversalDate: '', reason: '' }]);
      // Both the date and the reason are empty here. The handler normalises the input before it
      // asks for the reason, so the date is what gets named; swapping those two calls would break
      // this.
      expect((undated.error as { message: string }).message).toMatch(/reversal date/);
      expect(snapshot(store)).toEqual(before);
    } finally {
      store.close();
    }
  });

  it('refuses to read back a receipt whose reversal row says something else', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerPostingReversalChannels(registry, opened), { storeJobs: 'in-process' });
    try {
      signInTestOfficeStaff(store);
      const date = getBusinessDate(store).businessDate;
      const transferId = postDaybookJournal(store, {
        date,
        sourceType: 'bank_transfer',
        voucher: 'BT-8',
        lines: [
          [BANK, 1_000, 0],
          [CASH, 0, 1_000],
        ],
      }).sourceId;
      const posted = await transport.invoke('posting:postReversal', [{ sourceType: 'bank_transfer', sourceId: transferId, reversalDate: date, reason: 'Duplicate' }]);
      const record = posted.reply as { id: string };
      // Builds the receipt straight from the reply, giving the cases below a good one to alter.
      const receipt = retainDesktopStoreWriteResult('postPostingReversal', posted.reply, []);
      // Each case alters one field. The first two find the row but fail the comparison with it;
      // the last finds no row. All three must give the same message.
      const cases: Array<[string, Record<string, unknown>]> = [
        ['another voucher', { reversalVoucherNumber: 'RV-BT-9' }],
        ['another source', { originalSourceId: 'elsewhere' }],
        ['no such row', { postingReversalId: 'missing' }],
      ];
      for (const [label, change] of cases) {
        expect(() => refetchDesktopStoreWriteResult({ ...(receipt as object), ...change }, store), label).toThrow(POSTING_REVERSAL_RESULT_CHANGED_MESSAGE);
      }
      // A result with only an id fails on `original` because both nested objects are checked
      // before any text field is read.
      expect(() => retainDesktopStoreWriteResult('postPostingReversal', { id: record.id }, [])).toThrow('Desktop mutation receipt postingReversal.original is invalid.');
    } finally {
      store.close();
    }
  });
});
