/*
 * Posts an overpaid bill and a staff claim, then changes what is stored behind them with plain SQL
 * and expects the offset between the accounts to be refused. Each case first previews the same
 * input on the unchanged books, so the later refusal comes from the change. Preview and posting
 * must throw the same message, as neither may let through what the other refuses. The cases share
 * one store variable, filled before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { overpaidBillBook } from '../../testing/parties/posting-evidence-fixture.js';
import { offsetInput } from '../../testing/parties/party-offset-fixture.js';
import { createCounterpartyObligation } from '../counterparty-accounts.js';
import { postCounterpartyEntry, previewCounterpartyEntry, STAFF_CLAIM_SOURCES_MESSAGE } from '../counterparty-entries.js';
import { postOperationalExpense } from '../expenses/expense-posting.js';
import { CLASSIFICATION_ENTRIES_MESSAGE } from '../expenses/corrections/expense-overpayment-recoverable.js';

// An offset moves two accounts that other postings created; before it is
// judged, each account must still hold together with what created it.

describe('the owners of an offset', () => {
  const dir = useTempDir('marrowgate-offset-owners-');
  let store: LocalStore;
  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => store.close());

  // Row counts of party entries, journal entries and audit events, in that order. Equal counts
  // before and after a refused posting show that it left no row behind in these tables; a row
  // changed in place would not show.
  const counts = () =>
    ['counterparty_obligation_entries', 'journal_entries', 'audit_events'].map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

  it("sets an overpaid bill's recoverable off against the party's payable, and refuses once a classification entry was changed", () => {
    const book = overpaidBillBook(store);
    const partyId = store.db.prepare('SELECT counterparty_id FROM counterparty_obligations WHERE id = ?').pluck().get(book.payableId) as string;
    const printing = createCounterpartyObligation(store, {
      counterpartyId: partyId,
      counterpartyType: 'SUPPLIER',
      direction: 'DUE_TO',
      openedOn: '2024-06-15',
      operatorId: 'op',
      title: 'Printing bill',
      openingBalancePaise: 300_000,
    });
    const input = offsetInput(printing.id, book.recoverableId, { transactionDate: '2024-06-20', amountPaise: 200_000 });
    expect(() => previewCounterpartyEntry(store, input)).not.toThrow();

    // The amounts stay as posted and only the date moves, so a changed date alone has to be enough
    // for the refusal.
    store.db.prepare("UPDATE counterparty_obligation_entries SET entry_date = '2024-06-11' WHERE origin_source_type = 'expense_accrual_overpayment_recoverable'").run();
    const before = counts();
    expect(() => previewCounterpartyEntry(store, input)).toThrow(CLASSIFICATION_ENTRIES_MESSAGE);
    expect(() => postCounterpartyEntry(store, input)).toThrow(CLASSIFICATION_ENTRIES_MESSAGE);
    expect(counts()).toEqual(before);
  });

  it('refuses a claim account that two posted claims say they created', () => {
    const staff = insertTestStaff(store);
    const claim = postOperationalExpense(store, {
      action: 'STAFF_OUT_OF_POCKET', staffEmployeeId: staff, transactionDate: '2024-05-02', mode: 'CASH', amountPaise: 150_000,
      category: 'TRAVEL_CONVEYANCE', purpose: 'Travel', particulars: 'bus fare', operatorId: 'op',
    });
    const advance = postOperationalExpense(store, {
      action: 'STAFF_ADVANCE', staffEmployeeId: staff, transactionDate: '2024-05-02', mode: 'CASH', amountPaise: 100_000,
      category: null, purpose: 'Travel', particulars: '', operatorId: 'op',
    });
    // 100_000 paise is the whole advance and leaves 50_000 of the 150_000 paise claim, so the
    // amount fits both accounts.
    const input = offsetInput(claim.createdObligationId, advance.createdObligationId, { transactionDate: '2024-05-03', amountPaise: 100_000 });
    // One claim stands behind the account: the owners hold, whatever the offset's own rules then say.
    expect(() => previewCounterpartyEntry(store, input)).not.toThrow(STAFF_CLAIM_SOURCES_MESSAGE);
    // The copy gets its own id and voucher number but keeps created_obligation_id, so two posted
    // claims now name one account. No allocation, journal or party entry is copied with it: the
    // claim row alone must bring the refusal.
    store.db
      .prepare(
        `INSERT INTO operational_expense_entries (id, society_id, action_type, transaction_date, mode, amount_paise, voucher_number, posted_voucher_number,
           purpose_snapshot, staff_employee_id, created_obligation_id, posting_status, operator_id, created_at, updated_by, updated_at, posted_at, posted_by)
         SELECT ?, society_id, action_type, transaction_date, mode, amount_paise, 'EXP-COPY', 'EXP-COPY', purpose_snapshot, staff_employee_id,
                created_obligation_id, posting_status, operator_id, created_at, updated_by, updated_at, posted_at, posted_by
           FROM operational_expense_entries WHERE id = ?`,
      )
      .run(store.createId(), claim.id);
    expect(() => previewCounterpartyEntry(store, input)).toThrow(STAFF_CLAIM_SOURCES_MESSAGE);
    expect(() => postCounterpartyEntry(store, input)).toThrow(STAFF_CLAIM_SOURCES_MESSAGE);
  });
});
