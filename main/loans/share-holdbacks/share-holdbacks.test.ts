/*
 * These tests run the share side of a surety loan issue against a database opened afresh for each
 * test. Fixture helpers build share requirements from the balances members really hold, and
 * `postIssue` takes them through journal, hold-back receipts and encumbrances in one transaction.
 * The tests then read back the rows, the audit events and the protected balance, through the life
 * of an encumbrance: issue, closure, correction and reissue. The helpers share the `store` and
 * member ids set in `beforeEach`, so they can only be called from inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { runWithShareCapitalCheck } from '../../members/shares/share-capital-check.js';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';
import { getShareLedger } from '../../members/shares/share-statement.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { postJournalAndAudit, type SuretyLoanPosting } from '../surety-loan-writers.js';
import { insertSuretyLoanIssueShareHoldbacks } from './holdback-receipts.js';
import {
  insertSuretyLoanShareEncumbrances,
  listSuretyLoanShareEncumbrances,
  releaseSuretyLoanShareEncumbrances,
  restoreSuretyLoanShareEncumbrancesAfterCorrection,
} from './share-encumbrances.js';
import { PROTECTED_SHARE_BALANCE_SQL, protectedShareBalancePaise } from './protected-share-balance.js';
import type { ShareRequirementEvidence, SuretyShareHoldback } from '../share-requirement/share-requirement.js';
import type { SuretyShareIssueInput, SuretyShareValidation } from './share-issue-input.js';

const dir = useTempDir('marrowgate-share-holdbacks-');
let store: LocalStore;
let borrower: string;
let surety: string;
let second: string;
/**
 * Gives each fixture receipt its own number. It goes back to 0 before each test, which is why the
 * borrower's opening receipt can be expected as SH-000001.
 */
let receipts = 0;

const OPERATOR = 'staff-1';
/**
 * The prefix matters as well as the number: several queries below pick out hold-back rows with
 * LIKE 'SURETY-ISS-%', which leaves out the SH- receipts that set up the opening balances.
 */
const VOUCHER = 'SURETY-ISS-000007';

/**
 * Posts a real share receipt instead of inserting a row, dated before the issue so that the
 * balance read as of 2025-01-12 includes it.
 */
function giveShares(memberId: string, memberNumber: string, amountPaise: number): void {
  receipts += 1;
  postShareReceipt(store, {
    memberId, memberNumber, receiptNumber: `SH-${String(receipts).padStart(6, '0')}`, transactionDate: '2025-01-02', mode: 'CASH',
    amountPaise, operatorId: OPERATOR,
  });
}

/**
 * The issue date and the posting date differ on purpose: the rows are expected to carry
 * 2025-01-12, so a writer that took the issue date would be caught. The member ids are read at
 * call time, after `beforeEach` has set them.
 */
function issueInput(overrides: Partial<SuretyShareIssueInput> = {}): SuretyShareIssueInput {
  return {
    voucherNumber: VOUCHER, loanNumber: '41', memberId: borrower, secondSuretyMemberId: second, issueDate: '2025-01-10',
    postingDate: '2025-01-12', mode: 'CASH', operatorId: OPERATOR, shareHoldbackOverride: null, ...overrides,
  };
}

function evidence(kind: string, memberId: string, number: string, requiredPaise: number | null): ShareRequirementEvidence {
  // The balance comes from the register as of the posting date, so the shortfall depends on when
  // this is called. Before the issue the borrower holds 150,000, and a requirement of 250,000
  // gives 100,000 short; after a hold-back dated the same day the same call gives 0. A member
  // holding more than required is also 0 short, never negative, and a null requirement has no
  // shortfall.
  const current = getMemberShareBalanceAsOf(store.db, store.activeSocietyId, memberId, '2025-01-12');
  return {
    kind, memberId, memberNumber: number, memberName: `Member ${number}`, requiredShareBalancePaise: requiredPaise,
    currentShareBalancePaise: current, shortfallPaise: requiredPaise === null ? 0 : Math.max(0, requiredPaise - current), source: 'rule',
  };
}

/**
 * The amount kept back is the shortfall, not the requirement. A hold-back needs a number as its
 * requirement, so null becomes 0 here.
 */
function holdbackOf(entry: ShareRequirementEvidence): SuretyShareHoldback {
  return {
    kind: entry.kind, memberId: entry.memberId, memberNumber: entry.memberNumber, memberName: entry.memberName, amountPaise: entry.shortfallPaise,
    requiredShareBalancePaise: entry.requiredShareBalancePaise ?? 0, currentShareBalancePaise: entry.currentShareBalancePaise, source: entry.source,
  };
}

