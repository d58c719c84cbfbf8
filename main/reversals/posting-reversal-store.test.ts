/*
 * Runs the store's preview and post of a reversal against a real test database that holds one bank
 * transfer, voucher BT-2. The cases show that preview and post agree while the preview leaves no
 * row, that requests with fields missing are refused with readable messages, and that the demand
 * replay after a post shares its transaction, so a refusal there takes the reversal row and its
 * journal back too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { BANK, CASH, postDaybookJournal } from '../testing/daybook-fixture.js';
import { addMember } from '../testing/organization-fixture.js';
import { addLoanAccount } from '../testing/loan-fixture.js';
import type { LocalStore } from '../store/local-store.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

describe('the store operations of a reversal', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let transferId: string;

  // Every test gets its own store, so the reversal count starts at zero and the one transfer has
  // not been reversed yet.
  beforeEach(() => {
    store = openTestStore(dir()).store;
    transferId = postDaybookJournal(store, { date: '2024-04-01', sourceType: 'bank_transfer', voucher: 'BT-2', lines: [[BANK, 30_000, 0], [CASH, 0, 30_000]] }).sourceId;
  });
  afterEach(() => store.close());

  it('previews without writing and posts the same record in one transaction', () => {
    const input = { sourceType: 'bank_transfer', sourceId: transferId, reversalDate: '2024-04-01', operatorId: 'staff-1' };
    const count = () => store.db.prepare('SELECT COUNT(*) FROM posting_reversals').pluck().get();
    const preview = store.previewPostingReversal(input);
    // The request gives no reason, and normalising turns that into an empty string instead of
    // leaving the key out. The reversal's voucher is built from the original's: BT-2 becomes
    // RV-BT-2.
    expect(preview).toMatchObject({ canReverse: true, reversal: { voucherNumber: 'RV-BT-2', reason: '' } });
    expect(count()).toBe(0);

    const record = store.postPostingReversal(input);
    // These two keys are all the post adds to its preview, so with them set aside the rest must
    // equal what the clerk was shown.
    const { id, createdAt, ...fromPost } = record;
    expect(fromPost).toEqual(preview);
    expect(store.db.inTransaction).toBe(false);
    // Compared as text, not as parsed JSON, so a change in key order fails here as well.
    expect(store.db.prepare('SELECT raw_json FROM posting_reversals WHERE id = ?').pluck().get(id)).toBe(JSON.stringify(record));
    expect(createdAt).toBe('2024-04-01T04:30:00.000Z');
  });

  it('gives the normalisation messages for a request that leaves fields out', () => {
    expect(() => store.previewPostingReversal({})).toThrow('Entry type is required for reversal.');
    expect(() => store.postPostingReversal({ sourceType: 'bank_transfer', sourceId: transferId, reversalDate: '2024-04-01' })).toThrow(
      'Operator is required for reversal.',
    );
    expect(() => store.previewPostingReversal({ sourceType: 'bank_transfer', sourceId: 'x'.repeat(201), reversalDate: '2024-04-01' })).toThrow();
  });

  it('replays the demand of the surety borrowers whose loan rows the reversal links, inside its transaction', () => {
    const member = addMember(store, '111');
    // The row is inserted before the reversal exists but already carries its voucher number and
    // operation group, which lets the post link it as one of its effects.
    const loan = addLoanAccount(store, { memberId: member, loanNumber: '11' });
    // A writer of the reversal keyed this row on the reversal's source.
    const keyed = (type: string) => {
      const id = store.createId();
      store.db
        .prepare(
          `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, transaction_type, transaction_date, voucher_number,
             operation_group_id, balance_after_paise) VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, '2024-04-01', 'RV-BT-2', ?, 0)`,
        )
        .run(id, TEST_SOCIETY_ID, loan, member, type, `reversal:bank_transfer:${transferId}`);
      return id;
    };
    const input = { sourceType: 'bank_transfer', sourceId: transferId, reversalDate: '2024-04-01', operatorId: 'staff-1' };
    // One sum over both tables, so a leftover reversal row or a leftover journal would each change
    // it.
    const rows = () => store.db.prepare('SELECT (SELECT COUNT(*) FROM posting_reversals) + (SELECT COUNT(*) FROM journal_entries)').pluck().get();

    // The replay reconciles the borrower's receipt interest for this reversal,
    // which owns no repayment of the borrower here: its refusal undoes the whole reversal.
    const before = rows();
    const adjustment = keyed('ADJUSTMENT');
    expect(() => store.postPostingReversal(input)).toThrow('Receipt interest reconciliation trigger does not own the member and business date.');
    expect(rows()).toBe(before);

    // This row was inserted outside the refused post, so the rollback left it in place. Once it is
    // gone, the repayment is the only row to link, and the same request now goes through.
    store.db.prepare('DELETE FROM loan_transactions WHERE id = ?').run(adjustment);
    keyed('REPAYMENT');
    const record = store.postPostingReversal(input);
    expect(store.db.prepare('SELECT entity_kind FROM posting_reversal_effect_links WHERE posting_reversal_id = ?').pluck().all(record.id)).toEqual([
      'LOAN_TRANSACTION',
    ]);
  });
});
