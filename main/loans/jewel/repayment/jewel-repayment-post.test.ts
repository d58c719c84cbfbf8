/*
 * Drives the preview and the post of a jewel repayment against a test store and reads the written
 * rows back with SQL. Accepted receipts are followed through the movement, journal, interest
 * events, snapshot, pledge detail and audit row; refused ones are judged by comparing whole tables
 * before and after. The cases build on one loan of Rs 10,000 issued on 15 August 2024 and vary a
 * valid receipt through overrides. The last two cover a receipt dated before a later one, first
 * outside and then inside a historical receipt scope.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { createHash } from 'node:crypto';
import { issueTestJewelLoan } from '../../../testing/loans/jewel-loan-fixture.js';
import { getJewelLoanRepaymentQuote } from '../quote/jewel-repayment-quote.js';
import { loadLatestActiveFinalization } from '../evidence/jewel-finalization-chain.js';
import type { JewelLoanRepaymentInput } from './jewel-receipt-preview.js';
import { postJewelRepayment, previewJewelRepayment } from './jewel-repayment-post.js';
import { needsHistoricalRepayment, usesDatedRepaymentPosition, withHistoricalReceiptScope } from '../../loan-correction-scopes.js';

const dir = useTempDir('marrowgate-jewel-repayment-');
let store: LocalStore;
let loan: string;
let memberId: string;

// Member 042 has no part in the loan; it is there so that a test can name an existing member who
// is not the borrower.
beforeEach(() => {
  store = openTestStore(dir()).store;
  memberId = addMember(store, '041');
  addMember(store, '042');
  loan = issueTestJewelLoan(store, { id: memberId, memberNumber: '041' });
});
afterEach(() => store.close());

/**
 * A valid part repayment ten days after the issue. It leaves the interest figures and the quote
 * hash out, so the post has to work them out unless a test supplies them.
 */
const receipt = (overrides: Partial<JewelLoanRepaymentInput> = {}): JewelLoanRepaymentInput => ({
  voucherNumber: 'JL-RC-000001', loanAccountId: loan, loanNumber: 'JL-77', memberId, memberNumber: '041', transactionDate: '2024-08-25',
  mode: 'CASH', principalPaise: 500_000, operatorId: 'staff-1', ...overrides,
});

const rows = (sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params);
/**
 * The tables a refused receipt must leave alone. A table the post comes to write should be added
 * here, or a partial write to it would go unseen.
 */
const TABLES = ['loan_accounts', 'loan_transactions', 'loan_interest_events', 'jewel_loan_interest_finalizations', 'loan_balance_snapshots',
  'journal_entries', 'journal_lines', 'audit_events', 'jewel_loan_details', 'operational_number_assignments'];
const everything = () => TABLES.map((table) => rows(`SELECT * FROM ${table} ORDER BY rowid`));
/**
 * Joins head and sub code into one text such as 140/002 and keeps the order of the journal lines,
 * so a test checks the sequence as well as the amounts.
 */
const journalOf = (voucher: string) =>
  rows(
    `SELECT e.source_type AS sourceType, e.source_id AS sourceId, l.head_code_snapshot || '/' || l.sub_code_snapshot AS code, l.debit_paise AS debit,
            l.credit_paise AS credit, l.memo FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
      WHERE e.voucher_number = ? ORDER BY l.line_number`,
    voucher,
  ) as { code: string; credit: number }[];

