/*
 * Plants a receipt correction in a real society store and checks what
 * `readCoveredInterestCorrectionAuthority` returns or why it refuses. A case takes `baseShape()`,
 * alters it, passes it to `record`, which writes the rows, and then calls `read`, which runs the
 * reader inside a transaction. Cases speak of postings by role, such as `tx-old`, and `record`
 * turns the roles into ids. The store, member and loans are module state renewed before each test,
 * so a shape can be built only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openOrganizationStore, addMember } from '../../testing/organization-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestCounterReceipt, insertTestCounterReceiptAllocation, testCounterReceiptId } from '../../testing/receipts/counter-receipt-rows.js';
import { testRowId } from '../../testing/society-rows.js';
import { readCoveredInterestCorrectionAuthority } from './index.js';

// The receipt interest correction record with only the columns the reader
// reads and without its insert guard, so that a case can plant evidence that
// reached the book by another road and see the reader refuse it.
const INTEREST_CORRECTIONS_TABLE_SQL = `
  DROP TABLE IF EXISTS counter_receipt_interest_corrections;
  CREATE TABLE counter_receipt_interest_corrections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, correction_case_id TEXT NOT NULL,
    original_counter_receipt_id TEXT NOT NULL, replacement_counter_receipt_id TEXT NOT NULL, reversal_id TEXT, effective_date TEXT NOT NULL,
    links_json TEXT NOT NULL);`;

const dir = useTempDir('marrowgate-covered-authority-');
let store: LocalStore;
let memberId: string;
let loans: [string, string];

/**
 * Default for the repayment, interest and collection dates, and the fixed date of the reversals
 * and corrections, so a case has to name a date only where it should differ.
 */
const RECEIPT_DATE = '2026-05-31';

/**
 * A loan transaction to plant, with amounts in paise. Leaving out `interestDate` stores the
 * receipt date, while null stores no date. `buckets` splits `interest` into arrears, current and
 * unclassified, in that order; null or absent leaves all three columns null.
 */
interface Repayment { id: string; loan: string; date?: string; interestDate?: string | null; member?: string;
  principal: number; interest: number; overdue?: number; buckets?: [number, number, number] | null }
/**
 * One receipt line. `sourceId` is the role of the posting behind it and must match a repayment's
 * `id` for the two to meet in the book. `amount` overrides the sum of the parts, which a line
 * without loan parts needs.
 */
interface Allocation { id: string; kind?: string; target: string; code?: string; sourceType?: string; sourceId: string;
  principal: number; overduePrincipal?: number; interest: number; overdueInterest?: number; penal?: number; amount?: number }
/**
 * A null `member` is stored as null, while an absent one means the test's member. `total`
 * overrides the sum of the lines, so that a case can make the two disagree.
 */
interface Receipt { id: string; member?: string | null; date?: string; mode?: string; total?: number; input?: Record<string, unknown>; allocations: Allocation[] }
interface Shape {
  repayments: Repayment[];
  original: Receipt;
  replacement: Receipt;
  links: Record<string, unknown>[];
  /**
   * Absent reverses the original receipt, null writes no reversal, and a name reverses that
   * receipt instead.
   */
  reversalOf?: string | null;
  replacementReversed?: boolean;
  earlierCorrection?: boolean;
}

/**
 * The correction that is accepted as it stands: 500.00 of normal interest becomes 400.00 normal
 * and 100.00 overdue, with principal of 1,000.00 untouched. Both receipts therefore total
 * 1,500.00, and the new buckets 100.00 + 300.00 + 0 add up to the 400.00. A fresh object comes
 * back on each call, so cases may mutate it freely.
 */
function baseShape(): Shape {
  return {
    repayments: [
      { id: 'tx-old', loan: loans[0], principal: 1_000_00, interest: 500_00, buckets: null },
      { id: 'tx-new', loan: loans[0], principal: 1_000_00, interest: 400_00, overdue: 100_00, buckets: [100_00, 300_00, 0] },
    ],
    original: { id: 'cr-o', allocations: [{ id: 'a-1', target: loans[0], sourceId: 'tx-old', principal: 1_000_00, interest: 500_00 }] },
    replacement: { id: 'cr-r', allocations: [{ id: 'b-1', target: loans[0], sourceId: 'tx-new', principal: 1_000_00, interest: 400_00, overdueInterest: 100_00 }] },
    links: [{ originalAllocationId: 'a-1', replacementAllocationId: 'b-1', originalSourceType: 'surety_loan_repayment', originalSourceId: 'tx-old',
      replacementSourceType: 'surety_loan_repayment', replacementSourceId: 'tx-new', changed: true }],
  };
}