function validation(
  borrowerRequired: number | null,
  suretyRequired: number | null,
  secondRequired: number | null,
  members: { surety?: [string, string]; second?: [string, string] | null } = {},
): SuretyShareValidation {
  const [suretyId, suretyNumber] = members.surety ?? [surety, 'M-2'];
  // Leaving out `second` means the usual second surety, while null means the loan has none. That
  // differs from a null `secondRequired`, which keeps the member in the evidence but without a
  // stated requirement.
  const secondMember = members.second === undefined ? ([second, 'M-3'] as [string, string]) : members.second;
  return {
    recommendations: {
      borrowerShare: evidence('BORROWER_SHARE', borrower, 'M-1', borrowerRequired),
      suretyShare: evidence('SURETY_SHARE', suretyId, suretyNumber, suretyRequired),
      secondSuretyShare: secondMember ? evidence('SECOND_SURETY_SHARE', secondMember[0], secondMember[1], secondRequired) : null,
    },
  };
}

// The issue's own posting as far as the share side needs it: principal debit,
// net disbursement and one share capital credit per hold-back.
function issuePosting(loanAccountId: string, principalPaise: number, holdbacks: SuretyShareHoldback[]): SuretyLoanPosting {
  // The hold-backs come out of the cash paid, so the entries balance: with a principal of
  // 5,000,000 and hold-backs of 100,000 and 50,000, the debit of 5,000,000 meets credits of
  // 4,850,000, 100,000 and 50,000.
  const holdbackTotal = holdbacks.reduce((sum, holdback) => sum + holdback.amountPaise, 0);
  return {
    kind: 'ISSUE', loanAccountId, loanNumber: '41', memberId: borrower, memberNumber: 'M-1', transactionDate: '2025-01-12', mode: 'CASH',
    voucherNumber: VOUCHER, principalPaise, overduePrincipalPaise: 0, interestPaise: 0, normalInterestClassification: 'PROVEN_SPLIT',
    normalInterestArrearsPaise: 0, currentNormalInterestPaise: 0, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0,
    penalInterestPaise: 0, totalAmountPaise: principalPaise, shareHoldbackTotalPaise: holdbackTotal,
    netDisbursementPaise: principalPaise - holdbackTotal, shareHoldbacks: holdbacks, closesLoan: false,
    ledgerEntries: [
      { accountCode: '140/001', debitPaise: principalPaise, creditPaise: 0 },
      { accountCode: '110/001', debitPaise: 0, creditPaise: principalPaise - holdbackTotal },
      ...holdbacks.map((holdback) => ({ accountCode: '310/001', debitPaise: 0, creditPaise: holdback.amountPaise })),
    ],
    auditEvent: { action: 'SURETY_LOAN_ISSUE_POSTED', actorId: OPERATOR, happenedOn: '2025-01-12', entityType: 'surety_loan_issue', entityId: VOUCHER },
  };
}

// One issue transaction under the share capital check: the register and the
// share capital account must still agree when it commits.
function postIssue(loanAccountId: string, shares: SuretyShareValidation, options: { principalPaise?: number; replaceExisting?: boolean } = {}) {
  const { borrowerShare, suretyShare, secondSuretyShare } = shares.recommendations;
  // Only members with a shortfall get a hold-back, in the order borrower, surety, second surety,
  // and receipt numbers follow this filtered list. Encumbrances are chosen from the same evidence
  // by requirement instead, so a member with enough shares is encumbered without a hold-back.
  const holdbacks = [borrowerShare, suretyShare, secondSuretyShare]
    .filter((entry): entry is ShareRequirementEvidence => !!entry && entry.shortfallPaise > 0)
    .map(holdbackOf);
  const posting = issuePosting(loanAccountId, options.principalPaise ?? 5_000_000, holdbacks);
  const members = [borrower, surety, second];
  return store.runInTransaction(() =>
    runWithShareCapitalCheck(store, 'Surety loan issue', members, () => {
      // The journal credits share capital and the next call moves the share register by the same
      // amounts. Both must happen inside the check, since either one alone would leave the account
      // and the register apart.
      postJournalAndAudit(store, 'surety_loan_issue', posting);
      const written = insertSuretyLoanIssueShareHoldbacks(store, issueInput(), posting, 'M-1', 'M-2', 'M-3', { source: 'issue' });
      const encumbrances = insertSuretyLoanShareEncumbrances(store, loanAccountId, issueInput(), shares, { source: 'issue' }, options.replaceExisting);
      return { written, encumbrances };
    }),
  );
}

/**
 * Rebuilds the id that the writer derives. `k` is the member's position, from 1, among the members
 * with a requirement above zero, so it isn't tied to a role: a first surety is at 2 behind an
 * encumbered borrower and at 1 without one.
 */
const encumbranceId = (loan: string, member: string, k: number) =>
  canonicalizeOperationalRecordId(store.activeSocietyId, 'surety_loan_share_encumbrances', `surety-share-encumbrance:${loan}:${member}:${k}`);
