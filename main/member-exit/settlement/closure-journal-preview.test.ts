/*
 * Checks the settlement helpers of a member's exit: netting one account's entries, tidying memos,
 * naming journals, previewing a posting and picking disposable demand rows. Netting, memo and
 * naming cases are plain calls on literal data. The preview and demand cases open a store on a
 * temporary directory and keep it in the shared `store` variable, which the hook after each test
 * closes. Preview cases post a journal through the callback and then count `journal_entries`, so
 * they cover both what is returned and what is left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { addCollection, addDemandMonth, addDemandRow, createLaterDemandTables } from '../../testing/demand-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { netMemberExitSettlementEntries } from './settlement-netting.js';
import { memberExitDisposableDemandRowIds } from './disposable-demand-rows.js';
import { cleanClosurePreviewMemo, closureJournalPurpose, previewMemberClosureJournals } from './closure-journal-preview.js';
import { memberClosurePostingInputSchema } from './closure-posting-input.js';

const dir = useTempDir('marrowgate-closure-preview-');
/**
 * Stays null in tests that need no database, which is why the hook closes it with an optional
 * call. Resetting it afterwards keeps a later test without a store from closing the same one
 * again.
 */
let store: LocalStore | null = null;
afterEach(() => {
  store?.close();
  store = null;
});

/**
 * Amounts are in paise, while the case titles below speak in rupees: 30_000 is the 300 of the
 * first title.
 */
const line = (accountCode: string, debitPaise: number, creditPaise: number, memo = '') => ({ accountCode, debitPaise, creditPaise, memo });

describe('netting the settlement account', () => {
  // In the first case 120/001 holds 30_000 debit and 50_000 credit, so a credit of 20_000 remains.
  // The arrays are compared in order: other accounts keep their sequence and the net line comes
  // last with the given memo, even when, as in the third case, there was a single entry to net.
  it.each([
    ['300 debit and 500 credit net to one credit of 200', [line('120/001', 30_000, 0), line('310/001', 50_000, 0), line('120/001', 0, 50_000), line('210/001', 0, 30_000)],
      [line('310/001', 50_000, 0), line('210/001', 0, 30_000), line('120/001', 0, 20_000, 'Net')]],
    ['500 and 500 leave no line', [line('120/001', 50_000, 0), line('310/001', 0, 50_000), line('120/001', 0, 50_000), line('210/001', 50_000, 0)],
      [line('310/001', 0, 50_000), line('210/001', 50_000, 0)]],
    ['a net debit stays a debit', [line('120/001', 70_000, 0), line('140/001', 0, 70_000)], [line('140/001', 0, 70_000), line('120/001', 70_000, 0, 'Net')]],
  ])('%s', (_case, entries, expected) => {
    expect(netMemberExitSettlementEntries(entries, '120/001', 'Net')).toEqual(expected);
  });
});

describe('cleaning a preview memo', () => {
  // References are removed in the order given. Taking MES-000001 out first in the third case would
  // leave "-TD1-P1 - TD payment", and trimming would only reduce that to "TD1-P1 - TD payment".
  it.each([
    ['the voucher is taken out with the separator it leaves', 'MES-000001 · Share payment', ['MES-000001'], 'Share payment'],
    ['a separator between two remaining words stays', 'Member 601 · Share payment | MES-000001', ['MES-000001'], 'Member 601 · Share payment'],
    ['the longer reference goes first so its prefix does not leave a tail', 'MES-000001-TD1-P1 - TD payment', ['MES-000001-TD1-P1', 'MES-000001'], 'TD payment'],
    ['inner runs of spaces collapse', 'TD  payment   for  601', [], 'TD payment for 601'],
  ])('%s', (_case, memo, references, expected) => {
    expect(cleanClosurePreviewMemo(memo, references)).toBe(expected);
  });

  // The last case has no wording of its own, so its underscores simply become spaces and the lower
  // case stays.
  it.each([
    ['member_exit_settlement', 'Membership settlement'],
    ['td_interest_calculation', 'TD interest accrual'],
    ['posting_reversal', 'Reversal of previous entries'],
    ['surety_receipt_interest_reconciliation', 'Interest reconciliation'],
    ['share_payment', 'share payment'],
  ])('names a %s journal %s', (sourceType, purpose) => {
    expect(closureJournalPurpose(sourceType)).toBe(purpose);
  });
});

