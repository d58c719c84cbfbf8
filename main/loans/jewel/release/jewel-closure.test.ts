/*
 * Runs the closure preview and post against a real test database and reads the tables back with
 * plain SQL. A fresh store, a member's loan and a second member are built before each case, and
 * the closure helper reads those shared variables when it is called. One case releases a loan that
 * a repayment has already cleared, another collects principal and interest in the closure itself,
 * and a table of bad inputs expects refusals. Around a refusal the listed tables are dumped twice
 * and must match, so a partly written closure would fail the case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { issueTestJewelLoan, repayTestJewelLoan } from '../../../testing/loans/jewel-loan-fixture.js';
import { assertJewelInternalChains } from '../../../schema/exact-evidence/jewel-deposit-internal-chains.js';
import { postJewelClosure, previewJewelClosure, type JewelClosureInput } from './jewel-closure.js';

const dir = useTempDir('marrowgate-jewel-closure-');
let store: LocalStore;
let loan: string;
let memberId: string;

// Member 042 exists so that the wrong-member case quotes a number that is on the books, and the
// refusal comes from its mismatch with the account.
beforeEach(() => {
  store = openTestStore(dir()).store;
  memberId = addMember(store, '041');
  addMember(store, '042');
  loan = issueTestJewelLoan(store, { id: memberId, memberNumber: '041' });
});
afterEach(() => store.close());

/**
 * The defaults pay off the whole 1,000,000 paise with receipt and release on one day, so an
 * override can break a single rule. No interest is given, which leaves it to the quote. The
 * recipient is padded with spaces to show that the stored text is trimmed. It is a function
 * because loan and memberId are not set until beforeEach runs.
 */
const closure = (overrides: Partial<JewelClosureInput> = {}): JewelClosureInput => ({
  voucherNumber: 'JL-REL-000001', loanAccountId: loan, loanNumber: 'JL-77', memberId, memberNumber: '041', transactionDate: '2024-09-14',
  releaseDate: '2024-09-14', releasedTo: '  the borrower himself ', mode: 'CASH', principalPaise: 1_000_000, operatorId: 'staff-1', ...overrides,
});

