/*
 * Builds a temporary book with one pre-cutover surety loan, its demand row, a collection against
 * that row and the matching loan movement, then puts the movement to the evidence check twice. The
 * check must refuse while no authority covers the movement, and pass once the migration has filled
 * the authority table from the rows already in the book. The rows are written with plain SQL, so
 * the values that tie them together have to be kept in step by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { assertHistoricalSuretyCollectionEvidence, HISTORICAL_COLLECTION_MESSAGE } from '../../loans/surety-quote/opening-evidence-checks.js';
import { migratePreExactLoanTransactionAuthorities } from '../../schema/migrations/202612010058_pre_exact_loan_transaction_authorities.js';

// A corrected surety opening admits a historical receipt only when the frozen
// authority of its early collection repayment still holds.

const dir = useTempDir('marrowgate-pre-exact-binding-');
let store: LocalStore;
let loan: string;
let movementId: string;

beforeEach(() => {
  store = openTestStore(dir()).store;
  const member = addMember(store, '81');
  loan = addLoanAccount(store, { memberId: member, loanNumber: 'SL-81' });
  // The loan and, further down, its demand row both carry the pre-cutover mark. The row can only
  // be linked once the loan id exists, so the loan comes first.
  store.db.prepare('UPDATE loan_accounts SET is_pre_cutover_record = 1 WHERE id = ?').run(loan);
  const cycle = addDemandMonth(store, { year: 2025, month: 4 });
  const row = addDemandRow(store, cycle, { memberId: member });
  store.db.prepare('UPDATE demand_rows SET loan_account_id = ?, is_pre_cutover_record = 1 WHERE id = ?').run(loan, row);
  const collection = store.createId();
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, member_id, member_number, receipt_number, collection_date, mode,
         operator_id, created_at, total_collection_paise) VALUES (?, ?, ?, ?, ?, '81', 'RC-81', '2025-04-10', 'ADJUSTMENT', 'test', ?, 50000)`,
    )
    .run(collection, store.activeSocietyId, cycle, row, member, store.nowInstant());
  // The single allocation takes the whole 50,000 paise as surety principal, so it adds up to the
  // total of its collection.
  store.db
    .prepare(
      `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code, loan_account_id)
       VALUES (?, ?, ?, 'SURETY_PRINCIPAL', 50000, '150/001', ?)`,
    )
    .run(store.createId(), store.activeSocietyId, collection, loan);
  // This insert names no collection id. The movement matches the collection by its shared values:
  // RC-81, 2025-04-10, ADJUSTMENT and 50,000 paise. A change to one of them belongs in both
  // inserts.
  movementId = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, transaction_type, transaction_date,
         interest_date, mode, voucher_number, principal_credit_paise, balance_after_paise, entry_kind)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, '81', 'REPAYMENT', '2025-04-10', '2025-04-10', 'ADJUSTMENT', 'RC-81', 50000, 950000, 'demand_collection')`,
    )
    .run(movementId, store.activeSocietyId, loan, member);
});
afterEach(() => store.close());

describe('the historical collection evidence of a corrected opening', () => {
  it('is refused without an authority and admitted once the table is made over the book', () => {
    expect(() => assertHistoricalSuretyCollectionEvidence(store.db, store.activeSocietyId, loan, [movementId])).toThrow(HISTORICAL_COLLECTION_MESSAGE);
    // The drop has no IF EXISTS, so the table must already be there: the refusal above came from a
    // missing authority, not a missing table. Dropping it lets the migration create it again, this
    // time with the movement in the book.
    store.db.exec('DROP TABLE pre_exact_loan_transaction_authorities');
    migratePreExactLoanTransactionAuthorities(store.db);
    expect(() => assertHistoricalSuretyCollectionEvidence(store.db, store.activeSocietyId, loan, [movementId])).not.toThrow();
  });
});
