/*
 * Runs the surety loan writers against a store opened fresh for each test, then reads the rows
 * back with plain SQL and with the account readers. The set-up creates two members and one issued
 * loan, and the helpers take their ids from shared variables. A test builds a posting, sends it
 * through the writers in the order a repayment needs, and checks amounts, derived ids and
 * refusals. For repeated vouchers, row counts taken before and after show that the transaction
 * left nothing behind. The last part covers loans joined by an identity link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { openTestStore } from '../testing/society-database.js';
import { addMember } from '../testing/organization-fixture.js';
import { useTempDir } from '../testing/temp-dir.js';
import { withSuretyLoanSettlementComposition } from './loan-correction-scopes.js';
import { getSuretyLoanAccount, listSuretyLoanAccountsForMember } from './surety-loan-accounts.js';
import {
  insertAccountTerms,
  insertInterestEvents,
  insertLoanSnapshot,
  insertLoanTransaction,
  insertSuretyDetail,
  insertSuretyLink,
  LEDGERLESS_CLOSURE_MESSAGE,
  postJournalAndAudit,
  suretyPostingKey,
  type SuretyLoanPosting,
} from './surety-loan-writers.js';

const dir = useTempDir('marrowgate-surety-writers-');
/**
 * These four are assigned again before each test and read by the helpers when they are called, so
 * a helper called while the file loads would see undefined values.
 */
let store: LocalStore;
let borrower: string;
let surety: string;
let loan: string;

