/*
 * Runs the preview and posting of a batch's Collection Date correction against a store opened in a
 * temporary directory, and reads the outcome back with SQL. A test that posts starts from its own
 * issued demand cycle, posts a batch dated 20 April 2026 while the business date stands at 25
 * April, then corrects the whole batch, chosen members or part of one member's money. Two
 * snapshots carry the proof: row counts show whether anything was written, and the books show
 * whether balances moved.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import type { LocalStore } from '../../store/local-store.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { postUnallocatedRemittance } from '../unidentified/remittance-posting.js';
import { demandCollectionNotReversedSql } from '../../demand/demand-read-predicates.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { postDemandCollectionBatch } from './batch-posting.js';
import { postDemandCollectionBatchReversal } from './batch-reversal.js';
import * as replayChecks from './remittance-replay.js';
import {
  normalizeBatchDateCorrectionInput,
  postDemandCollectionBatchDateCorrection,
  previewDemandCollectionBatchDateCorrection,
  SAME_DATE_MESSAGE,
} from './batch-date-correction.js';

const dir = useTempDir('marrowgate-batch-date-correction-');

/**
 * What a test needs beyond the issue book: the issued cycle, the demand row of a member in it, and
 * a bank account for receipts that arrive before they are allocated.
 */
interface Book extends DemandIssueBook {
  cycleId: string;
  rowOf: (memberId: string) => string;
  bankId: string;
}

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];

/**
 * The cycle is issued before the business date moves to 25 April. That date lies after the
 * collection dates used below, and it is the date the tests expect on the reversals. Looking up a
 * member with no row in the cycle throws instead of giving an empty id.
 */