/**
 * Writes a shape as rows: repayments, then both receipts with their lines, then reversals and
 * corrections. It checks nothing itself, so contradictory shapes reach the reader as planted.
 */
function record(shape: Shape): void {
  const society = store.activeSocietyId;
  for (const tx of shape.repayments) {
    const [arrears, current, unclassified] = tx.buckets ?? [null, null, null];
    // The interest date is compared with undefined instead of using `??`, because an explicit null
    // has to reach the column for the fallback case.
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date, interest_date,
           principal_credit_paise, interest_paise, normal_interest_arrears_paise, current_normal_interest_paise, unclassified_normal_interest_paise,
           overdue_interest_paise, balance_after_paise)
         VALUES (?, ?, ?, 'SURETY_LOAN', ?, '', 'REPAYMENT', ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      )
      .run(uid(tx.id), society, tx.loan, tx.member ?? memberId, tx.date ?? RECEIPT_DATE, tx.interestDate === undefined ? RECEIPT_DATE : tx.interestDate,
        tx.principal, tx.interest, arrears, current, unclassified, tx.overdue ?? 0);
  }
  for (const receipt of [shape.original, shape.replacement]) {
    // Summed from the lines unless the case fixes it. A fixed 1,600.00 over base lines of 1,500.00
    // leaves the receipt 100.00 short of its allocations.
    const total = receipt.total ?? receipt.allocations.reduce((sum, a) => sum + (a.amount ?? a.principal + (a.overduePrincipal ?? 0) + a.interest + (a.overdueInterest ?? 0) + (a.penal ?? 0)), 0);
    const id = insertTestCounterReceipt(store, receipt.id, {
      member_id: receipt.member === undefined ? memberId : receipt.member,
      collection_date: receipt.date ?? RECEIPT_DATE,
      mode: receipt.mode ?? 'CASH',
      total_amount_paise: total,
      raw_json: JSON.stringify({ input: receipt.input ?? { settlementBankId: 'bank-1' } }),
    });
    for (const a of receipt.allocations) {
      // Same rule as in the total above; if the two sums drifted apart, receipts would stop
      // reconciling in cases that mean to test something else.
      const amount = a.amount ?? a.principal + (a.overduePrincipal ?? 0) + a.interest + (a.overdueInterest ?? 0) + (a.penal ?? 0);
      insertTestCounterReceiptAllocation(store, a.id, {
        counter_receipt_id: id, allocation_kind: a.kind ?? 'SURETY_LOAN', target_id: a.target, component_code: a.code ?? 'SURETY_LOAN', amount_paise: amount,
        source_type: a.sourceType ?? 'surety_loan_repayment', source_id: uid(a.sourceId), principal_paise: a.principal, overdue_principal_paise: a.overduePrincipal ?? 0,
        interest_paise: a.interest, overdue_interest_paise: a.overdueInterest ?? 0, penal_interest_paise: a.penal ?? 0,
      });
    }
  }
  // Takes the role of the reversal and the role of the receipt it reverses. The receipt need not
  // exist, which lets a case point the reversal at `cr-x`.
  const reverse = (id: string, source: string) =>
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
         VALUES (?, ?, 'counter_receipt', ?, 'counter_receipt_interest_correction', 'case-1', ?, ?, '{}')`,
      )
      .run(uid(id), society, testCounterReceiptId(source), RECEIPT_DATE, store.nowInstant());
  if (shape.reversalOf !== null) reverse('rev-1', shape.reversalOf ?? shape.original.id);
  if (shape.replacementReversed) reverse('rev-2', shape.replacement.id);
  // The correction names `rev-1` as its reversal whether or not that row was written, so a case
  // with `reversalOf: null` leaves it pointing at nothing.
  const correct = (id: string, original: string, replacement: string, links: unknown) =>
    store.db
      .prepare(
        `INSERT INTO counter_receipt_interest_corrections (id, society_id, correction_case_id, original_counter_receipt_id, replacement_counter_receipt_id,
           reversal_id, effective_date, links_json) VALUES (?, ?, 'case-1', ?, ?, ?, ?, ?)`,
      )
      .run(id, society, testCounterReceiptId(original), testCounterReceiptId(replacement), uid('rev-1'), RECEIPT_DATE, JSON.stringify(links));
  // Links are translated last, after the case has changed them by role. They pass through the same
  // id helpers as the rows above, so an unaltered link finds its allocation and its source.
  const links = shape.links.map((link) => ({
    ...link,
    originalAllocationId: allocationId(link.originalAllocationId),
    replacementAllocationId: allocationId(link.replacementAllocationId),
    originalSourceId: uid(String(link.originalSourceId)),
    replacementSourceId: uid(String(link.replacementSourceId)),
  }));
  correct('corr-1', shape.original.id, shape.replacement.id, links);
  // Makes the original receipt itself the replacement of an earlier correction. `cr-earlier` is
  // never inserted as a receipt, and this correction carries no links.
  if (shape.earlierCorrection) correct('corr-0', 'cr-earlier', shape.original.id, []);
}

/** The cases name a receipt's lines by role; the links name them by their ids in the book. */
const allocationId = (name: unknown) => (typeof name === 'string' ? testRowId('counter_receipt_allocations', name) : name);

/**
 * Remembers the id given to each role, so a repayment, the line it pays and the link naming it
 * agree within a test.
 */
const uidOf = new Map<string, string>();
/** The society file takes only canonical ids for postings; the cases name them by role. */
const uid = (name: string) => {
  // Ids are numbered by first use: for the base shape `tx-old` ends in 000000000001 and `tx-new`
  // in 000000000002, and asking again returns the same id.
  if (!uidOf.has(name)) uidOf.set(name, `00000000-0000-4000-8000-${String(uidOf.size + 1).padStart(12, '0')}`);
  return uidOf.get(name)!;
};

/**
 * `transaction` only wraps the function; the trailing call runs it. Errors pass through to the
 * caller, so `toThrow` sees the reader's own message.
 */
const read = (correctionId = 'corr-1') => store.db.transaction(() => readCoveredInterestCorrectionAuthority(store, correctionId))();

beforeEach(() => {
  store = openOrganizationStore(dir()).store;
  // Has to follow the opening of the store, since it replaces a table in that book, and precede
  // `record`, which inserts into it.
  store.db.exec(INTEREST_CORRECTIONS_TABLE_SQL);
  memberId = addMember(store, '201');
  // Both loans belong to the one member. The base shape uses the first; the second gives the
  // duplicate link case an extra line on another loan.
  loans = [
    issueNativeSuretyLoan(store, { memberId, loanNumber: '601', issuedOn: '2026-01-05', amountPaise: 12_000_00 }),
    issueNativeSuretyLoan(store, { memberId, loanNumber: '602', issuedOn: '2026-01-05', amountPaise: 6_000_00 }),
  ];
});
afterEach(() => {
  store.close();
  // Without this the numbering would run on from one test to the next.
  uidOf.clear();
});

/**
 * Shared start of the expected refusals; the cases supply the reason that follows it.
 */
const prefix = 'Covered interest correction cannot re-project the issued Demand: ';

describe('the authority of a covered interest correction', () => {
  it('gives the changed loan with its coverage and the replacing repayment', () => {
    record(baseShape());
    const authority = read();
    // The repayment carries the receipt date as its interest date, and that becomes `throughDate`.
    // The second loan is absent from the map because no link touches it.
    expect(authority).toEqual({ correctionId: 'corr-1', memberId, transactionDate: RECEIPT_DATE, replacesEarlierCoveredCorrection: false,
      loans: new Map([[loans[0], { throughDate: RECEIPT_DATE, replacementTransactionId: uid('tx-new') }]]) });
  });

  it('counts a move between normal interest buckets as a change, coverage falling back to the receipt date, and knows an earlier covered correction', () => {
    const shape = baseShape();
    // Interest is 500.00 on both sides and overdue is zero, so the amounts agree. What differs is
    // the split: the old repayment has null buckets, the new one 300.00 and 200.00.
    shape.repayments[1] = { id: 'tx-new', loan: loans[0], principal: 1_000_00, interest: 500_00, buckets: [300_00, 200_00, 0], interestDate: null };
    shape.repayments[0]!.interestDate = null;
    shape.replacement.allocations[0] = { id: 'b-1', target: loans[0], sourceId: 'tx-new', principal: 1_000_00, interest: 500_00 };
    shape.earlierCorrection = true;
    record(shape);
    const authority = read();
    expect([authority.replacesEarlierCoveredCorrection, authority.loans.get(loans[0])]).toEqual([true, { throughDate: RECEIPT_DATE, replacementTransactionId: uid('tx-new') }]);
  });

  it('refuses outside a transaction', () => {
    record(baseShape());
    // Calls the reader directly, since `read` would open the transaction whose absence is tested.
    // The shape is otherwise acceptable, which leaves that as the reason to refuse.
    expect(() => readCoveredInterestCorrectionAuthority(store, 'corr-1')).toThrow(`${prefix}the parent correction must remain in one transaction.`);
  });

  // Adds a matching share line of 100.00 to both receipts and links them, so totals still agree.
  // `changed` sets only what the link claims, as the amounts are equal either way.
  const nonSurety = (shape: Shape, changed: boolean) => {
    shape.original.allocations.push({ id: 'a-2', kind: 'SHARE', target: 'share-1', code: 'SHARE', sourceType: 'share_receipt', sourceId: 's-1', principal: 0, interest: 0, amount: 100_00 });
    shape.replacement.allocations.push({ id: 'b-2', kind: 'SHARE', target: 'share-1', code: 'SHARE', sourceType: 'share_receipt', sourceId: 's-2', principal: 0, interest: 0, amount: 100_00 });
    shape.links.push({ originalAllocationId: 'a-2', replacementAllocationId: 'b-2', originalSourceType: 'share_receipt', originalSourceId: 's-1',
      replacementSourceType: 'share_receipt', replacementSourceId: 's-2', changed });
  };

  // Each case gives a name, a change to the base shape and the reason expected. Changes keep the
  // other figures consistent where an earlier mismatch could hide the one under test. In
  // "principal turned into interest", 900.00 + 500.00 + 100.00 still makes 1,500.00 and the
  // repayment is altered to match. In "one link named twice", each receipt gains a line, so two
  // links stand against two lines and only the repetition is wrong.
  it.each<[string, (shape: Shape) => void, string]>([
    ['an unknown correction', (shape) => { shape.links = []; }, 'the linked parent correction was not found.'],
    ['a replacement of another total', (shape) => { shape.replacement.total = 1_600_00; }, 'receipt member, date, mode or total changed.'],
    ['a replacement of another mode', (shape) => { shape.replacement.mode = 'ADJUSTMENT'; }, 'receipt member, date, mode or total changed.'],
    ['a receipt without a member', (shape) => { shape.original.member = null; shape.replacement.member = null; }, 'receipt member, date, mode or total changed.'],
    ['another settlement bank', (shape) => { shape.replacement.input = { settlementBankId: 'bank-2' }; }, 'the cash/bank settlement authority changed.'],
    ['an excess obligation only one receipt names', (shape) => { shape.replacement.input = { settlementBankId: 'bank-1', memberExcessPayableObligationId: 'ob-1' }; }, 'the cash/bank settlement authority changed.'],
    ['no reversal of the original', (shape) => { shape.reversalOf = null; }, 'the original parent reversal is missing.'],
    ['a reversal of another receipt', (shape) => { shape.reversalOf = 'cr-x'; }, 'the original parent reversal is missing.'],
    ['a reversed replacement', (shape) => { shape.replacementReversed = true; }, 'the replacement parent is no longer active.'],
    ['no links', (shape) => { shape.links = []; }, 'receipt allocations do not reconcile.'],
    ['one link named twice', (shape) => { shape.links.push({ ...shape.links[0]! }); shape.original.allocations.push({ id: 'a-2', target: loans[1], sourceId: 'tx-x', principal: 100_00, interest: 0 }); shape.replacement.allocations.push({ id: 'b-2', target: loans[1], sourceId: 'tx-y', principal: 100_00, interest: 0 }); }, 'receipt allocations do not reconcile.'],
    ['allocations short of the total', (shape) => { shape.original.total = 1_600_00; shape.replacement.total = 1_600_00; }, 'receipt allocations do not reconcile.'],
    ['a link naming another source', (shape) => { shape.links[0]!.replacementSourceId = 'tx-other'; }, 'allocation ownership changed.'],
    ['a replacement on another component', (shape) => { shape.replacement.allocations[0]!.code = 'SURETY_INTEREST'; }, 'principal, allocation total or product ownership changed.'],
    ['principal turned into interest', (shape) => { shape.replacement.allocations[0] = { id: 'b-1', target: loans[0], sourceId: 'tx-new', principal: 900_00, interest: 500_00, overdueInterest: 100_00 }; shape.repayments[1]!.principal = 900_00; shape.repayments[1]!.interest = 500_00; shape.repayments[1]!.buckets = null; }, 'the allocated Principal changed.'],
    ['a non-surety allocation marked changed with equal amounts', (shape) => nonSurety(shape, true), 'the change is not a Surety interest correction.'],
    ['a replacement repayment dated another day', (shape) => { shape.repayments[1]!.date = '2026-05-30'; }, 'the loan receipt date, coverage or owner changed.'],
    ['a replacement repayment with another interest date', (shape) => { shape.repayments[1]!.interestDate = '2026-05-15'; }, 'the loan receipt date, coverage or owner changed.'],
    ['a replacement repayment of another member', (shape) => { shape.repayments[1]!.member = addMember(store, '202'); }, 'the loan receipt date, coverage or owner changed.'],
    ['a changed loan whose link says unchanged', (shape) => { shape.links[0]!.changed = false; }, 'the changed loan interest components do not match correction evidence.'],
    ['a repayment the allocation does not match', (shape) => { shape.repayments[1]!.overdue = 0; shape.repayments[1]!.interest = 500_00; shape.repayments[1]!.buckets = null; }, 'loan components do not match their parent allocation.'],
    ['two changed links on one loan', (shape) => {
      // The second pair is sound by itself: 200.00 of interest becomes 100.00 normal and 100.00
      // overdue, with no principal. What is refused is that both changed pairs fall on the same
      // loan.
      shape.repayments.push({ id: 'tx-old-2', loan: loans[0], principal: 0, interest: 200_00 }, { id: 'tx-new-2', loan: loans[0], principal: 0, interest: 100_00, overdue: 100_00 });
      shape.original.allocations.push({ id: 'a-2', target: loans[0], sourceId: 'tx-old-2', principal: 0, interest: 200_00 });
      shape.replacement.allocations.push({ id: 'b-2', target: loans[0], sourceId: 'tx-new-2', principal: 0, interest: 100_00, overdueInterest: 100_00 });
      shape.links.push({ originalAllocationId: 'a-2', replacementAllocationId: 'b-2', originalSourceType: 'surety_loan_repayment', originalSourceId: 'tx-old-2',
        replacementSourceType: 'surety_loan_repayment', replacementSourceId: 'tx-new-2', changed: true });
    }, 'changed receipt loan ownership is ambiguous.'],
    ['nothing changed at all', (shape) => {
      // The replacement now repeats the original's figures, null buckets included, and the link
      // says unchanged. The unchanged share pair is added so that a line of another kind is
      // present too.
      shape.repayments[1] = { id: 'tx-new', loan: loans[0], principal: 1_000_00, interest: 500_00, buckets: null };
      shape.replacement.allocations[0] = { id: 'b-1', target: loans[0], sourceId: 'tx-new', principal: 1_000_00, interest: 500_00 };
      shape.links[0]!.changed = false;
      nonSurety(shape, false);
    }, 'no covered interest component changed.'],
  ])('refuses %s', (name, change, reason) => {
    // Built here and not in the case table, because the table is evaluated before `beforeEach` has
    // issued any loan.
    const shape = baseShape();
    change(shape);
    record(shape);
    // The missing correction is a matter of the id asked for, not of the shape, so that one case
    // is picked out by its name.
    expect(() => read(name === 'an unknown correction' ? 'corr-missing' : 'corr-1')).toThrow(`${prefix}${reason}`);
  });

  it('finds no correction while the society file has no interest correction record', () => {
    store.db.exec('DROP TABLE counter_receipt_interest_corrections');
    // Nothing is recorded first, since `record` would insert into the dropped table. A missing
    // table must give the same refusal as an unknown id, not a database error.
    expect(() => read()).toThrow(`${prefix}the linked parent correction was not found.`);
  });
});
