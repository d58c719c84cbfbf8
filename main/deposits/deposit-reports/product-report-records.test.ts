/*
 * Feeds rows from a real book of deposits to rdReport, fdReport and ccReport and checks the rows
 * and totals they build. The book is made through the posting functions where possible, then
 * closed early in part, so the ledgers, closure results and balances used as input agree with one
 * another. Expected figures come from the closure results or from the fixed deposits, not from the
 * report under test. Two helpers stand in for list queries by reading the store directly. Amounts
 * are in paise, and money paid out has a negative amount.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { insertTestRow as insertRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { getCcLedger, getFdLedger, getRdLedger } from '../deposit-member-ledgers.js';
import { postPrematureDepositClosure, quotePrematureDepositClosure } from '../premature-closure/premature-closure-post.js';
import type { PrematureClosureRequest } from '../premature-closure/premature-closure-engine.js';
import { postRdDepositTransaction } from '../rd/rd-transactions.js';
import { openCcAccount, openFdAccount } from '../fd-cc-accounts/term-deposit-openings.js';
import { ccReport, fdReport, rdReport } from './product-report-records.js';

/**
 * Gives book() a directory for its store; each test builds its own book and can close accounts
 * without touching another.
 */
const tempDir = useTempDir('marrowgate-product-reports-');

/**
 * The row id holds the product alone, so a store takes one rule per product. Rates are in basis
 * points: 750 is 7.5% a year. Early closure must be allowed with a minimum of 0 completed days, or
 * the closures in book() would not be covered by the rule; they use the 600 (6%) rate and the 100
 * (1%) penalty set here.
 */
function rule(store: LocalStore, product: 'RD' | 'FD' | 'CC', termMonths: number, rate: number, compounding: string) {
  insertRow(store, 'deposit_product_rules', `${product}-rule`, {
    product_code: product, plan_code: '', effective_from: '2024-01-01', term_months: termMonths, annual_interest_rate_basis_points: rate,
    premature_closure_allowed: 1, premature_minimum_completed_days: 0, premature_annual_rate_basis_points: 600, premature_penalty_basis_points: 100,
    day_count_convention: 'ACTUAL_365', interest_compounding: compounding, interest_rounding: 'RUPEE_HALF_UP', updated_at: '2024-01-01T00:00:00.000Z',
  });
}