function book(): Book {
  const opened = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(opened);
  opened.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  moveBusinessDate(opened.fixture, '2026-04-25');
  const rows = all(opened.store, 'SELECT id, member_id FROM demand_rows WHERE cycle_id = ?', cycleId);
  const institution = persistFinancialInstitution(opened.store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
  const bankId = persistSocietyBankAccount(opened.store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
  return { ...opened, cycleId, bankId, rowOf: (memberId) => String(rows.find((row) => row.member_id === memberId)!.id) };
}

const td = (b: Book, memberId: string, amountPaise = 100_000) => ({ demandRowId: b.rowOf(memberId), allocations: [{ componentCode: 'TD', amountPaise }] });

/**
 * The amounts have to agree at three levels: two lines of 100,000 paise make the school's 200,000,
 * the college adds 100,000, and the remittance states 300,000. Overrides replace whole top-level
 * fields and are not merged, so a test that changes the remittance must give it in full, and must
 * restate the office groups if the total changes.
 */
function batch(b: Book, overrides: Record<string, unknown> = {}) {
  return postDemandCollectionBatch(b.store, {
    cycleId: b.cycleId,
    scope: { kind: 'ALL_PENDING' },
    remittance: { collectionDate: '2026-04-20', mode: 'CASH', receivedAmountPaise: 300_000, remittanceCostPaise: 0 },
    officeGroups: [
      { sectionId: b.school, receivedAmountPaise: 200_000, lines: [td(b, b.members.first), td(b, b.members.second)] },
      { sectionId: b.college, receivedAmountPaise: 100_000, lines: [td(b, b.members.third)] },
    ],
    idempotencyKey: 'batch-1',
    operatorId: 'staff-1',
    ...overrides,
  });
}

/**
 * The idempotency key is fixed, so a second correction in the same store is taken as a repeat of
 * the first, or refused as a different one, unless the test passes another key.
 */
const correction = (batchId: string, overrides: Record<string, unknown> = {}) => ({
  batchId, correctedCollectionDate: '2026-04-22', reason: 'Entered on the wrong day', operatorId: 'staff-1', idempotencyKey: 'date-key-1', ...overrides,
});

/**
 * Counts catch rows added or removed but not rows changed in place, which is why some tests
 * compare the books as well.
 */
const WRITTEN = ['demand_collection_batch_date_corrections', 'demand_collection_batch_reversals', 'posting_reversals', 'journal_entries', 'demand_collection_batches'];
const counts = (store: LocalStore) => WRITTEN.map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

// The first member's 40,000.00 of principal settles 30,000.00 overdue and 10,000.00 current on the loan.
function overdueBatch(b: Book) {
  // The school's 4,200,000 is this member's 4,000,000 and 100,000 plus the second member's
  // 100,000; the college's 100,000 brings the remittance to 4,300,000. The request names only
  // current principal, and the posting makes the split into overdue and current.
  const principal = { demandRowId: b.rowOf(b.members.first), allocations: [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 4_000_000 }, { componentCode: 'TD', amountPaise: 100_000 }] };
  return batch(b, {
    remittance: { collectionDate: '2026-04-20', mode: 'CASH', receivedAmountPaise: 4_300_000, remittanceCostPaise: 0 },
    officeGroups: [
      { sectionId: b.school, receivedAmountPaise: 4_200_000, lines: [principal, td(b, b.members.second)] },
      { sectionId: b.college, receivedAmountPaise: 100_000, lines: [td(b, b.members.third)] },
    ],
  });
}
/**
 * Read on 24 April, after every collection date used with this batch, so the moved part and the
 * part that stays both count.
 */
const overdueOwed = (b: Book) => getSuretyLoanRepaymentQuote(b.store, b.loanAccountId, '2026-04-24').overduePrincipalPaise;
/**
 * Reversed collections are left out, otherwise an original and its replacement would both appear.
 * Within one date the overdue code sorts before the current one, and the expected lists below rely
 * on that.
 */
const activePrincipal = (b: Book) =>
  all(b.store, `SELECT a.component_code AS code, a.amount_paise AS paise, c.collection_date AS date FROM demand_collection_allocations a
    JOIN demand_collections c ON c.id = a.collection_id
   WHERE ${demandCollectionNotReversedSql('c')} AND a.loan_account_id = ? AND a.component_code IN ('SURETY_PRINCIPAL', 'SURETY_OD_PRINCIPAL') ORDER BY date, code`, b.loanAccountId);

describe('the date correction request', () => {
  // Each case spoils one field of a valid request. Keys of 7 and 161 characters fall just outside
  // what is accepted, a batch id of one space counts as missing, and 31 April has the right form
  // but is no calendar date.
  it.each([
    [{ idempotencyKey: '1234567' }, 'Correction request identity is required.'],
    [{ idempotencyKey: 'k'.repeat(161) }, 'Correction request identity cannot exceed 160 characters.'],
    [{ batchId: ' ' }, 'Demand collection batch is required.'],
    [{ operatorId: '' }, 'Correction operator is required.'],
    [{ correctedCollectionDate: '2026-04-31' }, 'Corrected Collection Date must be a valid date in YYYY-MM-DD form.'],
  ])('refuses %j', (overrides, message) => {
    expect(() => normalizeBatchDateCorrectionInput(correction('b', overrides))).toThrow(message);
  });

  it('takes a key of 160 characters and sorts the selections by collection', () => {
    // Neither the order of the selections nor the spaces around an id survive normalizing, so
    // requests that differ only in these come out the same.
    const input = normalizeBatchDateCorrectionInput(correction('b', { idempotencyKey: 'k'.repeat(160), selections: [{ collectionId: ' c-2 ' }, { collectionId: 'c-1' }] }));
    expect(input.selections).toEqual([{ collectionId: 'c-1' }, { collectionId: 'c-2' }]);
  });
});

describe('correcting a batch’s collection date', () => {
  it('moves the whole batch: reversed on the business date, replayed on the new date, linked, once per key', () => {
    const b = book();
    const { store } = b;
    const posted = batch(b);
    const before = counts(store);
    // Both refused calls carry the key that the successful post uses further down, so a refusal
    // must not use the key up.
    expect(() => postDemandCollectionBatchDateCorrection(store, correction(posted.batchId, { correctedCollectionDate: '2026-04-20' }))).toThrow(SAME_DATE_MESSAGE);
    expect(() => previewDemandCollectionBatchDateCorrection(store, correction(posted.batchId, { correctedCollectionDate: '2026-04-20' }))).toThrow(SAME_DATE_MESSAGE);
    const preview = previewDemandCollectionBatchDateCorrection(store, correction(posted.batchId));
    // The reversal date is the business date, not the corrected one. The total is three members at
    // 100,000 paise.
    expect(preview).toMatchObject({ originalCollectionDate: '2026-04-20', correctedCollectionDate: '2026-04-22', reversalDate: '2026-04-25', affectedMemberCount: 3, affectedCollectionCount: 3, affectedOfficeCount: 2, totalRecoveredPaise: 300_000 });
    // A preview must leave the store as it found it, and the counts are compared before anything
    // is posted.
    expect(counts(store)).toEqual(before);

    const result = postDemandCollectionBatchDateCorrection(store, correction(posted.batchId));
    expect(all(store, 'SELECT collection_date, supersedes_remittance_id FROM demand_remittances WHERE batch_id = ?', result.replacementBatchId)).toEqual([
      { collection_date: '2026-04-22', supersedes_remittance_id: posted.remittance.id },
    ]);
    // DISTINCT folds the reversals together, so a single row proves that none of them carries
    // another date.
    expect(all(store, 'SELECT DISTINCT reversal_date FROM posting_reversals')).toEqual([{ reversal_date: '2026-04-25' }]);
    // Every original collection needs its link, so the ids are gathered from both offices and
    // sorted to match the order of the query.
    const originals = posted.officeGroups.flatMap((group) => group.collections.map((collection) => collection.id)).sort();
    expect(all(store, 'SELECT original_collection_id FROM demand_collection_date_correction_links ORDER BY 1').map((row) => row.original_collection_id)).toEqual(originals);
    expect(all(store, `SELECT DISTINCT collection_date FROM demand_collections WHERE office_remittance_id IN (SELECT id FROM demand_office_remittances WHERE batch_id = ?)`, result.replacementBatchId))
      .toEqual([{ collection_date: '2026-04-22' }]);
    const after = counts(store);
    // Repeating the request returns the stored result marked as a replay, while the same key with
    // another date is refused. The counts were taken after the first post, so neither call may add
    // a row.
    expect(postDemandCollectionBatchDateCorrection(store, correction(posted.batchId))).toEqual({ ...result, idempotentReplay: true });
    expect(() => postDemandCollectionBatchDateCorrection(store, correction(posted.batchId, { correctedCollectionDate: '2026-04-23' }))).toThrow(
      'This idempotency key was already used for a different Collection Date correction.',
    );
    expect(counts(store)).toEqual(after);
  });

  it('moves chosen members only, leaving the rest replayed on the original date', () => {
    const b = book();
    const { store } = b;
    const posted = batch(b);
    // The college has one collection, the third member's, so 100,000 paise moves and the school's
    // 200,000 stays.
    const moved = posted.officeGroups[1]!.collections[0]!;
    const result = postDemandCollectionBatchDateCorrection(store, correction(posted.batchId, { selections: [{ collectionId: moved.id }] }));
    const dated = (batchId: string | undefined) => all(store, 'SELECT collection_date, net_received_amount_paise AS net FROM demand_remittances WHERE batch_id = ?', batchId);
    expect(dated(result.replacementBatchId)).toEqual([{ collection_date: '2026-04-22', net: 100_000 }]);
    // The members who stay are not left in the original batch: they are posted again in a retained
    // batch that keeps the old date.
    expect(dated(result.retainedBatchId)).toEqual([{ collection_date: '2026-04-20', net: 200_000 }]);
    // One part for the moved collection and one for each of the two that stay.
    expect(store.db.prepare('SELECT count(*) FROM demand_collection_date_correction_parts').pluck().get()).toBe(3);
  });

  it('moves another member beside a collection of overdue principal, which stays as it was posted', () => {
    const b = book();
    const posted = overdueBatch(b);
    const before = activePrincipal(b);
    expect(before).toEqual([
      { code: 'SURETY_OD_PRINCIPAL', paise: 3_000_000, date: '2026-04-20' },
      { code: 'SURETY_PRINCIPAL', paise: 1_000_000, date: '2026-04-20' },
    ]);
    // Taken before the correction. The member with overdue principal is not selected, yet that
    // collection is reversed and replayed with the rest, and the replay must settle 3,000,000
    // overdue and 1,000,000 current again.
    const owed = overdueOwed(b);
    const moved = posted.officeGroups[1]!.collections[0]!;
    const result = postDemandCollectionBatchDateCorrection(b.store, correction(posted.batchId, { selections: [{ collectionId: moved.id }] }));
    expect(result.retainedBatchId).toEqual(expect.any(String));
    expect(activePrincipal(b)).toEqual(before);
    expect(overdueOwed(b)).toBe(owed);
  });

  it('cannot move a batch funded by a receipt of 10 April to 9 April', () => {
    const b = book();
    const { store } = b;
    const credit = postUnallocatedRemittance(store, {
      voucherNumber: 'UN-RC-000001', transactionDate: '2026-04-10', amountPaise: 300_000, currentAccountId: b.bankId,
      evidence: { kind: 'NEFT', referenceNumber: 'NEFT-1', transactionDate: '2026-04-10' }, operatorId: 'staff-1',
    });
    // The unallocated receipt of 10 April pays for the whole batch, so the batch cannot be dated
    // before that money reached the bank. 9 April misses by one day.
    const posted = batch(b, {
      remittance: { collectionDate: '2026-04-20', mode: 'ADJUSTMENT', receivedAmountPaise: 300_000, remittanceCostPaise: 0 },
      unallocatedRemittances: [{ remittanceId: credit.id, amountPaise: 300_000 }],
    });
    const before = counts(store);
    expect(() => postDemandCollectionBatchDateCorrection(store, correction(posted.batchId, { correctedCollectionDate: '2026-04-09' }))).toThrow(
      'Collection Date cannot precede the bank entry UN-RC-000001 on 10/04/2026.',
    );
    expect(counts(store)).toEqual(before);
  });
});

// What a correction of the date alone must leave exactly as it was: the GL by
// account, each member's TD, the money standing on each demand row, and the
// office's money across the remittances that stand.
function books(b: Book) {
  const { store } = b;
  // Accounts whose entries cancel out are dropped, so an entry and its reversal leave no trace
  // here and only a real shift between accounts shows.
  const accounts = all(store, `SELECT head_code_snapshot || '/' || sub_code_snapshot AS account, sum(debit_paise) - sum(credit_paise) AS net FROM journal_lines GROUP BY 1 HAVING net <> 0 ORDER BY 1`);
  const td = all(store, `SELECT id FROM deposit_accounts WHERE product_code = 'TD' ORDER BY id`).map((row) => getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, String(row.id)));
  // Summed by demand row and not by collection, so 60,000 and 40,000 standing on one row compare
  // equal to the 100,000 they replaced.
  const rows = all(store, `SELECT c.demand_row_id AS row, sum(c.total_collection_paise) AS paise FROM demand_collections c WHERE ${demandCollectionNotReversedSql('c')} GROUP BY 1 ORDER BY 1`);
  // Reversed remittances are left out. After a partial move the standing ones may be 260,000 and
  // 40,000, which still make 300,000.
  const remitted = store.db.prepare(`SELECT sum(r.net_received_amount_paise) FROM demand_remittances r
    WHERE NOT EXISTS (SELECT 1 FROM posting_reversals p WHERE p.original_source_type = 'demand_remittance' AND p.original_source_id = r.id)`).pluck().get();
  const quote = getSuretyLoanRepaymentQuote(store, b.loanAccountId, '2026-04-24');
  // The loan's figures sit under their own key so that tests moving principal can split them off:
  // the interest due changes with the day principal is paid, while the principal figures must not.
  return { accounts, td, rows, remitted, loan: [quote.principalBalancePaise, quote.overduePrincipalPaise, quote.totalInterestDuePaise] };
}