const count = (sql: string, ...args: unknown[]) => store.db.prepare(sql).pluck().get(...args) as number;
/**
 * Rows come in the order they were written. An update keeps a row's place, so a replaced or
 * released encumbrance stays where it first stood.
 */
const statusOf = (loan: string) =>
  listSuretyLoanShareEncumbrances(store, loan).map((row) => [row.member_id, row.role, row.required_balance_paise, row.status, row.release_reason]);

beforeEach(() => {
  store = openTestStore(dir()).store;
  receipts = 0;
  borrower = addMember(store, 'M-1');
  surety = addMember(store, 'M-2');
  second = addMember(store, 'M-3');
  // Against the requirement of 250,000 that many tests use, these balances cover each case: the
  // borrower is 100,000 short, the first surety has 50,000 to spare and the second surety is
  // 50,000 short.
  giveShares(borrower, 'M-1', 150_000);
  giveShares(surety, 'M-2', 300_000);
  giveShares(second, 'M-3', 200_000);
});
afterEach(() => store.close());

describe('an issue whose members are short of shares', () => {
  it('keeps the shortfall back as each member\'s share receipt, numbered in the order of the hold-backs, and encumbers every requirement', () => {
    const loan = addLoanAccount(store, { memberId: borrower, loanNumber: '41', amountPaise: 5_000_000 });
    // Borrower short by Rs 1,000; the first surety holds enough; the second is short by Rs 500.
    const { written, encumbrances } = postIssue(loan, validation(250_000, 250_000, 250_000));

    // The second surety gets SH2, not SH3, because the number counts hold-backs and the first
    // surety has none.
    expect(written.map((row) => [row.receiptNumber, row.memberId, row.amountPaise])).toEqual([
      [`${VOUCHER}-SH1`, borrower, 100_000],
      [`${VOUCHER}-SH2`, second, 50_000],
    ]);
    // Joining receipts to ledger events by number checks the pairing too: a receipt without its
    // event would drop out of the result, and one with two events would appear twice.
    const rows = store.db
      .prepare(
        `SELECT st.id, st.member_id, st.transaction_date, st.mode, st.amount_paise, st.created_by, st.member_number, st.entry_kind,
                st.is_pre_cutover_record, sl.id AS event_id, sl.event_type, sl.event_date, sl.particulars, sl.debit_paise, sl.credit_paise,
                sl.amount_paise AS event_amount, sl.source_type, sl.source_id, sl.member_number AS event_member_number
           FROM share_transactions st JOIN share_ledger_events sl ON sl.voucher_number = st.receipt_number
          WHERE st.receipt_number LIKE 'SURETY-ISS-%' ORDER BY st.receipt_number`,
      )
      .all();
    // The source key ends in the hold-back's number, and the ids of the receipt, the ledger event
    // and the audit event are all derived from it. Writing the same issue twice therefore meets
    // the same ids.
    const key = (n: number) => `surety_loan_issue_share_holdback:${VOUCHER}:${n}`;
    const id = (table: string, prefix: string, n: number) => canonicalizeOperationalRecordId(store.activeSocietyId, table, `${prefix}:${key(n)}`);
    expect(rows).toEqual([
      {
        id: id('share_transactions', 'share-transaction', 1), member_id: borrower, transaction_date: '2025-01-12', mode: 'CASH', amount_paise: 100_000,
        created_by: OPERATOR, member_number: 'M-1', entry_kind: 'manual', is_pre_cutover_record: 0, event_id: id('share_ledger_events', 'share-ledger', 1),
        event_type: 'SHARE_RECEIPT', event_date: '2025-01-12', particulars: 'Member M-1 share holdback from Surety Loan 41', debit_paise: 0,
        credit_paise: 100_000, event_amount: 100_000, source_type: 'surety_loan_issue_share_holdback', source_id: key(1), event_member_number: 'M-1',
      },
      {
        id: id('share_transactions', 'share-transaction', 2), member_id: second, transaction_date: '2025-01-12', mode: 'CASH', amount_paise: 50_000,
        created_by: OPERATOR, member_number: 'M-3', entry_kind: 'manual', is_pre_cutover_record: 0, event_id: id('share_ledger_events', 'share-ledger', 2),
        event_type: 'SHARE_RECEIPT', event_date: '2025-01-12', particulars: 'Member M-3 share holdback from Surety Loan 41', debit_paise: 0,
        credit_paise: 50_000, event_amount: 50_000, source_type: 'surety_loan_issue_share_holdback', source_id: key(2), event_member_number: 'M-3',
      },
    ]);
    const audit = store.db
      .prepare('SELECT actor_id, action, entity_type, entity_id, happened_on, details_json FROM audit_events WHERE id = ?')
      .get(canonicalizeOperationalRecordId(store.activeSocietyId, 'audit_events', `audit:${key(1)}`)) as Record<string, string>;
    // The JSON text is set to undefined on both sides, which leaves it out of this comparison. It
    // is parsed and compared on its own below, so the order of its keys doesn't matter.
    expect({ ...audit, details_json: undefined }).toEqual({
      actor_id: OPERATOR, action: 'SURETY_LOAN_SHARE_HOLDBACK_POSTED', entity_type: 'share_receipt', entity_id: `${VOUCHER}-SH1`,
      happened_on: '2025-01-12', details_json: undefined,
    });
    // `currentShareBalancePaise` is the balance before the hold-back, so the record explains its
    // own amount: 250,000 required less 150,000 held gives 100,000.
    expect(JSON.parse(audit.details_json!)).toEqual({
      source: 'surety_loan_issue_share_holdback', loanVoucherNumber: VOUCHER, loanNumber: '41', shareHoldbackOverride: null, raw: { source: 'issue' },
      holdback: {
        kind: 'BORROWER_SHARE', memberId: borrower, memberNumber: 'M-1', memberName: 'Member M-1', amountPaise: 100_000,
        requiredShareBalancePaise: 250_000, currentShareBalancePaise: 150_000, source: 'rule',
      },
    });

    // The register moved with the share capital credits of the issue journal.
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, borrower)).toBe(250_000);
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, second)).toBe(250_000);
    // The day before the posting still shows the opening 150,000, so the hold-back counts from its
    // posting date and not earlier.
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, borrower, '2025-01-11')).toBe(150_000);
    // Compares the share register with the share capital account. A hold-back written on one side
    // only would show up here as a difference.
    expect(productLedgerInvariantPosition(store, 'SHARE').differencePaise).toBe(0);
    // The member's statement lists the hold-back once: its ledger line mirrors the receipt.
    expect(getShareLedger(store, borrower).map((line) => [line.receiptNumber, line.creditPaise, line.runningBalancePaise])).toEqual([
      ['SH-000001', 150_000, 150_000],
      [`${VOUCHER}-SH1`, 100_000, 250_000],
    ]);

    // The positions run 1, 2, 3 here although there were only two hold-backs, because the first
    // surety's requirement is encumbered even though the shares already cover it.
    expect(encumbrances).toEqual({ encumbranceIds: [encumbranceId(loan, borrower, 1), encumbranceId(loan, surety, 2), encumbranceId(loan, second, 3)], releasedCount: 0 });
    const first = listSuretyLoanShareEncumbrances(store, loan)[0]!;
    expect({ ...first, raw_json: JSON.parse(first.raw_json) }).toEqual({
      id: encumbranceId(loan, borrower, 1), society_id: store.activeSocietyId, loan_account_id: loan, member_id: borrower, role: 'BORROWER_SHARE',
      required_balance_paise: 250_000, effective_date: '2025-01-12', source_voucher_number: VOUCHER, status: 'ACTIVE', created_by: OPERATOR,
      created_at: store.nowInstant(), released_on: null, released_by: null, release_reason: null,
      raw_json: {
        loanAccountId: loan, loanNumber: '41', voucherNumber: VOUCHER, effectiveDate: '2025-01-12', raw: { source: 'issue' },
        evidence: {
          kind: 'BORROWER_SHARE', memberId: borrower, memberNumber: 'M-1', memberName: 'Member M-1', requiredShareBalancePaise: 250_000,
          currentShareBalancePaise: 150_000, shortfallPaise: 100_000, source: 'rule',
        },
      },
    });
    expect(count("SELECT COUNT(*) FROM audit_events WHERE action = 'SURETY_LOAN_SHARE_ENCUMBERED' AND entity_type = 'surety_loan_share_encumbrance'")).toBe(3);
    expect([borrower, surety, second].map((member) => protectedShareBalancePaise(store, member))).toEqual([250_000, 250_000, 250_000]);
  });

  it('writes no share movement when every member holds enough, and encumbers only a stated requirement above zero', () => {
    // The surety holds 300,000 against 200,000, so nothing is short. The borrower's 0 and the
    // second surety's null both fail the above-zero test and get no row.
    const loan = addLoanAccount(store, { memberId: borrower, loanNumber: '41' });
    // No borrower requirement, so the first surety's row takes position 1; the second surety's cannot be stated.
    const { written, encumbrances } = postIssue(loan, validation(0, 200_000, null));
    expect(written).toEqual([]);
    expect(count("SELECT COUNT(*) FROM share_transactions WHERE receipt_number LIKE 'SURETY-ISS-%'")).toBe(0);
    expect(count("SELECT COUNT(*) FROM share_ledger_events WHERE source_type = 'surety_loan_issue_share_holdback'")).toBe(0);
    expect(encumbrances.encumbranceIds).toEqual([encumbranceId(loan, surety, 1)]);
    expect(statusOf(loan)).toEqual([[surety, 'SURETY_SHARE', 200_000, 'ACTIVE', null]]);
  });

  it('fails on the key when the same issue is written again, and the enclosing transaction leaves nothing', () => {
    const loan = addLoanAccount(store, { memberId: borrower, loanNumber: '41' });
    postIssue(loan, validation(250_000, 250_000, null));
    // Row counts across the tables an issue writes to. Equal counts before and after a failed
    // attempt show that audit events and other rows written ahead of the failure were rolled back
    // as well.
    const snapshot = () => [
      count('SELECT COUNT(*) FROM share_transactions'), count('SELECT COUNT(*) FROM share_ledger_events'),
      count('SELECT COUNT(*) FROM surety_loan_share_encumbrances'), count('SELECT COUNT(*) FROM audit_events'),
      count('SELECT COUNT(*) FROM journal_entries'),
    ];
    const before = snapshot();
    const shares = validation(250_000, 250_000, null);
    // The shortfall is put back by hand. The first issue already raised the borrower to 250,000,
    // so fresh evidence shows nothing short, and a hold-back of 0 would not reach the key clash
    // this test is after.
    const holdback = holdbackOf({ ...shares.recommendations.borrowerShare!, shortfallPaise: 100_000, currentShareBalancePaise: 150_000 });
    const posting = issuePosting(loan, 5_000_000, [holdback]);
    expect(() => store.runInTransaction(() => insertSuretyLoanIssueShareHoldbacks(store, issueInput(), posting, 'M-1', 'M-2', 'M-3', {}))).toThrow(
      /UNIQUE constraint failed: share_transactions.id/,
    );
    expect(() =>
      store.runInTransaction(() => {
        // Releasing first shows that a released row still holds its key, so a plain insert without
        // `replaceExisting` fails all the same. The release belongs to the same transaction and
        // must be undone with it, which the ACTIVE statuses below confirm.
        releaseSuretyLoanShareEncumbrances(store, loan, '2025-02-01', OPERATOR, 'LOAN_CLOSED');
        insertSuretyLoanShareEncumbrances(store, loan, issueInput(), shares, {});
      }),
    ).toThrow(/UNIQUE constraint failed/);
    expect(snapshot()).toEqual(before);
    expect(statusOf(loan).map((row) => row[3])).toEqual(['ACTIVE', 'ACTIVE']);
  });

  it.each([
    ['a hold-back of nothing', [{ amountPaise: 0 }], 0, 'Share holdback amount must be a positive paise value.'],
    ['a negative hold-back', [{ amountPaise: -100 }], -100, 'Share holdback amount must be a positive paise value.'],
    ['a hold-back without its member', [{ memberId: ' ', amountPaise: 100 }], 100, 'Share holdback member is required.'],
    ['hold-backs the posting does not total', [{ amountPaise: 100_000 }], 90_000, 'Share holdbacks do not add up to the issue posting share holdback total.'],
  ] as const)('refuses %s before writing a share row', (_label, holdbacks, total, message) => {
    const base = holdbackOf(evidence('BORROWER_SHARE', borrower, 'M-1', 250_000));
    // In the first three cases the total agrees with the amounts, so only the amount or member
    // rule can refuse them. The last case has a valid hold-back of 100,000 against a total of
    // 90,000, so only the sum can be at fault.
    const posting = { shareHoldbacks: holdbacks.map((overrides) => ({ ...base, ...overrides })), shareHoldbackTotalPaise: total };
    // The test opens no transaction of its own here, so the count of 0 below doesn't depend on an
    // outer rollback.
    expect(() => insertSuretyLoanIssueShareHoldbacks(store, issueInput(), posting, 'M-1', 'M-2', 'M-3', {})).toThrow(message);
    expect(count("SELECT COUNT(*) FROM share_transactions WHERE receipt_number LIKE 'SURETY-ISS-%'")).toBe(0);
  });
});