const rows = (sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * A table missing from this list would escape the before-and-after comparison, so one that the
 * closure starts writing to belongs here too.
 */
const TABLES = ['loan_accounts', 'loan_transactions', 'loan_interest_events', 'jewel_loan_interest_finalizations', 'loan_balance_snapshots',
  'journal_entries', 'journal_lines', 'audit_events', 'jewel_loan_details', 'jewel_loan_release_events', 'operational_number_assignments'];
const everything = () => TABLES.map((table) => rows(`SELECT * FROM ${table} ORDER BY rowid`));
const journalCount = () => store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();

describe('a jewel loan closure and release', () => {
  it('releases a loan a repayment paid off with every amount 0 and no journal, writing the event, movement, evidence, snapshot and audit', () => {
    // The repayment brings the principal to 0 but does not close the loan, since closesLoan is set
    // for a CLOSURE_RELEASE posting and not for a repayment. The jewels are still pledged when the
    // closure starts.
    repayTestJewelLoan(store, loan, { id: memberId, memberNumber: '041' }, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-09-14', principalPaise: 1_000_000 });
    // Counted after the repayment, whose own journal is therefore in the figure; the closure must
    // leave the count unchanged.
    const journals = journalCount();
    const preview = previewJewelClosure(store, closure({ principalPaise: 0, releaseRemarks: ' sealed packet intact ' }));
    expect(preview).toMatchObject({ kind: 'CLOSURE_RELEASE', totalAmountPaise: 0, balanceAfterPaise: 0, closesLoan: true, custodyStatus: 'RELEASED', ledgerEntries: [] });
    expect(preview.auditEvent).toEqual({ action: 'JEWEL_LOAN_CLOSURE_RELEASE_PREVIEWED', actorId: 'staff-1', happenedOn: '2024-09-14', entityType: 'jewel_loan_closure_release', entityId: 'JL-REL-000001' });

    const posted = postJewelClosure(store, closure({ principalPaise: 0, releaseRemarks: ' sealed packet intact ' }));
    expect(posted.auditEvent.action).toBe('JEWEL_LOAN_CLOSURE_RELEASE_POSTED');
    expect(journalCount()).toBe(journals);
    expect(rows('SELECT status, balance_paise, interest_due_paise, closed_on, last_transaction_date FROM loan_accounts')).toEqual([
      { status: 'CLOSED', balance_paise: 0, interest_due_paise: 0, closed_on: '2024-09-14', last_transaction_date: '2024-09-14' },
    ]);
    expect(rows('SELECT custody_status, released_on, release_voucher_number FROM jewel_loan_details')).toEqual([
      { custody_status: 'RELEASED', released_on: '2024-09-14', release_voucher_number: 'JL-REL-000001' },
    ]);
    const [event] = rows('SELECT * FROM jewel_loan_release_events');
    expect(event).toMatchObject({ loan_account_id: loan, release_date: '2024-09-14', released_to: 'the borrower himself', release_remarks: 'sealed packet intact',
      voucher_number: 'JL-REL-000001', entry_kind: 'manual', correlation_id: 'manual:release:JL-REL-000001', operation_group_id: null, is_pre_cutover_record: 0 });
    const [movement] = rows("SELECT * FROM loan_transactions WHERE transaction_type = 'CLOSURE_RELEASE'");
    expect(movement).toMatchObject({ voucher_number: 'JL-REL-000001', principal_credit_paise: 0, interest_paise: 0, balance_after_paise: 0 });
    // The event stores the bare reference while the movement wraps the same object under raw, so
    // both records point at one loan transaction id.
    const reference = JSON.parse(String(event!.details_json));
    expect(reference).toMatchObject({ loanFamily: 'JEWEL', transactionType: 'CLOSURE_RELEASE', loanAccountId: loan, loanTransactionId: movement!.id });
    expect(JSON.parse(String(movement!.details_json))).toEqual({ sourceType: 'jewel_loan_closure_release', raw: reference });
    // The release's movement is found from its event by loan and voucher.
    expect(rows('SELECT id FROM loan_transactions WHERE loan_account_id = ? AND voucher_number = ?', event!.loan_account_id, event!.voucher_number)).toEqual([{ id: movement!.id }]);
    const [evidence] = rows('SELECT evidence_json, evidence_hash FROM jewel_loan_interest_finalizations WHERE loan_transaction_id = ?', movement!.id);
    expect(JSON.parse(String(evidence!.evidence_json)).closureResolution).toMatchObject({ requested: true, permitted: true });
    // The hash ties the reference to the exact evidence row, so evidence that changed after the
    // reference was made would show up here.
    expect(reference.interestFinalizationHash).toBe(evidence!.evidence_hash);
    expect(rows("SELECT principal_balance_paise, interest_due_paise, overdue_interest_paise, penal_interest_paise, correlation_id FROM loan_balance_snapshots WHERE correlation_id LIKE 'manual:closure:%'")).toEqual([
      { principal_balance_paise: 0, interest_due_paise: 0, overdue_interest_paise: 0, penal_interest_paise: 0, correlation_id: 'manual:closure:JL-REL-000001' },
    ]);
    // The preview used this same entity id, so finding a single POSTED row also shows that the
    // preview left no audit row behind.
    expect(rows("SELECT action, entity_type, happened_on FROM audit_events WHERE entity_id = 'JL-REL-000001'")).toEqual([
      { action: 'JEWEL_LOAN_CLOSURE_RELEASE_POSTED', entity_type: 'jewel_loan_closure_release', happened_on: '2024-09-14' },
    ]);

    // The release's evidence links into the loan's chain as start-up proves it.
    expect(() => assertJewelInternalChains(store.db)).not.toThrow();
    const before = everything();
    // A new voucher number is needed here: the post checks the voucher before the account, so
    // reusing JL-REL-000001 would be refused for the voucher and not for the closed loan.
    expect(() => postJewelClosure(store, closure({ voucherNumber: 'JL-REL-000002', principalPaise: 0 }))).toThrow('Closed Jewel loan accounts cannot be released again.');
    expect(everything()).toEqual(before);
  });

  it('with the full principal collects the payoff interest (the thirty days’ minimum), the journal naming the release event', () => {
    // From the issue on 2024-08-15 to 2024-09-14 is 30 days. The quote gives 9,900 paise, so the
    // member pays 1,000,000 + 9,900 = 1,009,900.
    const posted = postJewelClosure(store, closure());
    expect(posted).toMatchObject({ principalPaise: 1_000_000, interestPaise: 9900, totalAmountPaise: 1_009_900, balanceAfterPaise: 0 });
    const [event] = rows('SELECT id FROM jewel_loan_release_events');
    expect(rows("SELECT source_type AS sourceType, source_id AS sourceId FROM journal_entries WHERE voucher_number = 'JL-REL-000001'")).toEqual([
      { sourceType: 'jewel_loan_closure_release', sourceId: event!.id },
    ]);
    // One debit of 1,009,900 balances credits of 1,000,000 and 9,900. Overdue and penal interest
    // are 0 here and so have no line.
    expect(rows("SELECT l.debit_paise AS debit, l.credit_paise AS credit, l.memo FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.voucher_number = 'JL-REL-000001' ORDER BY l.line_number")).toEqual([
      { debit: 1_009_900, credit: 0, memo: 'JL-77 Close & release M-041' },
      { debit: 0, credit: 1_000_000, memo: 'JL-77 Close & release M-041' },
      { debit: 0, credit: 9900, memo: 'JL-77 Close & release M-041' },
    ]);
    expect(rows('SELECT interest_received_paise FROM jewel_loan_details')).toEqual([{ interest_received_paise: 9900 }]);
  });

  // Overrides are kept small so that the expected message points at one rule. The release before
  // the issue moves both dates together, which keeps them equal and leaves the issue date as the
  // reason. A principal of 500,000 leaves 500,000 owing.
  it.each([
    ['principal left after the receipt', { principalPaise: 500_000 }, 'Jewel loan closure must repay the full principal balance.'],
    ['a release a day after the receipt', { releaseDate: '2024-09-15' }, 'Jewel loan release date must match the closure transaction date.'],
    ['a release before the issue', { releaseDate: '2024-08-14', transactionDate: '2024-08-14' }, 'Jewel loan release date cannot be before the issue date 2024-08-15.'],
    ['a blank release date', { releaseDate: ' ' }, 'Jewel loan release date is required.'],
    ['no recipient', { releasedTo: '  ' }, 'Jewel loan release recipient is required.'],
    ['another member', { memberNumber: '042' }, 'Jewel loan closure member does not match the account.'],
    ['another loan number on this account', { loanNumber: 'JL-78' }, 'Jewel loan closure loan number does not match the account.'],
    ['an unknown account', { loanAccountId: 'no-such-loan' }, 'Jewel loan account not found.'],
    ['the issue voucher', { voucherNumber: 'JL-ISS-000001' }, 'Jewel loan voucher JL-ISS-000001 is already used.'],
    ['a stale interest figure', { interestPaise: 6600 }, 'Jewel loan submitted normal interest is stale; the backend quote is 9900 paise.'],
  ])('refuses %s in preview and post, leaving every table as it was', (_label, overrides, message) => {
    const before = everything();
    // previewJewelClosure makes no call to assertLoanVoucherAvailable, so the used-voucher row is
    // tried against the post alone.
    if (!('voucherNumber' in overrides)) expect(() => previewJewelClosure(store, closure(overrides))).toThrow(message);
    expect(() => postJewelClosure(store, closure(overrides))).toThrow(message);
    expect(everything()).toEqual(before);
  });
});
