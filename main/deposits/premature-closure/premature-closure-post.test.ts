/*
 * Drives early closures of a recurring deposit and a cash certificate through a test store,
 * checking both the figures returned and the rows left behind. In the posting tests a quote is
 * taken first and its figures are handed back to the post, which must return the same numbers
 * apart from the new source id and audit event. The tests then read the journal, the balances and
 * the closed account back from the database. Refusals are tested by counting rows before and
 * after, so a partial write would show up as a changed count.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { insertTestRow as insertRow, testRowId as rid } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { getDepositInterestPosition } from '../deposit-interest-position.js';
import { postPrematureDepositClosure, quotePrematureDepositClosure } from './premature-closure-post.js';
import type { PrematureClosureRequest } from './premature-closure-engine.js';
import { openCcAccount } from '../fd-cc-accounts/term-deposit-openings.js';

const tempDir = useTempDir('marrowgate-premature-post-');

// An RD of Rs 500 a month from 10 January 2024 for a year at 7.50%, three
// receipts of Rs 500 and a payment of Rs 700 on 15 March from the earlier
// books; the rule pays 6% on early closure less a 1% penalty.
function rdBook() {
  // The insert helper returns the row id, so the order matters: the account needs the member's id,
  // and the detail row, snapshot and movements need the account's.
  const { store } = openTestStore(tempDir());
  const staff = insertTestStaff(store);
  const member = insertRow(store, 'members', 'member-42', { member_number: '42', name: 'Meena', admission_date: '2020-01-01' });
  const account = insertRow(store, 'deposit_accounts', 'rd-1', {
    product_code: 'RD', member_id: member, member_number: 42, account_number: 'RD/7', opened_on: '2024-01-10', status: 'ACTIVE', entry_kind: 'manual',
  });
  insertRow(store, 'rd_account_details', 'rd-detail-1', {
    deposit_account_id: account, account_reference_number: 7, account_date: '2024-01-10', monthly_amount_paise: 50_000, term_months: 12,
    maturity_date: '2025-01-10', rate_basis_points: 750, principal_paise: 600_000, interest_paise: 24_900, maturity_amount_paise: 624_900,
  });
  // The opening principal is zero, so the balance comes from the movements alone: 150,000 paise
  // received less 70,000 paid leaves 80,000.
  insertRow(store, 'deposit_balance_snapshots', 'rd-open-1', {
    deposit_account_id: account, product_code: 'RD', as_of_date: '2024-01-10', principal_balance_paise: 0, entry_kind: 'manual',
  });
  // The premature terms are in basis points: 600 less 100 leaves 500, or 5% payable. Zero minimum
  // days means the age of the account cannot be what refuses a closure here.
  insertRow(store, 'deposit_product_rules', 'rd-rule', {
    product_code: 'RD', plan_code: '', effective_from: '2024-01-01', term_months: 12, annual_interest_rate_basis_points: 750,
    premature_closure_allowed: 1, premature_minimum_completed_days: 0, premature_annual_rate_basis_points: 600, premature_penalty_basis_points: 100,
    day_count_convention: 'ACTUAL_365', interest_compounding: 'SIMPLE', interest_rounding: 'RUPEE_HALF_UP', updated_at: '2024-01-01T00:00:00.000Z',
  });
  // Amounts are given in rupees and stored in paise, and the key doubles as the voucher number.
  // The extra columns are spread last so a caller can replace a default such as entry_kind.
  const move = (key: string, type: string, date: string, rupees: number, extra: Record<string, unknown> = {}) =>
    insertRow(store, 'deposit_transactions', key, {
      deposit_account_id: account, product_code: 'RD', member_id: member, transaction_type: type, transaction_date: date,
      voucher_number: key, amount_paise: rupees * 100, entry_kind: 'manual', ...extra,
    });
  // The ids are kept because the quote names a receipt as the source of each principal component.
  const receipts = [move('r-jan', 'RECEIPT', '2024-01-10', 500), move('r-feb', 'RECEIPT', '2024-02-10', 500), move('r-mar', 'RECEIPT', '2024-03-10', 500)];
  move('p-mar', 'PAYMENT', '2024-03-15', 700, { entry_kind: 'member_opening', is_pre_cutover_record: 1 });
  // The closure date falls six months into the twelve-month term, so this request passes the
  // maturity check unless a test overrides the date.
  const request = (extra: Partial<PrematureClosureRequest> = {}): PrematureClosureRequest => ({
    productCode: 'RD', depositAccountId: account, closureDate: '2024-07-10', voucherNumber: 'RD-PC-1', mode: 'CASH', operatorId: staff, ...extra,
  });
  // Takes in the tables a posting could touch, number claims included, so that a refused post can
  // be shown to have left no row in them.
  const counts = () => {
    const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
    return {
      closures: one('SELECT COUNT(*) FROM deposit_premature_closure_events'),
      movements: one('SELECT COUNT(*) FROM deposit_transactions'),
      events: one('SELECT COUNT(*) FROM deposit_interest_events'),
      journals: one('SELECT COUNT(*) FROM journal_entries'),
      claims: one('SELECT COUNT(*) FROM operational_number_assignments'),
    };
  };
  return { store, staff, member, account, receipts, request, counts };
}

describe('premature closure of an RD', () => {
  it('quotes the receipts still held, refuses a post whose net payment moved, and posts exactly its quote', () => {
    const { store, account, receipts, request, counts } = rdBook();
    // January is absent from the result because nothing of it is left, and February keeps its own
    // receipt date although only 30,000 of its 50,000 paise remain. The date matters because
    // interest runs from it.
    const quote = quotePrematureDepositClosure(store, request());
    // The Rs 700 payment takes Rs 500 of January and Rs 200 of February.
    expect(quote.components.map(({ sourceId, receivedOn, principalPaise }) => ({ sourceId, receivedOn, principalPaise }))).toEqual([
      { sourceId: receipts[1], receivedOn: '2024-02-10', principalPaise: 30_000 },
      { sourceId: receipts[2], receivedOn: '2024-03-10', principalPaise: 50_000 },
    ]);
    expect(quote.principalPaise).toBe(80_000);

    const before = counts();
    // One rupee of difference in the net payment is enough to refuse the post, and the message
    // names the figure that moved.
    expect(() => postPrematureDepositClosure(store, request({ expectedNetPaymentPaise: quote.netPaymentPaise + 100 }))).toThrow(
      'Premature closure quote changed before posting (net payment). Calculate again.',
    );
    // The comparison covers five tables, so a journal or number claim left behind by the refused
    // attempt would fail here.
    expect(counts()).toEqual(before);

    const posted = postPrematureDepositClosure(
      store,
      request({ expectedPrincipalPaise: 80_000, expectedNetPaymentPaise: quote.netPaymentPaise, expectedInterestEntitlementPaise: quote.interestEntitlementPaise }),
    );
    // The source id and audit event are set aside because posting replaces them; the remaining
    // fields must match the quote exactly.
    const { sourceId, auditEvent, ...postedFigures } = posted;
    const { auditEvent: quoteAudit, ...quoteFigures } = quote;
    expect(postedFigures).toEqual(quoteFigures);
    expect(auditEvent).toMatchObject({ action: 'RD_PREMATURE_CLOSURE_POSTED', entityId: sourceId, entityType: quoteAudit.entityType });

    // The source type and closure id together select this closure's journal, and the head and sub
    // codes are joined to compare as one string.
    const lines = store.db
      .prepare(
        `SELECT line.head_code_snapshot || '/' || line.sub_code_snapshot AS code, line.debit_paise AS debit, line.credit_paise AS credit
           FROM journal_entries entry JOIN journal_lines line ON line.journal_entry_id = entry.id
          WHERE entry.source_type = 'rd_premature_closure' AND entry.source_id = ?`,
      )
      .all(sourceId) as { code: string; debit: number; credit: number }[];
    // Debits less credits must cancel out over the whole entry.
    expect(lines.reduce((sum, line) => sum + line.debit - line.credit, 0)).toBe(0);
    const allowed = new Set(['110/001', '210/002', '520/001', '250/001']);
    expect(lines.every((line) => allowed.has(line.code))).toBe(true);
    // Money paid out is a credit to cash, so credits less debits gives the amount handed to the
    // member.
    const cash = lines.filter((line) => line.code === '110/001').reduce((sum, line) => sum + line.credit - line.debit, 0);
    expect(cash).toBe(posted.netPaymentPaise);

    // The principal payment must bring 80,000 paise down to zero, and the interest events must
    // leave nothing payable.
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account)).toBe(0);
    expect(getDepositInterestPosition(store, 'RD', account).payablePaise).toBe(0);
    expect(store.db.prepare('SELECT status, closed_on FROM deposit_accounts WHERE id = ?').get(account)).toEqual({ status: 'CLOSED', closed_on: '2024-07-10' });
    expect(store.db.prepare('SELECT closed_on FROM rd_account_details').pluck().get()).toBe('2024-07-10');
    // Comparing the journal id with NULL yields 1 or 0 in SQLite, so the value 1 proves the
    // closure row is linked to a journal.
    expect(store.db.prepare('SELECT net_payment_paise, principal_paise, journal_entry_id IS NOT NULL AS journal FROM deposit_premature_closure_events').get()).toEqual({
      net_payment_paise: posted.netPaymentPaise, principal_paise: 80_000, journal: 1,
    });

    // The closed status is checked before the voucher, so this message comes first.
    expect(() => quotePrematureDepositClosure(store, request({ voucherNumber: 'RD-PC-2' }))).toThrow('RD account is already closed.');
    // Reopening the account by hand gets past the status check, which shows that the unreversed
    // closure row blocks a second closure by itself.
    store.db.prepare("UPDATE deposit_accounts SET status = 'ACTIVE' WHERE id = ?").run(account);
    expect(() => quotePrematureDepositClosure(store, request({ voucherNumber: 'RD-PC-2' }))).toThrow(
      'RD account already has active premature closure voucher RD-PC-1.',
    );
  });

  it('refuses a closure on the maturity date and one without the premature rate, before writing anything', () => {
    const { store, request, counts } = rdBook();
    const before = counts();
    // The date equals the maturity date exactly, so this pins the boundary: the last day open to
    // early closure is 9 January 2025.
    expect(() => postPrematureDepositClosure(store, request({ closureDate: '2025-01-10' }))).toThrow(
      'RD has reached maturity; use the existing maturity settlement workflow.',
    );
    // The missing rate is tested through the quote, which the post calls first, so the same
    // refusal holds for posting.
    store.db.prepare('UPDATE deposit_product_rules SET premature_annual_rate_basis_points = NULL').run();
    expect(() => quotePrematureDepositClosure(store, request())).toThrow('Configure the RD premature annual rate in Deposit Configurations.');
    expect(counts()).toEqual(before);
  });
});

describe('premature closure of a cash certificate', () => {
  it('quotes the quarterly-compounded premature interest and posts exactly its quote', () => {
    const { store } = openTestStore(tempDir());
    const staff = insertTestStaff(store);
    const member = insertRow(store, 'members', 'member-7', { member_number: '7', name: 'Ravi', admission_date: '2020-04-01' });
    // Quarterly compounding sets this rule apart from the RD one, along with the 24-month term;
    // the premature rate and penalty are the same.
    insertRow(store, 'deposit_product_rules', 'cc-rule', {
      product_code: 'CC', plan_code: '', effective_from: '2024-01-01', term_months: 24, annual_interest_rate_basis_points: 800,
      premature_closure_allowed: 1, premature_minimum_completed_days: 0, premature_annual_rate_basis_points: 600, premature_penalty_basis_points: 100,
      day_count_convention: 'ACTUAL_365', interest_compounding: 'QUARTERLY', interest_rounding: 'RUPEE_HALF_UP', updated_at: '2024-01-01T00:00:00.000Z',
    });
    // The account is opened through the real opening routine instead of raw rows, so the closure
    // works on what an actual opening stores.
    const account = openCcAccount(store, {
      accountNumber: 'CC-1', memberId: member, collectionDate: '2024-04-01', effectiveDate: '2024-04-01', amountPaise: 1_000_000,
      periodMonths: 24, openingVoucherNumber: 'CC-RC-1', operatorId: staff,
    });
    const request: PrematureClosureRequest = {
      productCode: 'CC', depositAccountId: account.id, closureDate: '2024-11-11', voucherNumber: 'CC-PC-1', mode: 'CASH', operatorId: staff,
    };
    // Two quarters and 41 days: Rs 372 at the premature 6%, Rs 309 after the 1% penalty.
    const quote = quotePrematureDepositClosure(store, request);
    // At 6%, Rs 10,000 grows by 1.5% in each of two quarters to 10,302.25, and 41 days add 69.43,
    // giving 371.68, rounded to 372. At 5% the same steps give 309.14, rounded to 309. The penalty
    // is the difference, Rs 63, and the net payment is 10,000 plus 309.
    expect(quote).toMatchObject({
      principalPaise: 1_000_000, eligibleInterestPaise: 37_200, interestEntitlementPaise: 30_900, penaltyReductionPaise: 6_300,
      recognizedInterestPaise: 0, priorInterestPaidPaise: 0, netPaymentPaise: 1_030_900,
    });

    // Four expected figures are sent back here, where the RD test sends three; prior interest paid
    // is the extra one.
    const posted = postPrematureDepositClosure(store, {
      ...request, expectedPrincipalPaise: quote.principalPaise, expectedInterestEntitlementPaise: quote.interestEntitlementPaise,
      expectedPriorInterestPaidPaise: quote.priorInterestPaidPaise, expectedNetPaymentPaise: quote.netPaymentPaise,
    });
    const { sourceId, auditEvent, ...postedFigures } = posted;
    const { auditEvent: _quoteAudit, ...quoteFigures } = quote;
    expect(postedFigures).toEqual(quoteFigures);
    expect(auditEvent.action).toBe('CC_PREMATURE_CLOSURE_POSTED');
    const cash = store.db
      .prepare(
        `SELECT SUM(line.credit_paise - line.debit_paise) FROM journal_entries entry JOIN journal_lines line ON line.journal_entry_id = entry.id
          WHERE entry.source_type = 'cc_premature_closure' AND entry.source_id = ? AND line.head_code_snapshot || '/' || line.sub_code_snapshot = '110/001'`,
      )
      .pluck()
      .get(sourceId);
    // Cash must fall by principal and interest together: 1,000,000 plus 30,900 paise.
    expect(cash).toBe(1_030_900);
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account.id)).toBe(0);
    expect(getDepositInterestPosition(store, 'CC', account.id).payablePaise).toBe(0);
    expect(store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(account.id)).toBe('CLOSED');
    // The certificate's detail table calls its closing date close_date, whereas the RD table uses
    // closed_on.
    expect(store.db.prepare('SELECT close_date FROM cash_certificate_details').pluck().get()).toBe('2024-11-11');
  });
});
