/*
 * Checks the reclassification answer against a real test store holding an original and a
 * replacement receipt. The setup before each test creates the member, loan, cycle and demand row;
 * each test then adds its receipts and links them by a correction row. One accepted case sets the
 * baseline, and the table of refusals departs from it by one change per case, so a refusal can be
 * traced to that change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { preservedCounterOpeningNormalParent } from './counter-receipt-reclassification.js';
import { insertTestCounterReceipt, insertTestCounterReceiptAllocation, testCounterReceiptId } from '../../testing/receipts/counter-receipt-rows.js';

// The receipt correction record in the columns the preservation check reads,
// in place of the book's own (whose guards ask for a case and a reversal).
const RECEIPT_CORRECTIONS_TABLE_SQL = `
  DROP TABLE IF EXISTS counter_receipt_corrections;
  CREATE TABLE counter_receipt_corrections (id INTEGER PRIMARY KEY, society_id TEXT NOT NULL, original_counter_receipt_id TEXT NOT NULL,
    replacement_counter_receipt_id TEXT NOT NULL);`;

// The child collections of the original and replacement receipts.
const COL_O = '00000000-0000-4000-8000-0000000000c1';
/**
 * The replacement's child on the demand row, and the collection id that preserved() passes in.
 */
const COL_R = '00000000-0000-4000-8000-0000000000c2';
const COL_X = '00000000-0000-4000-8000-0000000000c3';

const dir = useTempDir('marrowgate-counter-reclassification-');
let store: LocalStore;
let loan: string;
let member: string;
let cycle: string;
let row: string;

/**
 * Leaving out the third element stores the fixture loan, while an explicit null stores no loan at
 * all. The check treats the two differently, since it tries to infer a missing loan.
 */
type Allocation = [code: string, amountPaise: number, loanAccountId?: string | null];

/**
 * Omitted parts take defaults: a child total of 150,000 on the shared demand row, cheque 000123,
 * and a receipt total equal to the sum of its children.
 */
interface ReceiptShape {
  total?: number;
  chequeNumber?: string;
  children?: { id: string; demandRowId?: string; total?: number; allocations: Allocation[] }[];
}

// The original and the replacement receipt.
const CR_O = testCounterReceiptId('cr-o');
const CR_R = testCounterReceiptId('cr-r');

/**
 * Writes the receipt, its child collections, their allocations and one receipt allocation per
 * child. It adds no correction row, so a receipt counts as a replacement only after correct() has
 * run.
 */
function addReceipt(key: string, shape: ReceiptShape): void {
  const society = store.activeSocietyId;
  const children = shape.children ?? [];
  // An explicit total wins over the sum, which is how a test makes a receipt disagree with its own
  // allocations.
  const total = shape.total ?? children.reduce((sum, child) => sum + (child.total ?? 150_000), 0);
  const id = insertTestCounterReceipt(store, key, {
    member_id: member,
    collection_date: '2026-04-10',
    total_amount_paise: total,
    raw_json: JSON.stringify({ input: { chequeNumber: shape.chequeNumber ?? '000123', settlementBankId: '' } }),
  });
  for (const child of children) {
    const childTotal = child.total ?? 150_000;
    store.db
      .prepare(
        `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, member_id, receipt_number, collection_date, mode, operator_id,
                                        created_at, total_collection_paise)
         VALUES (?, ?, ?, ?, ?, ?, '2026-04-10', 'COUNTER', 'staff-1', ?, ?)`,
      )
      .run(child.id, society, cycle, child.demandRowId ?? row, member, `RC-${child.id}`, store.nowInstant(), childTotal);
    // Compares with undefined rather than using a fallback operator, because a null owner has to
    // reach the database as null.
    for (const [code, amount, owner] of child.allocations) {
      store.db
        .prepare(
          `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, account_code, loan_account_id, amount_paise)
           VALUES (?, ?, ?, ?, '', ?, ?)`,
        )
        .run(store.createId(), society, child.id, code, owner === undefined ? loan : owner, amount);
    }
    // The receipt's own allocation row for the child; its interest column is
    // whatever the receipt recorded, the check reads the child's normal codes.
    insertTestCounterReceiptAllocation(store, `${key}:${child.id}`, {
      counter_receipt_id: id, allocation_kind: 'DEMAND', target_id: child.demandRowId ?? row, component_code: 'DEMAND', amount_paise: childTotal,
      principal_paise: 100_000, interest_paise: id === CR_O ? 50_000 : 100, source_type: 'demand_collection', source_id: child.id,
    });
  }
}