/**
 * Ordered by date, so the first entry is the earlier part; the tests pick outcomes by that
 * position. Two outcomes on one date would have no fixed order.
 */
const rowOutcomes = (b: Book, memberId: string) =>
  all(b.store, `SELECT c.id, c.collection_date AS date, c.total_collection_paise AS paise, c.outcome_kind AS kind, c.primary_collection_id AS primaryId FROM demand_collections c
    WHERE c.demand_row_id = ? AND ${demandCollectionNotReversedSql('c')} ORDER BY c.collection_date`, b.rowOf(memberId));

describe('moving part of one member’s collection to another date', () => {
  // The amount is what the request acts on, not what stays: moved by a date correction, taken out
  // by a removal.
  const partOf = (collectionId: string, amountPaise: number) => ({ collectionId, amounts: { allocations: [{ componentCode: 'TD', amountPaise }] } });

  it('posts the moved amount as a supplement of the part that stays, both linked as parts, books unchanged, once per key', () => {
    const b = book();
    const { store } = b;
    const posted = batch(b);
    const first = posted.officeGroups[0]!.collections[0]!;
    const before = books(b);
    const request = correction(posted.batchId, { selections: [partOf(first.id, 40_000)] });
    const preview = previewDemandCollectionBatchDateCorrection(store, request);
    // The preview counts only the 40,000 being moved, although the rest of the batch is also
    // reversed and replayed.
    expect(preview).toMatchObject({ affectedMemberCount: 1, affectedCollectionCount: 1, totalRecoveredPaise: 40_000 });

    const result = postDemandCollectionBatchDateCorrection(store, request);
    const outcomes = rowOutcomes(b, b.members.first);
    // 100,000 less the 40,000 moved leaves 60,000 on the original date. The earlier part is the
    // primary, and the later one points to it.
    expect(outcomes.map(({ date, paise, kind }) => ({ date, paise, kind }))).toEqual([
      { date: '2026-04-20', paise: 60_000, kind: 'PRIMARY' },
      { date: '2026-04-22', paise: 40_000, kind: 'SUPPLEMENTARY' },
    ]);
    expect(outcomes[1]!.primaryId).toBe(outcomes[0]!.id);
    // Both replacements must be linked to the one original collection, so that the original can be
    // followed to the whole of its money.
    expect(all(store, 'SELECT replacement_collection_id AS id FROM demand_collection_date_correction_parts WHERE original_collection_id = ? ORDER BY 1', first.id).map((row) => row.id))
      .toEqual(outcomes.map((outcome) => outcome.id).sort());
    const dated = (batchId: string | undefined) => all(store, 'SELECT collection_date, net_received_amount_paise AS net FROM demand_remittances WHERE batch_id = ?', batchId);
    expect(dated(result.replacementBatchId)).toEqual([{ collection_date: '2026-04-22', net: 40_000 }]);
    // The retained batch holds the 60,000 left of this member's money and the other two members'
    // 200,000.
    expect(dated(result.retainedBatchId)).toEqual([{ collection_date: '2026-04-20', net: 260_000 }]);
    expect(books(b)).toEqual(before);

    const written = counts(store);
    expect(postDemandCollectionBatchDateCorrection(store, request)).toEqual({ ...result, idempotentReplay: true });
    expect(counts(store)).toEqual(written);
  });

  it('leaves the moved part correctable with its batch: dated again, partly removed, reversed', () => {
    const b = book();
    const { store } = b;
    const posted = batch(b);
    const first = posted.officeGroups[0]!.collections[0]!;
    const moved = postDemandCollectionBatchDateCorrection(store, correction(posted.batchId, { selections: [partOf(first.id, 40_000)] })).replacementBatchId;
    // Kept from here on because the later steps touch only the moved part's batch: the primary
    // must keep this id, and each new supplement must still point to it.
    const primaryId = rowOutcomes(b, b.members.first)[0]!.id;
    const shown = () => rowOutcomes(b, b.members.first).map(({ date, paise, kind, primaryId: linked }) => ({ date, paise, kind, linked }));
    const before = books(b);

    // A key of its own is needed, since the first one already belongs to the correction that split
    // the collection.
    const redated = postDemandCollectionBatchDateCorrection(store, correction(moved, { correctedCollectionDate: '2026-04-23', idempotencyKey: 'date-key-2' })).replacementBatchId;
    expect(shown()).toEqual([
      { date: '2026-04-20', paise: 60_000, kind: 'PRIMARY', linked: null },
      { date: '2026-04-23', paise: 40_000, kind: 'SUPPLEMENTARY', linked: primaryId },
    ]);
    expect(books(b)).toEqual(before);

    const reversal = (batchId: string, key: string, extra: Record<string, unknown> = {}) =>
      postDemandCollectionBatchReversal(store, { batchId, reversalDate: '2026-04-25', reason: 'Posted in error', operatorId: 'staff-1', idempotencyKey: key, ...extra });
    // Read again after the second dating, which replaced the supplement with a new collection
    // under another id.
    const supplementId = String(rowOutcomes(b, b.members.first)[1]!.id);
    // Taking 10,000 out of the supplement's 40,000 leaves 30,000 in a replacement batch, still
    // dated 23 April and still tied to the same primary.
    const removal = reversal(redated, 'rev-part', { restoreMode: 'DELETE_ENTRY', selections: [partOf(supplementId, 10_000)] });
    expect(shown()[1]).toEqual({ date: '2026-04-23', paise: 30_000, kind: 'SUPPLEMENTARY', linked: primaryId });
    expect(all(store, 'SELECT original_collection_id AS id FROM demand_collection_removal_replacements')).toEqual([{ id: supplementId }]);

    // What is reversed is the batch left by the removal, the one now holding the 30,000. Only the
    // 60,000 primary stands afterwards.
    reversal(removal.replacementBatchId!, 'rev-moved');
    expect(shown()).toEqual([{ date: '2026-04-20', paise: 60_000, kind: 'PRIMARY', linked: null }]);
    // After two date corrections, a removal and a reversal, debits and credits over the whole
    // journal must still be equal.
    expect(store.db.prepare('SELECT coalesce(sum(debit_paise) - sum(credit_paise), 0) FROM journal_lines').pluck().get()).toBe(0);
  });

  it('moves part of principal beside a collection of overdue principal, each code adding up to what was posted', () => {
    const b = book();
    const posted = overdueBatch(b);
    const first = posted.officeGroups[0]!.collections[0]!;
    const before = books(b);
    const owed = overdueOwed(b);
    // The principal line names its loan and moves 500,000 of the 1,000,000 posted as current; the
    // member's whole TD of 100,000 goes with it.
    const result = postDemandCollectionBatchDateCorrection(b.store, correction(posted.batchId, {
      selections: [{ collectionId: first.id, amounts: { allocations: [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 500_000, loanAccountId: b.loanAccountId }, { componentCode: 'TD', amountPaise: 100_000 }] } }],
    }));
    expect(result.retainedBatchId).toEqual(expect.any(String));
    // The 3,500,000 that stays on 20 April settles the 3,000,000 overdue first and 500,000
    // current, so nothing is overdue when the moved 500,000 arrives on 22 April. By code the
    // totals remain 3,000,000 and 1,000,000.
    expect(activePrincipal(b)).toEqual([
      { code: 'SURETY_OD_PRINCIPAL', paise: 3_000_000, date: '2026-04-20' },
      { code: 'SURETY_PRINCIPAL', paise: 500_000, date: '2026-04-20' },
      { code: 'SURETY_PRINCIPAL', paise: 500_000, date: '2026-04-22' },
    ]);
    expect(overdueOwed(b)).toBe(owed);
    // Principal paid two days later leaves two more days of interest due; everything posted stands as it was.
    const { loan: loanAfter, ...after } = books(b);
    const { loan: loanBefore, ...stood } = before;
    expect(after).toEqual(stood);
    expect(loanAfter.slice(0, 2)).toEqual(loanBefore.slice(0, 2));
    expect(loanAfter[2]).toBeGreaterThan(loanBefore[2]!);
  });

  it('moves part of principal to an earlier date, where it settles overdue first and the later part the rest', () => {
    const b = book();
    const posted = overdueBatch(b);
    const first = posted.officeGroups[0]!.collections[0]!;
    const before = books(b);
    const owed = overdueOwed(b);
    postDemandCollectionBatchDateCorrection(b.store, correction(posted.batchId, {
      correctedCollectionDate: '2026-04-18',
      selections: [{ collectionId: first.id, amounts: { allocations: [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 500_000, loanAccountId: b.loanAccountId }] } }],
    }));
    // On 18 April the full 3,000,000 is still overdue, so the moved 500,000 becomes overdue
    // principal although it was requested as current. The 3,500,000 of 20 April then clears the
    // last 2,500,000 overdue and puts 1,000,000 on current.
    expect(activePrincipal(b)).toEqual([
      { code: 'SURETY_OD_PRINCIPAL', paise: 500_000, date: '2026-04-18' },
      { code: 'SURETY_OD_PRINCIPAL', paise: 2_500_000, date: '2026-04-20' },
      { code: 'SURETY_PRINCIPAL', paise: 1_000_000, date: '2026-04-20' },
    ]);
    // The roles follow the dates, not which part was moved: here the moved part is the earlier one
    // and becomes the primary, and the part that stays becomes its supplement.
    expect(rowOutcomes(b, b.members.first).map(({ date, kind }) => [date, kind])).toEqual([['2026-04-18', 'PRIMARY'], ['2026-04-20', 'SUPPLEMENTARY']]);
    expect(overdueOwed(b)).toBe(owed);
    const { loan: loanAfter, ...after } = books(b);
    const { loan: loanBefore, ...stood } = before;
    expect(after).toEqual(stood);
    // Only the principal and overdue figures are compared. Interest is left out because it depends
    // on how many days the principal stood unpaid.
    expect(loanAfter.slice(0, 2)).toEqual(loanBefore.slice(0, 2));
  });

  it('refuses parts that do not add up to the reversed collection, with nothing written', () => {
    const b = book();
    const { store } = b;
    const posted = batch(b);
    const first = posted.officeGroups[0]!.collections[0]!;
    const before = counts(store);
    const balances = books(b);
    // A part lost between the two posts is what the check is there for: each part alone fits within the original.
    const check = vi.spyOn(replayChecks, 'assertDemandCollectionPartsReplayWhole');
    // The replacement acts for one call only and hands on just the first part. Its inner call
    // reaches the spy again, but the single use is already spent, so the real check runs on the
    // shortened list and throws.
    check.mockImplementationOnce((db, original, parts) => replayChecks.assertDemandCollectionPartsReplayWhole(db, original, parts.slice(0, 1)));
    try {
      expect(() => postDemandCollectionBatchDateCorrection(store, correction(posted.batchId, { selections: [partOf(first.id, 40_000)] }))).toThrow(replayChecks.REPLAY_LINE_MESSAGE);
      // Shows that the posting really went through the check, so the refusal came from the missing
      // part.
      expect(check).toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so the spy does not stay in place for a later
      // test.
      check.mockRestore();
    }
    // Counts and balances must both match the state before the request: whatever had been written
    // when the check threw has to be undone with it.
    expect(counts(store)).toEqual(before);
    expect(books(b)).toEqual(balances);
  });
});