// One member with an RD of Rs 500 a month and three instalments, two FDs and
// a cash certificate; the RD, the first FD and the certificate are closed
// early, which pays their principal out and settles their interest.
function book() {
  const { store } = openTestStore(tempDir());
  const staff = insertTestStaff(store);
  // The Tamil name is there to be carried through: the ledger rows are expected to show it as
  // memberNameTa, while the interest query does not select it.
  const member = insertRow(store, 'members', 'member-12', { member_number: '12', name: 'Selvi', name_ta: 'செல்வி', admission_date: '2020-01-01' });
  rule(store, 'RD', 12, 750, 'SIMPLE');
  rule(store, 'FD', 12, 800, 'SIMPLE');
  rule(store, 'CC', 24, 800, 'QUARTERLY');
  // The RD is written straight into the tables as account, details and opening snapshot, whereas
  // the FDs and the certificate go through their opening functions.
  const rd = insertRow(store, 'deposit_accounts', 'rd-7', {
    product_code: 'RD', member_id: member, member_number: 12, account_number: 'RD/7', opened_on: '2024-01-10', status: 'ACTIVE', entry_kind: 'manual',
  });
  // The contract figures fit together: twelve instalments of 50_000 make 600_000, and with 24_900
  // interest the maturity amount is 624_900.
  insertRow(store, 'rd_account_details', 'rd-7-detail', {
    deposit_account_id: rd, account_reference_number: 7, account_date: '2024-01-10', monthly_amount_paise: 50_000, term_months: 12,
    maturity_date: '2025-01-10', rate_basis_points: 750, principal_paise: 600_000, interest_paise: 24_900, maturity_amount_paise: 624_900,
  });
  // Principal starts at 0 on the opening day, so what the RD holds later comes from the receipts
  // posted below.
  insertRow(store, 'deposit_balance_snapshots', 'rd-7-open', {
    deposit_account_id: rd, product_code: 'RD', as_of_date: '2024-01-10', principal_balance_paise: 0, entry_kind: 'manual',
  });
  // Three instalments of 50_000 bring the principal to 150_000. The voucher numbers count up from
  // 1 because the ledger test rebuilds them from the position of each receipt.
  for (const [voucherNumber, transactionDate] of [['RD-RC-1', '2024-01-10'], ['RD-RC-2', '2024-02-10'], ['RD-RC-3', '2024-03-11']] as const) {
    postRdDepositTransaction(store, {
      voucherNumber, depositAccountId: rd, memberId: member, transactionDate, mode: 'CASH', kind: 'RECEIPT', amountPaise: 50_000, operatorId: staff,
    });
  }
  // Shared by the three openings. It is spread first in each call, so a later key wins, as with
  // the dates of FD-2.
  const term = { memberId: member, collectionDate: '2024-04-01', effectiveDate: '2024-04-01', operatorId: staff };
  const fd1 = openFdAccount(store, { ...term, accountNumber: 'FD-1', amountPaise: 10_000_000, periodMonths: 12, openingVoucherNumber: 'FD-RC-1' });
  // This contract stays open to the end, which gives the balance list a held deposit beside a
  // closed one.
  const fd2 = openFdAccount(store, {
    ...term, accountNumber: 'FD-2', collectionDate: '2024-05-02', effectiveDate: '2024-05-02', amountPaise: 5_000_000, periodMonths: 12, openingVoucherNumber: 'FD-RC-2',
  });
  const cc = openCcAccount(store, { ...term, accountNumber: 'CC-1', amountPaise: 1_000_000, periodMonths: 24, openingVoucherNumber: 'CC-RC-1' });

  // Quotes the closure and then posts it with the quoted figures as the expected ones. The quote
  // has to come first, since the amounts depend on the state of the account before the payment.
  const close = (request: Pick<PrematureClosureRequest, 'productCode' | 'depositAccountId' | 'closureDate' | 'voucherNumber'>) => {
    // One request object serves both quote and posting, so the two cannot differ in date, mode or
    // account.
    const full: PrematureClosureRequest = { ...request, mode: 'CASH', operatorId: staff };
    const quote = quotePrematureDepositClosure(store, full);
    return postPrematureDepositClosure(store, {
      ...full, expectedPrincipalPaise: quote.principalPaise, expectedInterestEntitlementPaise: quote.interestEntitlementPaise,
      expectedPriorInterestPaidPaise: quote.priorInterestPaidPaise, expectedNetPaymentPaise: quote.netPaymentPaise,
    });
  };
  // All three dates lie before maturity: the RD would run to January 2025, FD-1 to April 2025 and
  // the certificate to April 2026. The keys are product codes, so tests can look a closure up by
  // product.
  const closures = {
    RD: close({ productCode: 'RD', depositAccountId: rd, closureDate: '2024-07-10', voucherNumber: 'RD-PC-1' }),
    FD: close({ productCode: 'FD', depositAccountId: fd1.id, closureDate: '2024-10-01', voucherNumber: 'FD-PC-1' }),
    CC: close({ productCode: 'CC', depositAccountId: cc.id, closureDate: '2024-11-11', voucherNumber: 'CC-PC-1' }),
  };
  return { store, accounts: { rd, fd1: fd1.id, fd2: fd2.id, cc: cc.id }, closures };
}