describe('the life of an encumbrance', () => {
  // Release and restore are audited once per loan, with the loan as the entity, whereas writing an
  // encumbrance is audited per row under the encumbrance's own id. This count therefore sees only
  // the loan-level events.
  const auditCount = (action: string, loan: string) =>
    count('SELECT COUNT(*) FROM audit_events WHERE action = ? AND entity_type = ? AND entity_id = ?', action, 'surety_loan', loan);

  it('is released when the loan closes, once, and a correction reopening the loan restores only what the closure released', () => {
    const loan = addLoanAccount(store, { memberId: borrower, loanNumber: '41' });
    postIssue(loan, validation(250_000, 250_000, null));
    expect(protectedShareBalancePaise(store, surety)).toBe(250_000);

    store.runInTransaction(() => {
      store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED', balance_paise = 0 WHERE id = ?").run(loan);
      // Two rows, not three: the second surety's null requirement wrote none.
      expect(releaseSuretyLoanShareEncumbrances(store, loan, '2025-06-30', OPERATOR, 'LOAN_CLOSED')).toBe(2);
    });
    expect(listSuretyLoanShareEncumbrances(store, loan).map((row) => [row.status, row.released_on, row.released_by, row.release_reason])).toEqual([
      ['RELEASED', '2025-06-30', OPERATOR, 'LOAN_CLOSED'],
      ['RELEASED', '2025-06-30', OPERATOR, 'LOAN_CLOSED'],
    ]);
    const release = store.db
      .prepare("SELECT actor_id, happened_on, details_json FROM audit_events WHERE action = 'SURETY_LOAN_SHARE_ENCUMBRANCE_RELEASED'")
      .get() as { actor_id: string; happened_on: string; details_json: string };
    expect({ ...release, details_json: JSON.parse(release.details_json) }).toEqual({
      actor_id: OPERATOR, happened_on: store.nowInstant(),
      details_json: { loanAccountId: loan, releaseDate: '2025-06-30', reason: 'LOAN_CLOSED', releasedCount: 2 },
    });
    // Zero for two reasons at once: the loan is closed and the row is released. The balance needs
    // both the loan and the encumbrance to be active.
    expect(protectedShareBalancePaise(store, surety)).toBe(0);
    // Nothing left to release: no second audit event.
    expect(releaseSuretyLoanShareEncumbrances(store, loan, '2025-07-01', OPERATOR, 'LOAN_CLOSED')).toBe(0);
    expect(auditCount('SURETY_LOAN_SHARE_ENCUMBRANCE_RELEASED', loan)).toBe(1);

    // A row released for another reason stays released through the restore.
    store.db
      .prepare("UPDATE surety_loan_share_encumbrances SET release_reason = 'SURETY_REPLACED' WHERE loan_account_id = ? AND member_id = ?")
      .run(loan, surety);
    // The loan's status has to go back to ACTIVE as well, because a restored row on a closed loan
    // would still protect nothing. The count is 1 since only the borrower's row still carries
    // LOAN_CLOSED as its release reason.
    store.runInTransaction(() => {
      store.db.prepare("UPDATE loan_accounts SET status = 'ACTIVE', balance_paise = 100000 WHERE id = ?").run(loan);
      expect(restoreSuretyLoanShareEncumbrancesAfterCorrection(store, loan, '2025-07-05', OPERATOR)).toBe(1);
    });
    expect(statusOf(loan)).toEqual([
      [borrower, 'BORROWER_SHARE', 250_000, 'ACTIVE', null],
      [surety, 'SURETY_SHARE', 250_000, 'RELEASED', 'SURETY_REPLACED'],
    ]);
    const restore = store.db
      .prepare("SELECT details_json FROM audit_events WHERE action = 'SURETY_LOAN_SHARE_ENCUMBRANCE_RESTORED' AND entity_id = ?")
      .pluck()
      .get(loan) as string;
    expect(JSON.parse(restore)).toEqual({ loanAccountId: loan, effectiveDate: '2025-07-05', reason: 'FINANCIAL_CORRECTION_REOPENED_LOAN', restoredCount: 1 });
    expect(protectedShareBalancePaise(store, borrower)).toBe(250_000);
    // The borrower's row is active already and the surety's has another reason, so nothing
    // matches. A restore that changes no row writes no audit event either.
    expect(restoreSuretyLoanShareEncumbrancesAfterCorrection(store, loan, '2025-07-06', OPERATOR)).toBe(0);
    expect(auditCount('SURETY_LOAN_SHARE_ENCUMBRANCE_RESTORED', loan)).toBe(1);
  });

  it.each([
    ['still active', false],
    ['released when the reversed issue closed the loan', true],
  ])('of a surety dropped at reissue, %s, is released as replaced and stays released through a later restore', (_label, closedBefore) => {
    const loan = addLoanAccount(store, { memberId: borrower, loanNumber: '41' });
    postIssue(loan, validation(250_000, 250_000, null));
    // Read before any release or reissue, so the id can be compared with the row that the reissue
    // updates.
    const [borrowerRowBefore] = listSuretyLoanShareEncumbrances(store, loan);
    // In this case the dropped surety's row already carries LOAN_CLOSED. The reissue must still
    // take it over as SURETY_REPLACED, or the next restore would lock the shares of a member who
    // no longer backs the loan.
    if (closedBefore) releaseSuretyLoanShareEncumbrances(store, loan, '2025-02-01', OPERATOR, 'LOAN_CLOSED');

    // Issued again on the same account: the second member now stands as the only surety, and the requirement is higher.
    const replacement = validation(300_000, 300_000, null, { surety: [second, 'M-3'], second: null });
    const result = store.runInTransaction(() =>
      insertSuretyLoanShareEncumbrances(store, loan, issueInput({ voucherNumber: 'SURETY-ISS-000008', postingDate: '2025-02-10' }), replacement, { again: true }, true),
    );
    // The borrower's row is found by member and role and keeps its id. The new surety has no row
    // yet and gets one at position 2. The one row released is the dropped surety's.
    expect(result).toEqual({ encumbranceIds: [borrowerRowBefore!.id, encumbranceId(loan, second, 2)], releasedCount: 1 });
    // The dropped row keeps its old requirement, date and voucher; only its release fields change.
    // Its release date is the reissue's posting date in both cases, even where the closure had
    // already set 2025-02-01.
    expect(listSuretyLoanShareEncumbrances(store, loan).map((row) => [row.member_id, row.required_balance_paise, row.effective_date, row.source_voucher_number, row.status, row.released_on, row.release_reason])).toEqual([
      [borrower, 300_000, '2025-02-10', 'SURETY-ISS-000008', 'ACTIVE', null, null],
      [surety, 250_000, '2025-01-12', VOUCHER, 'RELEASED', '2025-02-10', 'SURETY_REPLACED'],
      [second, 300_000, '2025-02-10', 'SURETY-ISS-000008', 'ACTIVE', null, null],
    ]);
    // The replaced borrower row keeps its id and its audit event names what it replaced.
    const replaced = store.db
      .prepare("SELECT details_json FROM audit_events WHERE action = 'SURETY_LOAN_SHARE_ENCUMBERED' AND entity_id = ? ORDER BY rowid DESC LIMIT 1")
      .pluck()
      .get(borrowerRowBefore!.id) as string;
    // `previous` is the row as it stood before the update. Only fields that are the same in both
    // cases are compared, since its status was ACTIVE in one and RELEASED in the other.
    expect(JSON.parse(replaced).previous).toMatchObject({ id: borrowerRowBefore!.id, required_balance_paise: 250_000, source_voucher_number: VOUCHER });
    expect(protectedShareBalancePaise(store, surety)).toBe(0);

    // A closure touches active rows only, so it can't overwrite SURETY_REPLACED with LOAN_CLOSED.
    // That is what keeps the dropped surety out of the restore that follows.
    store.runInTransaction(() => {
      releaseSuretyLoanShareEncumbrances(store, loan, '2025-06-30', OPERATOR, 'LOAN_CLOSED');
      restoreSuretyLoanShareEncumbrancesAfterCorrection(store, loan, '2025-07-05', OPERATOR);
    });
    expect(statusOf(loan).map((row) => [row[0], row[3], row[4]])).toEqual([
      [borrower, 'ACTIVE', null],
      [surety, 'RELEASED', 'SURETY_REPLACED'],
      [second, 'ACTIVE', null],
    ]);
  });

  it('of a member who changes role at reissue moves to the new role without clashing with the old row\'s key', () => {
    const loan = addLoanAccount(store, { memberId: borrower, loanNumber: '41' });
    // Borrower has no requirement: the first surety holds position 1, the second surety position 2.
    postIssue(loan, validation(0, 200_000, 200_000));
    // Reissued with the sureties swapped and no requirement stated for the new first surety: the old first surety, now
    // second, takes position 1 again, whose key its old row already holds.
    const swapped = validation(0, null, 200_000, { surety: [second, 'M-3'], second: [surety, 'M-2'] });
    // The lookup goes by member and role, so the old SURETY_SHARE row isn't reused for
    // SECOND_SURETY_SHARE. The derived id for position 1 is taken by that old row, and the new row
    // gets a created id instead.
    const result = store.runInTransaction(() => insertSuretyLoanShareEncumbrances(store, loan, issueInput({ postingDate: '2025-02-10' }), swapped, {}, true));
    // Both earlier rows go: one because its member now stands in another role, the other because
    // its member has no stated requirement any more.
    expect(result.releasedCount).toBe(2);
    expect(statusOf(loan)).toEqual([
      [surety, 'SURETY_SHARE', 200_000, 'RELEASED', 'SURETY_REPLACED'],
      [second, 'SECOND_SURETY_SHARE', 200_000, 'RELEASED', 'SURETY_REPLACED'],
      [surety, 'SECOND_SURETY_SHARE', 200_000, 'ACTIVE', null],
    ]);
    // The same member has a released row and an active one on this loan, which the unique key
    // allows because the roles differ. Only the active one counts.
    expect(protectedShareBalancePaise(store, surety)).toBe(200_000);
    expect(protectedShareBalancePaise(store, second)).toBe(0);
  });
});