/**
 * Kept apart from addReceipt so a test can ask for the answer both before and after the link
 * exists.
 */
const correct = (original: string, replacement: string) =>
  store.db
    .prepare('INSERT INTO counter_receipt_corrections (society_id, original_counter_receipt_id, replacement_counter_receipt_id) VALUES (?, ?, ?)')
    .run(store.activeSocietyId, original, replacement);

// Rs 1,000 of principal and Rs 500 of normal interest; the correction splits
// the interest as Rs 300 of arrears and Rs 200 current.
const ORIGINAL: Allocation[] = [['SURETY_PRINCIPAL', 100_000], ['SURETY_INTEREST', 50_000]];
/**
 * Both lists come to 150,000 in all and 50,000 of normal interest, so only the split between the
 * codes differs.
 */
const RECLASSIFIED: Allocation[] = [['SURETY_PRINCIPAL', 100_000], ['SURETY_NORMAL_INTEREST_ARREARS', 30_000], ['SURETY_INTEREST', 20_000]];

/**
 * A function rather than a value, because store, row and loan are assigned anew before each test.
 */
const preserved = () => preservedCounterOpeningNormalParent(store, CR_R, COL_R, row, loan);

// The order follows the references: the loan and the demand row need the member, and the row also
// needs the cycle.
beforeEach(() => {
  store = openTestStore(dir()).store;
  member = addMember(store, '71');
  loan = issueNativeSuretyLoan(store, { loanNumber: '71', issuedOn: '2026-01-10', amountPaise: 1_200_000, memberId: member });
  cycle = addDemandMonth(store, { year: 2026, month: 4 });
  row = addDemandRow(store, cycle, { memberId: member });
});
afterEach(() => store.close());

describe('a corrected counter receipt that kept its parent', () => {
  // No receipt or correction has been added at this point, so the check must answer no instead of
  // throwing.
  it('answers no in a book without counter receipts', () => {
    expect(preserved()).toBe(false);
  });

  it('is one when only this loan\'s normal interest split on the row changed, blanks around the cheque number aside', () => {
    store.db.exec(RECEIPT_CORRECTIONS_TABLE_SQL);
    addReceipt('cr-o', { children: [{ id: COL_O, allocations: ORIGINAL }] });
    addReceipt('cr-r', { chequeNumber: '  000123 ', children: [{ id: COL_R, allocations: RECLASSIFIED }] });
    // Both receipts are present and equivalent but not yet linked. This shows that the correction
    // row is required, and that likeness alone is not enough.
    expect(preserved()).toBe(false);
    correct(CR_O, CR_R);
    expect(preserved()).toBe(true);
    // The given collection must be the replacement's child on the row.
    expect(preservedCounterOpeningNormalParent(store, CR_R, COL_O, row, loan)).toBe(false);
  });

  // The interest cases keep the total at 150,000, as in 90,000 + 60,000 or 100,000 + 20,000 +
  // 30,000, so the header comparison passes and the child allocations have to reveal the change.
  // The extra child raises the total to 160,000, and the last case sets 150,100 over children
  // worth 150,000.
  it.each([
    ['another cheque', { chequeNumber: '000124', children: [{ id: COL_R, allocations: RECLASSIFIED }] }],
    ['an extra child collection', {
      children: [{ id: COL_R, allocations: RECLASSIFIED }, { id: COL_X, demandRowId: 'row-x', total: 10_000, allocations: [['MISC_INCOME', 10_000, null]] as Allocation[] }],
    }],
    ['principal moved to interest', { children: [{ id: COL_R, allocations: [['SURETY_PRINCIPAL', 90_000], ['SURETY_INTEREST', 60_000]] as Allocation[] }] }],
    ['a sundry allocation in place of interest', {
      children: [{ id: COL_R, allocations: [['SURETY_PRINCIPAL', 100_000], ['SURETY_INTEREST', 20_000], ['MISC_INCOME', 30_000, null]] as Allocation[] }],
    }],
    ['a receipt total above its allocations', { total: 150_100, children: [{ id: COL_R, allocations: RECLASSIFIED }] }],
  ])('is not one with %s', (_name, replacement) => {
    store.db.exec(RECEIPT_CORRECTIONS_TABLE_SQL);
    addReceipt('cr-o', { children: [{ id: COL_O, allocations: ORIGINAL }] });
    addReceipt('cr-r', replacement as ReceiptShape);
    // The link is made in each case, so the expected no comes from the changed detail and not from
    // a missing correction.
    correct(CR_O, CR_R);
    expect(preserved()).toBe(false);
  });
});