// The interest a closure paid out, as an interest payment list's query hands
// it over: an empty column comes as null.
function interestPaidRows(store: LocalStore, product: string) {
  // The product is bound twice, once as the code and once to form the event type: 'FD' becomes
  // 'FD_INTEREST_PREMATURE_SETTLEMENT'. The amount is negated because the money leaves the
  // society, while debit and interest stay positive. The two NULL columns are deliberate input for
  // the report builder.
  return store.db
    .prepare(
      `SELECT e.event_type AS label, m.member_number AS memberNumber, m.name AS memberName, a.account_number AS accountNumber,
              e.event_date AS transactionDate, e.voucher_number AS voucherNumber, e.mode AS mode, e.amount_paise AS debitPaise,
              NULL AS creditPaise, -e.amount_paise AS amountPaise, e.amount_paise AS interestPaise, NULL AS balancePaise
         FROM deposit_interest_events e
         JOIN deposit_accounts a ON a.society_id = e.society_id AND a.id = e.deposit_account_id
         JOIN members m ON m.society_id = a.society_id AND m.id = a.member_id
        WHERE e.society_id = ? AND e.product_code = ? AND e.event_type = ? || '_INTEREST_PREMATURE_SETTLEMENT'
        ORDER BY e.event_date, e.rowid`,
    )
    .all(TEST_SOCIETY_ID, product, product) as Record<string, unknown>[];
}

// The FD contracts with their principal on a date, as a balance list's query gives them.
function fdBalanceRows(store: LocalStore, asOfDate: string) {
  // There is no filter on status, so a closed FD still gives a row, with whatever principal it
  // held on the date.
  const contracts = store.db
    .prepare(
      `SELECT a.id, a.account_number AS accountNumber, m.member_number AS memberNumber, d.period_months AS termMonths, d.rate_basis_points AS rateBasisPoints
         FROM deposit_accounts a
         JOIN members m ON m.society_id = a.society_id AND m.id = a.member_id
         JOIN fixed_deposit_details d ON d.society_id = a.society_id AND d.deposit_account_id = a.id
        WHERE a.society_id = ? AND a.product_code = 'FD' ORDER BY a.account_number`,
    )
    .all(TEST_SOCIETY_ID) as { id: string; accountNumber: string; memberNumber: string; termMonths: number; rateBasisPoints: number }[];
  // The id is needed for the balance lookup but is split off before the row is built, so it does
  // not reach the report. The account number doubles as the label.
  return contracts.map(({ id, ...contract }) => ({
    label: contract.accountNumber, ...contract, balancePaise: getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, id, asOfDate),
  }));
}