describe('a jewel loan repayment', () => {
  it('follows the society worked example: a part repayment, then the payoff with its lifetime minimum, the loan still active and pledged', () => {
    const preview = previewJewelRepayment(store, receipt());
    // Ten days on Rs 10,000 at 12% earn about 3,287.67 paise, taken as 3,300; with 500,000
    // principal the receipt is 503,300.
    expect(preview).toMatchObject({ kind: 'REPAYMENT', principalPaise: 500_000, interestPaise: 3300, totalAmountPaise: 503_300, balanceAfterPaise: 500_000, closesLoan: false });
    expect(preview.auditEvent.action).toBe('JEWEL_LOAN_REPAYMENT_PREVIEWED');
    // A preview builds interest evidence too, so this makes sure that none was stored.
    expect(loadLatestActiveFinalization(store, loan)).toBeNull();

    // Sends back the previewed interest and hash, so both comparisons with the fresh quote are
    // passed through with matching values.
    const first = postJewelRepayment(store, receipt({ interestPaise: 3300, expectedQuoteHash: preview.repaymentQuote.quoteHash }));
    expect(first.auditEvent.action).toBe('JEWEL_LOAN_REPAYMENT_POSTED');
    const payoffQuote = getJewelLoanRepaymentQuote(store, loan, '2024-09-14');
    // Twenty days on the remaining Rs 5,000 earn only about 3,288 paise; the lifetime minimum
    // lifts the payoff interest to 6,600.
    expect(payoffQuote.payoffNormalInterest.finalization.finalizedDuePaise).toBe(6600);

    const payoff = postJewelRepayment(store, receipt({ voucherNumber: 'JL-RC-000002', transactionDate: '2024-09-14', narration: 'closing the chain' }));
    expect(payoff).toMatchObject({ principalPaise: 500_000, interestPaise: 6600, overdueInterestPaise: 0, penalInterestPaise: 0, balanceAfterPaise: 0, custodyStatus: 'PLEDGED' });

    const [movement] = rows("SELECT * FROM loan_transactions WHERE voucher_number = 'JL-RC-000002'") as Record<string, unknown>[];
    expect(movement).toMatchObject({
      product_code: 'JL', member_id: memberId, member_number: '041', loan_number: 'JL-77', transaction_type: 'REPAYMENT', transaction_date: '2024-09-14',
      interest_date: null, mode: 'CASH', cheque_number: '', principal_debit_paise: 0, principal_credit_paise: 500_000, interest_paise: 6600,
      balance_after_paise: 0, entry_kind: 'manual', correlation_id: 'manual:JL-RC-000002', operation_group_id: null, is_pre_cutover_record: 0,
    });
    const [evidenceRow] = rows('SELECT evidence_json, evidence_hash FROM jewel_loan_interest_finalizations WHERE loan_transaction_id = ?', movement!.id) as {
      evidence_json: string; evidence_hash: string;
    }[];
    // The hash covers the stored text byte for byte, so writing the evidence out again with other
    // spacing or key order would break it.
    expect(createHash('sha256').update(evidenceRow!.evidence_json, 'utf8').digest('hex')).toBe(evidenceRow!.evidence_hash);
    // This reference ties the movement, its interest event and its audit row to the evidence. The
    // event and audit checks compare serialized text, so the order of these keys counts.
    const reference = {
      schemaVersion: 1, authority: 'RECURRING_LOAN_REPAYMENT_REF_V1', loanFamily: 'JEWEL', transactionType: 'REPAYMENT', loanAccountId: loan,
      loanTransactionId: movement!.id, interestFinalizationHash: evidenceRow!.evidence_hash, receiptDecisionHash: null,
    };
    expect(JSON.parse(String(movement!.details_json))).toEqual({ sourceType: 'jewel_loan_repayment', raw: reference });

    // One debit of 506,600 balances 500,000 principal and 6,600 interest. Overdue and penal
    // interest are zero and get no line.
    expect(journalOf('JL-RC-000002')).toEqual([
      { sourceType: 'jewel_loan_repayment', sourceId: movement!.id, code: expect.stringMatching(/^110\//), debit: 506_600, credit: 0, memo: 'JL-77 Repayment M-041 closing the chain' },
      { sourceType: 'jewel_loan_repayment', sourceId: movement!.id, code: '140/002', debit: 0, credit: 500_000, memo: 'JL-77 Repayment M-041 closing the chain' },
      { sourceType: 'jewel_loan_repayment', sourceId: movement!.id, code: '410/001', debit: 0, credit: 6600, memo: 'JL-77 Repayment M-041 closing the chain' },
    ]);
    expect(rows('SELECT event_type, event_date, amount_paise, member_number, correlation_id, details_json FROM loan_interest_events WHERE loan_transaction_id = ?', movement!.id)).toEqual([
      { event_type: 'CURRENT_INTEREST', event_date: '2024-09-14', amount_paise: 6600, member_number: null, correlation_id: 'manual:current_interest:JL-RC-000002', details_json: JSON.stringify(reference) },
    ]);
    // A zero balance alone does not close the account: the status stays ACTIVE and closed_on stays
    // null.
    expect(rows('SELECT status, balance_paise, interest_due_paise, last_transaction_date, closed_on FROM loan_accounts')).toEqual([
      { status: 'ACTIVE', balance_paise: 0, interest_due_paise: 0, last_transaction_date: '2024-09-14', closed_on: null },
    ]);
    expect(rows("SELECT principal_balance_paise, interest_due_paise, overdue_interest_paise, penal_interest_paise, correlation_id FROM loan_balance_snapshots WHERE as_of_date = '2024-09-14'")).toEqual([
      { principal_balance_paise: 0, interest_due_paise: 0, overdue_interest_paise: 0, penal_interest_paise: 0, correlation_id: 'manual:repayment:JL-RC-000002' },
    ]);
    // The 3,300 of the first receipt and the 6,600 of the payoff add up to 9,900.
    expect(rows('SELECT custody_status, interest_received_paise FROM jewel_loan_details')).toEqual([{ custody_status: 'PLEDGED', interest_received_paise: 9900 }]);
    expect(rows("SELECT action, entity_type, entity_id, happened_on, details_json FROM audit_events WHERE entity_id = 'JL-RC-000002'")).toEqual([
      { action: 'JEWEL_LOAN_REPAYMENT_POSTED', entity_type: 'jewel_loan_repayment', entity_id: 'JL-RC-000002', happened_on: '2024-09-14', details_json: JSON.stringify(reference) },
    ]);
    // The chain proves itself again, and after the payoff nothing more is due.
    expect(loadLatestActiveFinalization(store, loan)?.sourceTransactionId).toBe(movement!.id);
    const after = getJewelLoanRepaymentQuote(store, loan, '2024-12-31');
    expect([after.normalInterest, after.payoffNormalInterest, after.overdueInterest, after.penalInterest].map((stream) => stream.finalization.finalizedDuePaise)).toEqual([0, 0, 0, 0]);
  });

  it('collects every due of the day with principal alone, overdue and penal interest evidenced but not counted as interest received', () => {
    // Ten days past the pledge's due date: overdue 500 and penal 300 on top of the normal interest.
    const posted = postJewelRepayment(store, receipt({ transactionDate: '2025-02-21', principalPaise: 100_000 }));
    const normal = getJewelLoanRepaymentQuote(store, loan, '2025-02-21');
    expect(normal.balancePaise).toBe(900_000);
    expect(posted).toMatchObject({ overdueInterestPaise: 500, penalInterestPaise: 300 });
    // The amount is left open here, and the checks below take it from the posting, so they test
    // that the rows agree with it.
    expect(posted.interestPaise).toBeGreaterThan(0);
    // The credits follow the debit in a fixed order: principal, then normal, overdue and penal
    // interest, each under its own code.
    expect(journalOf('JL-RC-000001').map((line) => [line.code, line.credit])).toEqual([
      [expect.stringMatching(/^110\//), 0], ['140/002', 100_000], ['410/001', posted.interestPaise], ['410/002', 500], ['410/003', 300],
    ]);
    expect(rows('SELECT event_type, amount_paise FROM loan_interest_events ORDER BY rowid')).toEqual([
      { event_type: 'CURRENT_INTEREST', amount_paise: posted.interestPaise }, { event_type: 'OVERDUE_INTEREST', amount_paise: 500 }, { event_type: 'PENAL_INTEREST', amount_paise: 300 },
    ]);
    expect(rows('SELECT interest_received_paise FROM jewel_loan_details')).toEqual([{ interest_received_paise: posted.interestPaise }]);
  });

  // Each row spoils the valid receipt and gives the refusal expected. The empty receipt is dated
  // on the issue day, when no interest has run yet, since on a later day the interest alone would
  // make it an amount.
  it.each([
    ['a stale interest figure', { interestPaise: 3400 }, 'Jewel loan submitted normal interest is stale; the backend quote is 3300 paise.'],
    ['a stale overdue figure', { overdueInterestPaise: 100 }, 'Jewel loan submitted overdue interest is stale; the backend quote is 0 paise.'],
    ['another quote previewed', { expectedQuoteHash: 'f'.repeat(64) }, 'Jewel loan repayment quote changed; preview the current backend quote again.'],
    ['an empty receipt', { transactionDate: '2024-08-15', principalPaise: 0 }, 'Jewel loan repayment must include at least one amount.'],
    ['principal above the balance', { principalPaise: 1_100_000 }, 'Jewel loan principal repayment exceeds current balance.'],
    ['principal in paise', { principalPaise: 500_050 }, 'Jewel loan principal must be a whole-rupee amount (a multiple of 100 paise).'],
    ['a blank voucher', { voucherNumber: ' ' }, 'Jewel loan repayment voucher number is required.'],
    ['no operator', { operatorId: '' }, 'Operator is required for Jewel loan repayment.'],
    ['an unknown account', { loanAccountId: 'no-such-loan' }, 'Jewel loan account not found.'],
    ['another member', { memberNumber: '042' }, 'Jewel loan repayment member does not match the account.'],
    ['another loan number on this account', { loanNumber: 'JL-78' }, 'Jewel loan repayment loan number does not match the account.'],
    ['a date before the issue', { transactionDate: '2024-08-14' }, 'Jewel loan repayment date 2024-08-14 cannot be before the loan issue date 2024-08-15.'],
    ['the issue voucher', { voucherNumber: 'JL-ISS-000001' }, 'Jewel loan voucher JL-ISS-000001 is already used.'],
  ])('refuses %s and leaves every table as it was', (_label, overrides, message) => {
    const before = everything();
    expect(() => postJewelRepayment(store, receipt(overrides))).toThrow(message);
    expect(everything()).toEqual(before);
  });

  it('refuses a closed loan and a receipt naming another member’s id, before anything is written', () => {
    // The member number stays right and only the id is wrong, the half of the member check that
    // the table above does not reach.
    const other = store.db.prepare("SELECT id FROM members WHERE member_number = '042'").pluck().get() as string;
    expect(() => postJewelRepayment(store, receipt({ memberId: other }))).toThrow('Jewel loan repayment member does not match the account.');
    // Closed straight in the table, and before the reading below, so that the comparison sees only
    // what the two calls write.
    store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED', closed_on = '2024-08-20' WHERE id = ?").run(loan);
    const before = everything();
    expect(() => previewJewelRepayment(store, receipt())).toThrow('Closed Jewel loan accounts cannot receive repayments.');
    expect(() => postJewelRepayment(store, receipt())).toThrow('Closed Jewel loan accounts cannot receive repayments.');
    expect(everything()).toEqual(before);
  });

  it('works a receipt dated before a later one as an omitted repayment, refused whole when the later receipt took more interest than it leaves', () => {
    postJewelRepayment(store, receipt({ transactionDate: '2024-09-01', principalPaise: 100_000 }));
    const before = everything();
    // 17 days on Rs 10,000 gave the later receipt 5,600 paise. With Rs 5,000 repaid on 25 August
    // its last 7 days would run on half the principal, so it has taken more than would be due. The
    // preview must refuse just as the post does.
    for (const run of [previewJewelRepayment, postJewelRepayment]) {
      expect(() => run(store, receipt({ voucherNumber: 'JL-RC-000002', transactionDate: '2024-08-25' }))).toThrow(/^Receipt JL-RC-000001 records 5600 paise/);
    }
    expect(everything()).toEqual(before);
    // The same day as the latest entry is no omission.
    expect(postJewelRepayment(store, receipt({ voucherNumber: 'JL-RC-000002', transactionDate: '2024-09-01', principalPaise: 100_000 })).interestPaise).toBe(0);
  });

  it('inside the omitted repayment’s own scope posts the ordinary way, at the loan’s dated position rather than its live balance', () => {
    postJewelRepayment(store, receipt({ transactionDate: '2024-09-01', principalPaise: 100_000 }));
    const caseId = store.createId();
    // The scope below is opened for this case; its target is the loan and its date that of the
    // omitted receipt.
    store.db
      .prepare(
        `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, before_json, desired_json, recorded_at)
         VALUES (?, ?, 'NATIVE_LOAN_HISTORICAL_RECEIPT', 'loan_account', ?, '2024-08-25', 0, 'op', '{}', '{"transactionDate":"2024-08-25"}', ?)`,
      )
      .run(caseId, store.activeSocietyId, loan, store.nowInstant());
    // The recorded case alone changes nothing: until the scope is entered the date still calls for
    // the historical route.
    expect([needsHistoricalRepayment(store, loan, '2024-08-25'), usesDatedRepaymentPosition(store, loan, '2024-08-25')]).toEqual([true, false]);
    const before = everything();
    const inScope = () =>
      store.db.transaction(() =>
        withHistoricalReceiptScope(store, caseId, loan, () => {
          // Inside the scope both answers turn round, which lets the post below take its ordinary
          // path instead of starting another historical repayment.
          expect([needsHistoricalRepayment(store, loan, '2024-08-25'), usesDatedRepaymentPosition(store, loan, '2024-08-25')]).toEqual([false, true]);
          // Ten days from the issue give 3,300, and 1,000,000 less 200,000 leaves 800,000; the
          // live balance of 900,000 would have left 700,000.
          const posted = postJewelRepayment(store, receipt({ voucherNumber: 'JL-RC-000002', principalPaise: 200_000 }));
          // The account already shows Rs 9,000 after the later receipt; on 25 August the loan stood at its issue.
          expect(posted).toMatchObject({ interestPaise: 3300, balanceAfterPaise: 800_000, repaymentQuote: { balancePaise: 1_000_000, baselineSourceTransactionId: null } });
          // Thrown on purpose to roll back the outer transaction, taking the post with it, so that
          // the tables can be compared with their earlier state.
          throw new Error('rolled back');
        }),
      )();
    expect(inScope).toThrow('rolled back');
    expect(everything()).toEqual(before);
  });
});