describe('the closure journal preview', () => {
  // Posts a balanced journal of 50_000 paise. The voucher opens one memo and closes the other, so
  // cleaning is exercised at both ends.
  const post = (s: LocalStore, staff: string, voucher: string) =>
    postOperationalJournal(s, {
      sourceType: 'member_exit_settlement', sourceId: `settlement-${voucher}`, voucherNumber: voucher, postingDate: '2024-06-01', postedBy: staff,
      entries: [line('310/001', 50_000, 0, `${voucher} · Share payment`), line('120/001', 0, 50_000, `Membership settlement ${voucher}`)],
    });

  it('reads back the journals the work posted and leaves none of them', () => {
    store = openTestStore(dir()).store;
    const s = store;
    const staff = insertTestStaff(s);
    // This journal is committed before the preview starts. Its absence from the expected result
    // shows that only journals added by the callback are read back.
    post(s, staff, 'MES-000009');
    const before = s.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
    const preview = previewMemberClosureJournals(s, () => post(s, staff, 'MES-000010'));
    expect(preview).toEqual({
      journals: [{
        sourceType: 'member_exit_settlement', purpose: 'Membership settlement', postingDate: '2024-06-01',
        lines: [
          expect.objectContaining({ accountCode: '310/001', debitPaise: 50_000, creditPaise: 0, memo: 'Share payment' }),
          expect.objectContaining({ accountCode: '120/001', debitPaise: 0, creditPaise: 50_000, memo: 'Membership settlement' }),
        ],
      }],
      totalDebitPaise: 50_000,
      totalCreditPaise: 50_000,
    });
    // A line whose subhead cannot be found gets an empty name, so a non-empty one shows that the
    // lookup matched.
    expect(preview.journals[0]!.lines[0]!.accountName).not.toBe('');
    expect(s.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get()).toBe(before);
  });

  // Row numbers in the messages count from one, so index 1 reads as "Adjustment 2". In the last
  // case the empty destination and the 150 paise, which is not a whole rupee amount, each raise an
  // issue, and both texts appear in field order.
  it.each([
    ['a refusal gives its own message', () => { throw new Error('The membership posting choices do not match the displayed member and closure date.'); },
      'The membership posting choices do not match the displayed member and closure date.'],
    ['a refusal without words gives the general one', () => { throw new Error(''); }, 'The membership posting preview could not be completed.'],
    ['an allocation without a source at the second row names the row and field', () =>
      memberClosurePostingInputSchema.parse({ memberId: 'm', closeDate: '2024-06-01', allocations: [
        { sourceId: 'a', destinationId: 'b', amountPaise: 100 }, { sourceId: '', destinationId: 'b', amountPaise: 100 }] }),
      'Adjustment 2, From: select an account.'],
    ['every allocation issue is told, joined by spaces', () =>
      memberClosurePostingInputSchema.parse({ memberId: 'm', closeDate: '2024-06-01', allocations: [{ sourceId: 'a', destinationId: '', amountPaise: 150 }] }),
      'Adjustment 1, Apply to: select an account. Adjustment 1, Amount: enter a positive amount in whole rupees.'],
  ])('%s, with empty journals and the books untouched', (_case, work, error) => {
    store = openTestStore(dir()).store;
    const s = store;
    const staff = insertTestStaff(s);
    const preview = previewMemberClosureJournals(s, () => {
      // Posting succeeds before the failure, so there is a written journal to undo. Without it,
      // the final count of zero would prove nothing about the rollback.
      post(s, staff, 'MES-000011');
      work();
    });
    expect(preview).toEqual({ journals: [], totalDebitPaise: 0, totalCreditPaise: 0, error });
    expect(s.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get()).toBe(0);
  });
});

describe('demand rows that may be disposed of at exit', () => {
  it('keeps a native row nothing has touched and leaves a collected, an opening and a corrected one', () => {
    store = openTestStore(dir()).store;
    const s = store;
    createLaterDemandTables(s);
    const cycle = addDemandMonth(s, { year: 2024, month: 5 });
    // The control row. Those that follow start from the same fixture call and differ by one
    // condition each, so a wrong result points to a single rule.
    const untouched = addDemandRow(s, cycle);
    const collected = addDemandRow(s, cycle);
    addCollection(s, cycle, collected, 100_000);
    const opening = addDemandRow(s, cycle);
    s.db.prepare("UPDATE demand_rows SET entry_kind = 'OPENING' WHERE id = ?").run(opening);
    const corrected = addDemandRow(s, cycle);
    s.db.prepare('UPDATE demand_rows SET correction_version = 1 WHERE id = ?').run(corrected);
    const imported = addDemandRow(s, cycle);
    s.db.prepare('UPDATE demand_rows SET is_pre_cutover_record = 1 WHERE id = ?').run(imported);
    const arrear = addDemandRow(s, cycle);
    // Demanded and variance amounts are zero, leaving the 100 paise of arrears as what sets this
    // row apart.
    s.db.prepare("INSERT INTO demand_arrears (id, society_id, cycle_id, demand_row_id, contractual_demanded_paise, demand_variance_paise, arrear_paise, computed_at) VALUES (?, ?, ?, ?, 0, 0, 100, 'x')")
      .run(s.createId(), s.activeSocietyId, cycle, arrear);
    // An id that matches no row must not come back either, and an empty request gives an empty
    // set.
    expect([...memberExitDisposableDemandRowIds(s, [untouched, collected, opening, corrected, imported, arrear, 'unknown'])]).toEqual([untouched]);
    expect(memberExitDisposableDemandRowIds(s, []).size).toBe(0);
  });
});