describe('the RD, FD and CC report records over a real book', () => {
  it('give each member ledger its receipts and the closure\'s payment, an RD closing on its last line, FD and CC adding every line', () => {
    const { store, accounts, closures } = book();
    // balanceTotal shows the two ways of totalling. FD adds its lines, 10_000_000 after the
    // receipt and 0 after the closure, giving 10_000_000. RD takes its last line, 0, where adding
    // the running balances 50_000, 100_000, 150_000 and 0 would give 300_000.
    const cases = [
      { product: 'RD', build: rdReport, ledger: getRdLedger(store, { depositAccountId: accounts.rd }), receipts: [50_000, 50_000, 50_000], balanceTotal: 0 },
      { product: 'FD', build: fdReport, ledger: getFdLedger(store, { depositAccountId: accounts.fd1 }), receipts: [10_000_000], balanceTotal: 10_000_000 },
      { product: 'CC', build: ccReport, ledger: getCcLedger(store, { depositAccountId: accounts.cc }), receipts: [1_000_000], balanceTotal: 1_000_000 },
    ] as const;
    for (const { product, build, ledger, receipts, balanceTotal } of cases) {
      const report = build(`${product}_MEMBER_LEDGER`, `${product} Member Ledger`, ledger);
      const principal = closures[product].principalPaise;
      // The list is compared whole, so it also shows that the interest paid at closure adds no
      // line to the principal ledger. Receipts count as positive amounts and the payment as
      // negative.
      expect(report.rows.map(({ label, voucherNumber, amountPaise }) => ({ label, voucherNumber, amountPaise })), product).toEqual([
        ...receipts.map((amountPaise, index) => ({ label: `${product} principal receipt`, voucherNumber: `${product}-RC-${index + 1}`, amountPaise })),
        { label: `${product} principal payment`, voucherNumber: `${product}-PC-1`, amountPaise: -principal },
      ]);
      // The closing line is checked field by field: the payment is a debit of the full principal
      // with credit 0, and it leaves a balance of 0. The account number is taken from the ledger
      // input.
      expect(report.rows.at(-1), product).toEqual({
        label: `${product} principal payment`, memberNumber: '12', memberName: 'Selvi', memberNameTa: 'செல்வி', accountNumber: ledger[0]!.accountNumber,
        transactionDate: closures[product].closureDate, voucherNumber: `${product}-PC-1`, mode: 'CASH', debitPaise: principal, creditPaise: 0,
        amountPaise: -principal, balancePaise: 0,
      });
      // Debit and credit both equal the principal, since all that came in was paid out, and so the
      // signed amounts cancel to 0. For the RD that is 150_000 on each side.
      expect(report.totals, product).toEqual({
        debitPaise: principal, creditPaise: principal, amountPaise: 0, interestPaise: 0, duePaise: 0, finePaise: 0, balancePaise: balanceTotal,
      });
    }
  });

  it('total the interest each closure paid out, and an FD balance list over a closed and an open contract', () => {
    const { store, closures } = book();
    for (const [product, build] of [['RD', rdReport], ['FD', fdReport], ['CC', ccReport]] as const) {
      // What the closure paid beyond the principal is the interest, and it must match the
      // settlement event that the query finds.
      const paid = closures[product].netPaymentPaise - closures[product].principalPaise;
      // Guards the comparisons below, which would show little if the closure had paid no interest.
      expect(paid, product).toBeGreaterThan(0);
      const report = build(`${product}_INTEREST_PAYMENT_LIST`, `${product} Interest Payment List`, interestPaidRows(store, product));
      // The row has neither creditPaise nor balancePaise: columns that arrive as null are left out
      // of the record and not turned into 0.
      expect(report.rows, product).toEqual([
        {
          label: `${product}_INTEREST_PREMATURE_SETTLEMENT`, memberNumber: '12', memberName: 'Selvi', accountNumber: closures[product].accountNumber,
          transactionDate: closures[product].closureDate, voucherNumber: `${product}-PC-1`, mode: 'CASH', debitPaise: paid, amountPaise: -paid, interestPaise: paid,
        },
      ]);
      // In the totals, by contrast, the left-out columns count as 0, so creditPaise and
      // balancePaise are present.
      expect(report.totals, product).toEqual({ debitPaise: paid, creditPaise: 0, amountPaise: -paid, interestPaise: paid, duePaise: 0, finePaise: 0, balancePaise: 0 });
    }

    // The date lies after FD-1 was closed on 1 October 2024, so its row is expected with a balance
    // of 0 and not dropped.
    const balances = fdReport('FD_BALANCE_LIST', 'FD Balance List', fdBalanceRows(store, '2024-12-31'));
    expect(balances.rows).toEqual([
      { label: 'FD-1', accountNumber: 'FD-1', memberNumber: '12', termMonths: 12, rateBasisPoints: 800, balancePaise: 0 },
      { label: 'FD-2', accountNumber: 'FD-2', memberNumber: '12', termMonths: 12, rateBasisPoints: 800, balancePaise: 5_000_000 },
    ]);
    // 0 for FD-1 plus 5_000_000 for FD-2. On 30 September, the day before the closure, the same
    // contracts add up to 10_000_000 + 5_000_000 = 15_000_000.
    expect(balances.totals.balancePaise).toBe(5_000_000);
    // Before the first FD was closed both contracts are held.
    expect(fdReport('FD_BALANCE_LIST', 'FD Balance List', fdBalanceRows(store, '2024-09-30')).totals.balancePaise).toBe(15_000_000);
  });
});