// An issue of Rs 10,000 in 10 instalments at 12%, written the way the issue writes it.
function issueLoan(): string {
  // The account row goes in by plain SQL because the writers only add the records around an
  // account. Amounts are in paise and rates in basis points: 1,000,000 is Rs 10,000 and 1200 is
  // 12%.
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_accounts (id, society_id, member_id, member_number, account_number, loan_number, product_type, issued_on,
         last_transaction_date, amount_paise, balance_paise, rate_basis_points, installment_count, correlation_id, entry_kind)
       VALUES (?, ?, ?, 'M-1', '41', '41', 'SURETY_LOAN', '2025-01-10', '2025-01-10', 1000000, 1000000, 1200, 10, 'manual:SURETY-ISS-000001', 'manual')`,
    )
    .run(id, store.activeSocietyId, borrower);
  const provenance = { entryKind: 'manual', operationGroupId: null, details: { source: 'issue' } };
  insertAccountTerms(store, {
    loanAccountId: id, applicationAmountPaise: 1_000_000, issueAmountPaise: 1_000_000, installmentCount: 10, installmentPrincipalPaise: 100_000,
    rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200, issueDate: '2025-01-10', ...provenance,
  });
  // The red flag is passed as 'y ', a small letter with a trailing space, and the loan number as
  // text. The read-back test relies on both: it expects 'Y' and the number 41.
  insertSuretyDetail(store, {
    loanAccountId: id, memberReferenceNumber: 'M-1', loanNumber: '41', mode: 'CASH', voucherNumber: 'SURETY-ISS-000001', chequeNumber: '',
    chequeDate: null, boardResolutionNumber: 'BR-7', boardResolutionDate: '2025-01-05', purpose: 'Housing', redFlag: 'y ', closeDate: null, ...provenance,
  });
  insertSuretyLink(store, {
    loanAccountId: id, memberId: borrower, memberReferenceNumber: 'M-1', suretyMemberId: surety, suretyMemberReferenceNumber: 'M-2',
    relationship: 'COLLEAGUE', ...provenance,
  });
  return id;
}

/**
 * Gives a balanced repayment of one overdue instalment plus penal interest: 100,000 + 1,200 =
 * 101,200 paise. Overrides replace whole top-level fields and nothing is recomputed, so a test
 * that changes an amount must also pass the total and ledger entries that go with it.
 */
function repayment(overrides: Partial<SuretyLoanPosting> = {}): SuretyLoanPosting {
  return {
    kind: 'REPAYMENT', loanAccountId: loan, loanNumber: '41', memberId: borrower, memberNumber: 'M-1', transactionDate: '2025-03-10', mode: 'CASH',
    voucherNumber: 'SURETY-RC-000001', principalPaise: 0, overduePrincipalPaise: 100_000, interestPaise: 0,
    normalInterestClassification: 'UNCLASSIFIED_AGGREGATE', normalInterestArrearsPaise: 0, currentNormalInterestPaise: 0,
    unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 1_200, totalAmountPaise: 101_200, shareHoldbackTotalPaise: 0,
    netDisbursementPaise: 0, shareHoldbacks: [], closesLoan: false,
    ledgerEntries: [
      { accountCode: '110/001', debitPaise: 101_200, creditPaise: 0 },
      { accountCode: '140/001', debitPaise: 0, creditPaise: 100_000 },
      { accountCode: '410/003', debitPaise: 0, creditPaise: 1_200 },
    ],
    auditEvent: { action: 'SURETY_LOAN_REPAYMENT_POSTED', actorId: 'staff-1', happenedOn: '2025-03-10', entityType: 'loan_account', entityId: loan },
    ...overrides,
  };
}

// What the repayment writes, in the order it writes it: the account, the movement, its events, its point, its journal and audit.
function postRepayment(posting: SuretyLoanPosting): string {
  // The trailing call runs the wrapped function at once; an exception from one step rolls back the
  // others, the account update included.
  return store.db.transaction(() => {
    store.db
      .prepare('UPDATE loan_accounts SET balance_paise = balance_paise - ?, last_transaction_date = ? WHERE id = ?')
      .run(posting.principalPaise + posting.overduePrincipalPaise, posting.transactionDate, posting.loanAccountId);
    // The account update above has to come first, because insertLoanTransaction reads the stored
    // balance as the balance after. 1,000,000 less 100,000 gives 900,000; in the other order the
    // movement would record 1,000,000.
    const movement = insertLoanTransaction(store, posting, {
      transactionId: suretyPostingKey('surety_loan_repayment', posting.voucherNumber), eventType: 'REPAYMENT', entryKind: 'manual',
      correlationId: `manual:${posting.voucherNumber}`, memberReferenceNumber: 'M-1', isPreCutoverRecord: false, chequeNumber: '',
      dueApplied: { interestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: posting.penalInterestPaise }, details: { dueAfter: {} },
    });
    insertInterestEvents(store, posting, movement, { voucher: posting.voucherNumber });
    // The balance is a fixed 900,000, which fits postings that pay 100,000 of principal in total,
    // as the default and the split repayment both do.
    insertLoanSnapshot(store, {
      id: `loan-snapshot:${loan}:${posting.transactionDate}:${posting.voucherNumber}`, loanAccountId: loan, productCode: 'SURETY_LOAN',
      memberId: borrower, memberReferenceNumber: 'M-1', loanNumber: '41', asOfDate: posting.transactionDate, balancePaise: 900_000,
      interestDuePaise: 0, overduePrincipalPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, entryKind: 'manual',
      correlationId: `manual:repayment:${posting.voucherNumber}`, operationGroupId: null, details: {}, isPreCutoverRecord: false,
    });
    // No movement id is passed, since the function builds the journal's source id from source type
    // and voucher. It matches the movement because the movement was keyed with the same
    // suretyPostingKey call.
    postJournalAndAudit(store, 'surety_loan_repayment', posting);
    return movement;
  })();
}

const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;

// The loan and its surety link hold the ids of both members, so the members have to exist first.
beforeEach(() => {
  store = openTestStore(dir()).store;
  borrower = addMember(store, 'M-1');
  surety = addMember(store, 'M-2');
  loan = issueLoan();
});
afterEach(() => store.close());

describe('a surety repayment through the writers', () => {
  it('writes its movement, one penal interest event, one journal on the movement and one audit event, once per voucher', () => {
    const movement = postRepayment(repayment());
    expect(movement).toBe(canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', 'surety-loan-repayment:SURETY-RC-000001'));
    // The posting is classed UNCLASSIFIED_AGGREGATE, so the three parts of normal interest come
    // back as null although the posting carries zeros. Null says the split is not known; zero
    // would claim the part was nil.
    expect(
      store.db
        .prepare(
          `SELECT principal_credit_paise, overdue_principal_credit_paise, interest_paise, normal_interest_arrears_paise,
                  current_normal_interest_paise, unclassified_normal_interest_paise, penal_interest_paise, balance_after_paise,
                  applied_penal_interest_due_paise, member_number, correlation_id
             FROM loan_transactions WHERE id = ?`,
        )
        .get(movement),
    ).toEqual({
      principal_credit_paise: 0, overdue_principal_credit_paise: 100_000, interest_paise: 0, normal_interest_arrears_paise: null,
      current_normal_interest_paise: null, unclassified_normal_interest_paise: null, penal_interest_paise: 1_200, balance_after_paise: 900_000,
      applied_penal_interest_due_paise: 1_200, member_number: 'M-1', correlation_id: 'manual:SURETY-RC-000001',
    });
    // Normal and overdue interest are zero, so only the penal amount gives an event. The event
    // type at the end of the correlation id keeps several events of one voucher apart.
    expect(store.db.prepare('SELECT event_type, amount_paise, correlation_id, member_number FROM loan_interest_events').all()).toEqual([
      { event_type: 'PENAL_INTEREST', amount_paise: 1_200, correlation_id: 'manual:SURETY-RC-000001:PENAL_INTEREST', member_number: null },
    ]);
    expect(store.db.prepare("SELECT source_type, source_id, voucher_number FROM journal_entries WHERE source_type = 'surety_loan_repayment'").all()).toEqual([
      { source_type: 'surety_loan_repayment', source_id: movement, voucher_number: 'SURETY-RC-000001' },
    ]);
    const auditId = canonicalizeOperationalRecordId(store.activeSocietyId, 'audit_events', 'audit:surety_loan_repayment:SURETY-RC-000001');
    expect(store.db.prepare('SELECT action, entity_id, happened_on FROM audit_events WHERE id = ?').get(auditId)).toEqual({
      action: 'SURETY_LOAN_REPAYMENT_POSTED', entity_id: loan, happened_on: '2025-03-10',
    });

    const before = count('SELECT total_changes()');
    // The balance is compared as well as the counts, because the account row is updated in place
    // and a count would not show that change.
    const rows = () => [
      count('SELECT COUNT(*) FROM loan_transactions'), count('SELECT COUNT(*) FROM loan_interest_events'),
      count('SELECT COUNT(*) FROM loan_balance_snapshots'), count('SELECT COUNT(*) FROM journal_entries'), count('SELECT COUNT(*) FROM audit_events'),
      count(`SELECT balance_paise FROM loan_accounts WHERE id = '${loan}'`),
    ];
    const held = rows();
    // On the second run the balance is first lowered to 800,000, and then the movement's key
    // collides. The exception rolls the transaction back, so the account stays at 900,000.
    expect(() => postRepayment(repayment())).toThrow(new BusinessRuleError('Surety loan voucher SURETY-RC-000001 is already used.'));
    expect(rows()).toEqual(held);
    // SQLite's change counter is not wound back by a rollback, so it may rise here although no row
    // differs. The row comparison above is what shows that nothing was kept.
    expect(count('SELECT total_changes()')).toBeGreaterThanOrEqual(before);
  });

  it('answers a repeated issue voucher and a repeated balance point in words of their own, and keeps the first', () => {
    // An issue takes its balance after from its own principal, 1,000,000, so this test need not
    // touch the account row first.
    const issue = repayment({ kind: 'ISSUE', voucherNumber: 'SURETY-ISS-000009', principalPaise: 1_000_000, overduePrincipalPaise: 0 });
    const options = {
      transactionId: suretyPostingKey('surety_loan_issue', issue.voucherNumber), eventType: 'ISSUE', entryKind: 'manual', correlationId: 'manual:issue',
      memberReferenceNumber: 'M-1', isPreCutoverRecord: false, chequeNumber: '', details: {},
    };
    const point = {
      id: `loan-snapshot:${loan}:issue`, loanAccountId: loan, productCode: 'SURETY_LOAN', memberId: borrower, memberReferenceNumber: 'M-1', loanNumber: '41',
      asOfDate: '2025-01-10', balancePaise: 1_000_000, interestDuePaise: 0, overduePrincipalPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0,
      entryKind: 'manual', correlationId: 'manual:issue', operationGroupId: null, details: {}, isPreCutoverRecord: false,
    };
    store.db.transaction(() => {
      insertLoanTransaction(store, issue, options);
      insertLoanSnapshot(store, point);
    })();
    const rows = () => [count('SELECT COUNT(*) FROM loan_transactions'), count('SELECT COUNT(*) FROM loan_balance_snapshots')];
    const held = rows();
    // The issue wording is a fixed sentence without the voucher number, unlike the repayment's.
    expect(() => store.db.transaction(() => insertLoanTransaction(store, issue, options))()).toThrow('Surety loan issue voucher number already exists.');
    expect(() => store.db.transaction(() => insertLoanSnapshot(store, point))()).toThrow(
      'The balance of surety loan 41 as on 2025-01-10 is already recorded for this posting.',
    );
    expect(rows()).toEqual(held);
  });

  // The parts give 3,000 + 5,000 + 1,000 = 9,000, the whole normal interest, and the total is
  // 100,000 + 9,000 + 500 = 109,500. The events do not follow the split: all 9,000 goes into one
  // CURRENT_INTEREST event.
  it('writes a proven split of normal interest as it adds up, and one event per kind of interest paid', () => {
    const movement = postRepayment(
      repayment({
        principalPaise: 100_000, overduePrincipalPaise: 0, interestPaise: 9_000, normalInterestClassification: 'PROVEN_SPLIT',
        normalInterestArrearsPaise: 3_000, currentNormalInterestPaise: 5_000, unclassifiedNormalInterestPaise: 1_000, overdueInterestPaise: 500,
        penalInterestPaise: 0, totalAmountPaise: 109_500,
        ledgerEntries: [
          { accountCode: '110/001', debitPaise: 109_500, creditPaise: 0 },
          { accountCode: '140/001', debitPaise: 0, creditPaise: 100_000 },
          { accountCode: '410/001', debitPaise: 0, creditPaise: 9_000 },
          { accountCode: '410/002', debitPaise: 0, creditPaise: 500 },
        ],
      }),
    );
    expect(
      store.db
        .prepare('SELECT principal_credit_paise, normal_interest_arrears_paise, current_normal_interest_paise, unclassified_normal_interest_paise FROM loan_transactions WHERE id = ?')
        .get(movement),
    ).toEqual({ principal_credit_paise: 100_000, normal_interest_arrears_paise: 3_000, current_normal_interest_paise: 5_000, unclassified_normal_interest_paise: 1_000 });
    // Sorting by rowid gives the order of insertion, which the derived ids do not show. Penal
    // interest is zero here, so there is no third event.
    expect(store.db.prepare('SELECT event_type, amount_paise FROM loan_interest_events ORDER BY rowid').all()).toEqual([
      { event_type: 'CURRENT_INTEREST', amount_paise: 9_000 },
      { event_type: 'OVERDUE_INTEREST', amount_paise: 500 },
    ]);
  });

  it('posts no lines except as the zero-due closure of a settlement that posts its own journal', () => {
    // Nothing is due and nothing is posted, but the loan closes. The next three calls each miss
    // one condition for such a posting, and the fourth meets them all.
    const zero = repayment({ overduePrincipalPaise: 0, penalInterestPaise: 0, totalAmountPaise: 0, closesLoan: true, ledgerEntries: [] });
    const inTransaction = <T>(work: () => T) => store.db.transaction(work)();
    // The journal is switched off, but no settlement composition is active.
    expect(() => inTransaction(() => postJournalAndAudit(store, 'surety_loan_repayment', zero, false))).toThrow(LEDGERLESS_CLOSURE_MESSAGE);
    // The composition is active, but postJournal keeps its default of true, which would ask for a
    // journal without lines.
    expect(() => inTransaction(() => withSuretyLoanSettlementComposition(store, () => postJournalAndAudit(store, 'surety_loan_repayment', zero)))).toThrow(
      LEDGERLESS_CLOSURE_MESSAGE,
    );
    // The composition is active and the journal off, but the posting does not close the loan.
    expect(() =>
      inTransaction(() => withSuretyLoanSettlementComposition(store, () => postJournalAndAudit(store, 'surety_loan_repayment', { ...zero, closesLoan: false }, false))),
    ).toThrow(LEDGERLESS_CLOSURE_MESSAGE);
    const closed = inTransaction(() => withSuretyLoanSettlementComposition(store, () => postJournalAndAudit(store, 'surety_loan_repayment', zero, false)));
    expect(closed.journal).toBeNull();
    // A count of one also shows that the refused calls stopped before writing an audit event.
    expect(count("SELECT COUNT(*) FROM audit_events WHERE action = 'SURETY_LOAN_REPAYMENT_POSTED'")).toBe(1);
    // Dropping the third line leaves 101,200 debited against 100,000 credited. The pattern matches
    // the label that postJournalAndAudit hands to the balance check.
    expect(() => inTransaction(() => postJournalAndAudit(store, 'surety_loan_repayment', repayment({ ledgerEntries: repayment().ledgerEntries.slice(0, 2) })))).toThrow(
      /Surety loan posting/,
    );
  });

  it('reads the account back with its borrower, terms, detail and surety, and lists it for its member', () => {
    postRepayment(repayment());
    // After the repayment the record mixes current figures, 900,000 and 2025-03-10, with issue
    // figures that stay as first written.
    const record = getSuretyLoanAccount(store, loan);
    expect(record).toMatchObject({
      id: loan, memberId: borrower, memberNumber: 'M-1', memberName: 'Member M-1', memberReferenceNumber: 'M-1', loanNumber: '41',
      issuedOn: '2025-01-10', lastTransactionDate: '2025-03-10', principalAmountPaise: 1_000_000, balancePaise: 900_000, installmentCount: 10,
      currentInstallmentNumber: 2, installmentPrincipalPaise: 100_000, demandPrincipalPaise: 100_000, hasCustomDemandPrincipal: false,
      boardResolutionNumber: 'BR-7', purpose: 'Housing', suretyMemberId: surety, suretyMemberNumber: 'M-2', suretyMemberName: 'Member M-2',
      secondSuretyMemberNumber: null, correctionVersion: 0, status: 'ACTIVE', sourceFile: 'manual', openingAsOfDate: null, arrearPrincipalPaise: 0,
    });
    expect(store.db.prepare('SELECT red_flag, loan_reference_number FROM member_surety_loan_details').get()).toEqual({ red_flag: 'Y', loan_reference_number: 41 });
    expect(listSuretyLoanAccountsForMember(store, borrower).map((account) => account.id)).toEqual([loan]);
  });
});

describe('the account record of a merged loan', () => {
  it('is the surviving account; an id that is no loan gives none and a broken link is refused', () => {
    // Both loans belong to the borrower. The link names the first loan as source and this one as
    // canonical, so asking for the first must return loan 42.
    const survivor = issueLoanWith('42');
    store.db
      .prepare(`INSERT INTO record_identity_links (id, society_id, entity_type, source_entity_id, canonical_entity_id) VALUES (?, ?, 'loan_account', ?, ?)`)
      .run(store.createId(), store.activeSocietyId, loan, survivor);
    expect(getSuretyLoanAccount(store, loan)?.id).toBe(survivor);
    expect(store.getSuretyLoanAccount(survivor)?.loanNumber).toBe('42');
    expect(getSuretyLoanAccount(store, store.createId())).toBeNull();
    // A link that no longer passes its own guard, as an old database may hold one.
    store.db.exec('DROP TRIGGER record_identity_links_validate');
    // Loan 44 belongs to the surety while the survivor belongs to the borrower, so its link
    // crosses two members and the read must refuse it. Loan 43 has no link and is still read
    // normally.
    const other = issueLoanWith('43', surety);
    const third = issueLoanWith('44', surety);
    store.db
      .prepare(`INSERT INTO record_identity_links (id, society_id, entity_type, source_entity_id, canonical_entity_id) VALUES (?, ?, 'loan_account', ?, ?)`)
      .run(store.createId(), store.activeSocietyId, third, survivor);
    expect(() => getSuretyLoanAccount(store, third)).toThrow('The loan identity correction has an invalid account link. Review its correction history.');
    expect(getSuretyLoanAccount(store, other)?.memberId).toBe(surety);
  });
});

/**
 * Writes the account row alone, without terms, detail or surety link. Loans 42 and 43 are read
 * back from nothing more, so the readers must accept such a bare account.
 */
function issueLoanWith(loanNumber: string, memberId = borrower): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_accounts (id, society_id, member_id, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise)
       VALUES (?, ?, ?, ?, ?, 'SURETY_LOAN', '2025-02-01', 500000, 500000)`,
    )
    .run(id, store.activeSocietyId, memberId, loanNumber, loanNumber);
  return id;
}