describe('the protected share balance', () => {
  it('is the highest requirement on running loans, leaving out the loan a reader acts on', () => {
    const five = addLoanAccount(store, { memberId: borrower, loanNumber: '41' });
    const eight = addLoanAccount(store, { memberId: second, loanNumber: '42' });
    const closed = addLoanAccount(store, { memberId: borrower, loanNumber: '43', status: 'CLOSED', balancePaise: 0 });
    // Passes evidence for the surety alone; the roles left out are skipped, so each call writes a
    // single row. No journal or receipt is needed to test the balance.
    const write = (loan: string, loanNumber: string, requiredPaise: number) =>
      store.runInTransaction(() =>
        insertSuretyLoanShareEncumbrances(
          store, loan, issueInput({ loanNumber, voucherNumber: `SURETY-ISS-0000${loanNumber}` }),
          { recommendations: { suretyShare: evidence('SURETY_SHARE', surety, 'M-2', requiredPaise) } }, {},
        ),
      );
    write(five, '41', 500_000);
    write(eight, '42', 800_000);
    // An active row on a closed loan protects nothing.
    write(closed, '43', 1_200_000);

    // The highest running requirement, 800,000, and not the sum of 1,300,000. The 1,200,000 would
    // win if the closed loan counted.
    expect(protectedShareBalancePaise(store, surety)).toBe(800_000);
    // Leaving out the loan with the highest requirement uncovers the next one, 500,000. Leaving
    // out the lower one, as below, changes nothing.
    expect(protectedShareBalancePaise(store, surety, { excludeLoanAccountId: eight })).toBe(500_000);
    expect(protectedShareBalancePaise(store, surety, { excludeLoanAccountId: five })).toBe(800_000);
    // The borrower of a loan isn't protected by that fact alone. Only encumbrances in the member's
    // own name count, and with none the result is 0 instead of null.
    expect(protectedShareBalancePaise(store, borrower)).toBe(0);
    // The loan itself stays active here, so this shows that the release of the row is enough to
    // end its protection.
    releaseSuretyLoanShareEncumbrances(store, eight, '2025-03-01', OPERATOR, 'LOAN_CLOSED');
    expect(protectedShareBalancePaise(store, surety)).toBe(500_000);
  });

  it('leaves out a loan merged into another account, though its own row still runs', () => {
    const merged = addLoanAccount(store, { memberId: borrower, loanNumber: '51' });
    const kept = addLoanAccount(store, { memberId: borrower, loanNumber: '52' });
    store.runInTransaction(() =>
      insertSuretyLoanShareEncumbrances(
        store, merged, issueInput({ loanNumber: '51', voucherNumber: 'SURETY-ISS-000051' }),
        { recommendations: { suretyShare: evidence('SURETY_SHARE', surety, 'M-2', 700_000) } }, {},
      ),
    );
    // Checked before the link is written, so the 0 below can only come from the merge.
    expect(protectedShareBalancePaise(store, surety)).toBe(700_000);
    store.db
      .prepare(
        `INSERT INTO record_identity_links (id, society_id, entity_type, source_entity_id, canonical_entity_id)
         VALUES (?, ?, 'loan_account', ?, ?)`,
      )
      .run(store.createId(), store.activeSocietyId, merged, kept);
    // Neither the loan's row nor the encumbrance was changed; the link alone takes the loan out of
    // the current accounts. The requirement isn't carried over to the loan it was merged into.
    expect(protectedShareBalancePaise(store, surety)).toBe(0);
  });

  it('reads only the member\'s active rows through the member index, whatever the register holds', () => {
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${PROTECTED_SHARE_BALANCE_SQL}`).all(surety, store.activeSocietyId, null) as { detail: string }[];
    // Each table step must be a SEARCH by key, as a SCAN would grow with the register. These are
    // SQLite's own plan texts, so a change to an index, to the current accounts view or to the
    // SQLite version can alter them without changing the balance.
    expect(plan.map((step) => step.detail)).toEqual([
      'SEARCH e USING INDEX surety_loan_share_encumbrances_member_idx (member_id=? AND society_id=? AND status=?)',
      'SEARCH la USING INDEX sqlite_autoindex_loan_accounts_1 (id=?)',
      // Whether the loan is still current is asked of that one loan, by key.
      'CORRELATED SCALAR SUBQUERY 3',
      'SEARCH l USING COVERING INDEX sqlite_autoindex_record_identity_links_2 (society_id=? AND entity_type=? AND source_entity_id=?)',
      'CORRELATED SCALAR SUBQUERY 4',
      'SEARCH c USING INDEX sqlite_autoindex_surety_loan_entry_corrections_2 (removed_loan_account_id=?)',
    ]);
  });
});

