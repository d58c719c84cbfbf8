import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import { listSocietyBankAccounts } from '../../main/ledger/banking/bank-accounts.js';
import { FIRST_DAY_SOCIETY, SCREENS, firstDaySteps } from './first-day-steps.js';
import { firstMonthSteps } from './first-month-steps.js';
import { MONTH_NAMES } from './month-text.js';
import { openFromMenu } from './menu-steps.js';

// A new society's first month, through the window alone: the first day's
// set-up from the empty template, members admitted and placed in the two
// workplace offices, counter receipts, one of them corrected whole from its
// daybook line, the clerk's provident fund paid in, an FD lent against and
// refused its early close while the loan is live, a personal loan to the
// clerk held to his retirement, last year's undrawn dividend named and drawn,
// cash carried to the bank; the month's demand generated and issued to the
// paying office, the surety loan's borrower paying part of it at the counter,
// the office's remittance entered as one batch beside it, the demand month
// reconciled and closed, a member paid part of his thrift deposit; the staff's
// payroll prepared, posted and paid in cash, the clerk's staff loan instalment
// recovered from his salary and his LIC premium remitted to the insurer, the paid run's pay register read in the staff reports; then the books' month-end checks and the close; the closed month's trial balance
// set beside the daybook and the registers, its balance sheet and register tally, its cash statement line by line,
// and a counter receipt reversed from its journal in the next month.
// The host's store is read only to name what the window already showed (a
// bank account's code for the opening), never to do a step.

const host = useWorkstationBrowserHost({ folderPrefix: 'first-month', newSocietyName: FIRST_DAY_SOCIETY });
const { shows, go } = host;
let page: Page;

beforeAll(() => {
  ({ page } = host);
  fs.mkdirSync(SCREENS, { recursive: true });
});

const steps = firstDaySteps(() => ({ page, shows }));
const { text, screenshot, until, admit } = steps;
const monthSteps = firstMonthSteps(() => ({ page, shows, go }));

const SCHOOL = 'Government Higher Secondary School, Omalur';
const CLINIC = 'Primary Health Centre, Attur';
const PAYING_OFFICE = 'District Treasury, Salem';

/** The society's business month, "YYYY-MM", as the frame shows the date. */
async function businessMonth(): Promise<{ periodId: string; date: string; shown: string }> {
  const date = (await page.getAttribute('#business-date strong', 'data-date')) ?? '';
  return { periodId: date.slice(0, 7), date, shown: date.split('-').reverse().join('/') };
}

async function openMember(memberNumber: string, entry?: string) {
  await go('#/members');
  await shows(`#register-table a:text-is("${memberNumber}")`);
  await page.click(`#register-table a:text-is("${memberNumber}")`);
  await shows('#profile-office, .profile-actions');
  if (entry) {
    await page.click(`#profile-action-${entry}`);
  }
}

/** Places a member in a workplace office from the day of admission, as the demand office correction does. */
async function placeInOffice(memberNumber: string, office: string, fromDate: string) {
  await openMember(memberNumber, 'office');
  await shows('#demand-office-form #field-office');
  await page.selectOption('#field-office', { label: `${office} · ${PAYING_OFFICE}` });
  await page.fill('#field-effectiveFrom', fromDate);
  await page.fill('#field-reason', 'Office on the admission form');
  await page.press('#field-reason', 'Enter');
  await shows('#demand-office-plan[data-blocked="false"]');
  await shows('#demand-office-apply:focus');
  await page.keyboard.press('Enter');
  await shows('#demand-office-applied');
  await shows(`#profile-office:text("${PAYING_OFFICE}")`);
}

/** Posts a counter receipt of one amount into one box and answers with the receipt number the window gave it. */
async function counterReceipt(memberNumber: string, box: string, rupees: string): Promise<string> {
  await go(`#/counter/receipt?member=${memberNumber}`);
  await shows(`#counter-receipt-context[data-member="${memberNumber}"]`);
  await shows(`#field-${box}`);
  await page.fill(`#field-${box}`, rupees);
  await page.press(`#field-${box}`, 'Enter');
  await shows('#counter-receipt-preview');
  await shows('#counter-receipt-preview button:focus');
  await page.keyboard.press('Enter');
  await shows('#counter-receipt-posted');
  return text('#counter-receipt-posted-summary dd[data-label="Receipt"]');
}

/** The month's one surety loan: the society's rule, the borrower's application with two sureties, the board's approval, the issue. */
async function issueSuretyLoan(month: { shown: string }) {
  await openFromMenu(page, 'a[href="#/loans/surety-rules"]');
  await shows('#surety-rule-form #field-effectiveFrom');
  await page.fill('#field-effectiveFrom', `01/${month.shown.slice(3)}`);
  await page.fill('#field-minInstallmentCount', '6');
  await page.fill('#field-installmentCount', '60');
  await page.fill('#field-annualInterestRateBasisPoints', '12');
  await page.click('#surety-rule-form button[type="submit"]');
  await shows('#surety-rule-saved');

  await openFromMenu(page, 'a[href="#/loans/applications"]');
  await shows('#surety-applications #surety-application #field-memberNumber');
  await page.fill('#field-memberNumber', 'M-0001');
  await page.fill('#field-issueDate', month.shown);
  await page.fill('#field-applicationAmountPaise', '5,000');
  await page.fill('#field-issueAmountPaise', '5,000');
  await page.fill('#field-installmentCount', '10');
  await page.fill('#field-rateBasisPoints', '12');
  await page.fill('#field-surety', 'M-0002');
  await page.fill('#field-secondSurety', 'M-0003');
  await page.click('#surety-application button[type="submit"]');
  await shows('#surety-application-status');
  await page.click('#mark-ready');
  await shows('#surety-application-status:text("Ready for the board")');
  await shows('#surety-board-decision #field-sanctionedAmountPaise');
  await page.fill('#field-decisionDate', month.shown);
  await page.fill('#field-resolutionNumber', 'BR-1');
  await page.fill('#field-sanctionedAmountPaise', '5,000');
  await page.click('#surety-board-decision button[type="submit"]');
  await shows('#surety-application-status:text("Approved")');

  await openFromMenu(page, 'a[href="#/loans/issue"]');
  await shows('#surety-issue #field-applicationId');
  await page.waitForFunction(() => ((globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll('#field-applicationId option').length) > 1);
  const application = await page.$eval('#field-applicationId', (select) => Array.from((select as unknown as { options: ArrayLike<{ value: string }> }).options).map((option) => option.value).find((value) => value !== '') ?? '');
  await page.selectOption('#field-applicationId', application);
  await shows('#surety-issue-terms');
  await page.fill('#field-loanNumber', 'SL-1');
  await page.fill('#field-issueDate', month.shown);
  await page.press('#field-loanNumber', 'Enter');
  await shows('#surety-issue-preview button:focus');
  await page.keyboard.press('Enter');
  await shows('#surety-issue-posted');
  await screenshot('first-month-surety-issue');
}

const shownDate = (date: string) => date.split('-').reverse().join('/');
const rupees = (paise: number) => `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100)}`;
/** A sum as a screen writes it ("Rs 1,250.00", "1,250.00 Cr"), in paise, credit balances negative. */
function paiseOf(shown: string): number {
  const digits = shown.replace(/^Rs /, '').replace(/ (Dr|Cr)$/, '').replace(/,/g, '');
  if (digits === '') return 0;
  const [rupees, paise = '00'] = digits.split('.');
  return (Number(rupees) * 100 + Number(paise)) * (shown.endsWith(' Cr') ? -1 : 1);
}

/** The trial balance of a period, read off the screen once it has drawn. */
async function trialBalance(fromDate: string, toDate: string) {
  await go(`#/books/trial-balance?from=${fromDate}&to=${toDate}`);
  await shows(`#trial-balance-report[data-from="${fromDate}"][data-to="${toDate}"][data-loading="false"]`);
  expect(await page.getAttribute('#trial-balance-state', 'data-balanced')).toBe('true');
  expect(await text('#trial-balance-totals td[data-column="debit"]')).toBe(await text('#trial-balance-totals td[data-column="credit"]'));
  return (account: string, column: 'opening' | 'debit' | 'credit' | 'closing') => text(`#trial-balance-table tr[data-account="${account}"] td[data-column="${column}"]`);
}

describe("a new society's first month in the window", () => {
  it('sets up, admits and collects, demands the month, reconciles and closes it, and closes the books for the month', async () => {
    await host.startAsFirstOperator();
    await steps.saveSociety();
    await steps.startNumberSeries();
    await steps.nameOffices();
    await steps.saveDepositRules();
    await steps.saveAdmissionRule();
    await steps.addBankAccount();
    await steps.addStaff();
    const [bank] = listSocietyBankAccounts(host.store);
    await steps.confirmOpening(bank!.accountCode);
    await steps.openStaffFunds();
    const month = await businessMonth();
    const monthStart = `${month.periodId}-01`;
    const monthEnd = new Date(Date.UTC(Number(month.periodId.slice(0, 4)), Number(month.periodId.slice(5, 7)), 0)).toISOString().slice(0, 10);

    // Members admitted, each placed in the workplace office that deducts from their salary.
    await admit('Kumar S', 'M-0001');
    await admit('Meena R', 'M-0002');
    await admit('Ravi K', 'M-0003');
    await placeInOffice('M-0001', SCHOOL, month.shown);
    await placeInOffice('M-0002', SCHOOL, month.shown);
    await placeInOffice('M-0003', CLINIC, month.shown);
    await screenshot('first-month-member-office');

    // Counter receipts of the month: two share receipts, and a thrift deposit paid in at the counter.
    const receipts = [await counterReceipt('M-0002', 'share', '250'), await counterReceipt('M-0003', 'share', '500'), await counterReceipt('M-0001', 'deposit-0', '200')];
    await screenshot('first-month-counter-receipt');
    // Meena paid Rs 300 for her shares, keyed as Rs 250: the receipt is reversed on its own date and replaced whole.
    const correctedShareReceipt = await monthSteps.correctReceiptAmount(receipts[0]!, '300', 'Share amount keyed short');
    await issueSuretyLoan(month);
    await monthSteps.lendToStaff(month);
    // The clerk's provident fund for the month, on the four thousand brought over.
    await monthSteps.staffContribution('500', 'Rs 4,000.00', 'Rs 4,500.00');
    // Meena's FD, and a loan against it repaid in part the same day; its lien keeps the FD from an early close.
    await monthSteps.openFd('M-0002', 'FD-1', '20,000', month);
    const loanReceipt = await monthSteps.lendAgainstFd('M-0002', 'FD-1', month);
    const yearEnd = Number(month.periodId.slice(5, 7)) >= 4 ? Number(month.periodId.slice(0, 4)) : Number(month.periodId.slice(0, 4)) - 1;
    await monthSteps.payOpeningDividend(`${yearEnd - 1}-${yearEnd}`);
    // Cash carried to the bank through a journal entry; the till keeps enough for the day.
    const keyedTransfer = await monthSteps.transferCashToBank(month, bank!.accountCode, '5,000');
    // The bank's slip came back with its number: the transfer is posted again carrying it.
    const transfer = await monthSteps.editTransferNarration(keyedTransfer, 'Surplus cash remitted to the bank, slip 4471', 'Slip number added');

    // The month's demand: generated, issued to the paying office, collected as the office's one remittance.
    await go(`#/demand/generate?month=${month.periodId}`);
    await shows('#demand-generate');
    await page.fill('#field-demandDate', month.shown);
    await page.press('#field-demandDate', 'Enter');
    await shows('#demand-preview');
    const demanded = paiseOf(/^Demand after the run (Rs [\d,]+\.\d\d);/.exec(await text('#demand-preview-totals'))?.[1] ?? '');
    await screenshot('first-month-demand-preview');
    await page.click('#demand-generate-confirm');
    await shows('#demand-generated');

    await go(`#/demand/issue?month=${month.periodId}`);
    await shows('#demand-issue');
    await page.press('#field-month', 'Enter');
    await shows('#demand-issue-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#demand-issue-done');
    await screenshot('first-month-demand-issued');

    // A loan issued by the instalment cut-off day (the 15th) owes its first instalment in its own month, and the office's remittance recovers it.
    const issuedByCutoff = Number(month.date.slice(8, 10)) <= 15;
    const monthText = `${MONTH_NAMES[Number(month.periodId.slice(5, 7)) - 1]} ${month.periodId.slice(0, 4)}`;
    const lastDay = shownDate(monthEnd);
    // Each of the three members' thrift deposits asks Rs 500 of the month; the rest is what the month asks of SL-1:
    // its first tenth of the Rs 5,000 when lent by the cut-off, and the daily interest from the issue day to the month's end.
    const askedOfLoan = demanded - 3 * 50_000;
    const askedInterest = askedOfLoan - (issuedByCutoff ? 50_000 : 0);
    expect(paiseOf(await monthSteps.suretyInterestThrough('SL-1', lastDay))).toBe(askedInterest);

    // Kumar pays Rs 200 of SL-1's first instalment at the counter, applied to the month's demand. Lent
    // today, the loan owes no interest on the day, so the counter can pay only principal of what the
    // month asks; a loan lent after the cut-off is asked no principal this month, and nothing is paid so.
    const counterPaise = issuedByCutoff ? 20_000 : 0;
    const demandReceipt = issuedByCutoff
      ? await monthSteps.payDemandPrincipalAtCounter('M-0001', 'SL-1', '200', `Loan SL-1: Apply to this month's demand (${monthText}: ${rupees(askedOfLoan)} left of ${rupees(askedOfLoan)})`, monthText)
      : null;
    // Interest runs daily on the principal outstanding, so the Rs 200 paid on the issue day bears none for the
    // rest of the month: the loan now owes less for its month than the demand asked (lent on 2 January, Rs 46 on
    // Rs 4,800 for the 29 days left against the Rs 48 asked on Rs 5,000). The office's part of the principal is
    // counted repaid only after the month, so it takes nothing more off.
    const interestLeft = paiseOf(await monthSteps.suretyInterestThrough('SL-1', lastDay));
    if (issuedByCutoff) expect(interestLeft).toBeLessThan(askedInterest);
    else expect(interestLeft).toBe(askedInterest);
    // What the office sends of the month's interest beyond that is the member's, held for him beside the counter's part.
    const interestBeyond = askedInterest - interestLeft;
    const heldPaise = counterPaise + interestBeyond;

    await go(`#/demand/office-remittance?month=${month.periodId}`);
    await shows('#office-remittance-find');
    await page.selectOption('#field-payingOfficeId', { label: `1 · ${PAYING_OFFICE}` });
    await page.press('#field-month', 'Enter');
    await shows('#office-remittance #field-reference');
    const borrowerRow = (await page.getAttribute('#office-remittance-lines tr[data-member="M-0001"]', 'data-row')) ?? '';
    const lineField = (code: string) => `#field-line-${borrowerRow}-${code}`;
    expect(await text(`#office-remittance-lines tr[data-member="M-0001"] td:last-child`)).toBe(rupees(askedOfLoan + 50_000));
    // The interest starts at what the loan still owes for the month; what it no longer runs up is the member's.
    expect(await page.inputValue(lineField('SURETY_INTEREST'))).toBe(rupees(interestLeft).slice('Rs '.length));
    expect(await page.inputValue(lineField('TD'))).toBe('500.00');
    if (demandReceipt !== null) {
      // The borrower's line starts at what the counter left: Rs 300 of the Rs 500 principal, the counter's Rs 200 held for him,
      // and beside it the interest that Rs 200 no longer bears.
      expect(await page.inputValue(lineField('SURETY_PRINCIPAL'))).toBe('300.00');
      expect(await page.inputValue(lineField('MEMBER_EXCESS_PAYABLE'))).toBe(rupees(heldPaise).slice('Rs '.length));
      expect(await page.getAttribute(lineField('SURETY_PRINCIPAL'), 'aria-label')).toBe('M-0001 · KUMAR S: Surety loan principal (asked Rs 500.00, Rs 200.00 paid at the counter)');
      expect(await page.getAttribute(lineField('SURETY_INTEREST'), 'aria-label')).toBe(
        `M-0001 · KUMAR S: Surety loan interest (asked ${rupees(askedInterest)}, ${rupees(interestBeyond)} no longer owed)`,
      );
      expect(await text(`#office-remittance-lines tr[data-counter-paid="${borrowerRow}"]`)).toBe(
        `Rs 200.00 was paid at the counter (receipt ${demandReceipt} of ${month.shown}); it is held for the member as Member excess payable. ` +
          `${rupees(interestBeyond)} of interest the loan no longer runs up on the principal paid there is held for the member too.`,
      );
    } else {
      expect(await page.inputValue(lineField('MEMBER_EXCESS_PAYABLE'))).toBe('');
      expect(await page.locator(`#office-remittance-lines tr[data-counter-paid="${borrowerRow}"]`).count()).toBe(0);
    }
    // The office sends what it was sent; the counter's part is the member's out of it.
    expect(await page.inputValue('#field-received')).toBe(rupees(demanded).slice('Rs '.length));
    await page.fill('#field-collectionDate', month.shown);
    // This office brings its remittance to the counter in cash, not by the bank transfer a new office starts from.
    await page.selectOption('#field-funding', 'CASH');
    await page.fill('#field-reference', 'TRY-CHQ-1');
    await page.press('#field-reference', 'Enter');
    await shows('#office-remittance-preview button:focus');
    // The office's whole credit is entered: what the demand takes, and above it what is held for the member.
    expect(await text('#office-remittance-preview-figures dd[data-label="Collected"]')).toBe(rupees(demanded));
    expect(await text('#office-remittance-preview-figures dd[data-label="Short of the demand"]')).toBe(rupees(heldPaise));
    expect(await text('#office-remittance-preview-figures dd[data-label="Above the demand"]')).toBe(rupees(heldPaise));
    expect(await text('#office-remittance-preview-figures dd[data-label="Left in clearing"]')).toBe('Rs 0.00');
    await page.keyboard.press('Enter');
    await shows('#office-remittance-batches tr[data-batch][data-status="ACTIVE"]');
    const remittance = await text('#office-remittance-posted dd[data-label="Voucher"]');
    await screenshot('first-month-office-remittance');

    // The demand month reconciled, each member's carries read, then closed.
    await go(`#/demand/month-close?month=${month.periodId}`);
    await shows('#demand-close-month');
    await shows('#demand-close-reconcile');
    await page.click('#demand-close-reconcile');
    await shows('#demand-close-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#demand-close-done');
    await shows('#demand-close-month[data-status="RECONCILED"]');
    await shows('#demand-close-rows tbody tr');
    expect(await page.locator('#demand-close-rows tbody tr').evaluateAll((rows) => rows.map((row) => (row as unknown as { dataset: { member: string } }).dataset.member))).toEqual([
      'M-0001',
      'M-0002',
      'M-0003',
    ]);
    // The office remitted the whole demand; the month's parts lay what each took beside what it asked, and
    // what the office sent beyond the loan's take stands as the members' excess.
    const part = (code: string, column: string) => text(`#demand-close-difference tr[data-component="${code}"] td[data-column="${column}"]`);
    expect(await part('SURETY_INTEREST', 'collected')).toBe(rupees(interestLeft));
    expect(await part('TD', 'collected')).toBe('Rs 1,500.00');
    if (heldPaise > 0) expect(await part('MEMBER_EXCESS_PAYABLE', 'beyond')).toBe(rupees(heldPaise));
    else expect(await page.locator('#demand-close-difference tr[data-component="MEMBER_EXCESS_PAYABLE"]').count()).toBe(0);
    // Kumar's row: the counter's Rs 200 paid its principal against this demand, so no principal carries, nor
    // the interest the loan no longer ran up once that principal came off, which was held for him: he owes
    // nothing of the month.
    const kumar = (column: string) => text(`#demand-close-rows tr[data-member="M-0001"] td[data-column="${column}"]`);
    expect([await kumar('demanded'), await kumar('collected'), await kumar('arrear')]).toEqual([
      rupees(askedOfLoan + 50_000),
      rupees(askedOfLoan + 50_000 - heldPaise),
      'Rs 0.00',
    ]);
    expect(await kumar('carries')).toBe('Nothing');
    expect(await page.locator('#demand-close-rows tbody tr[data-arrear="true"]').count()).toBe(0);
    await page.click('#demand-close-close');
    await shows('#demand-close-confirm:focus');
    await page.fill('#field-reason', 'Treasury remittance received in full');
    await page.press('#field-reason', 'Enter');
    await shows('#demand-close-month[data-status="CLOSED"]');
    await screenshot('first-month-demand-closed');
    // Kumar draws Rs 100 of his thrift deposit, which the month's demand has by now added to.
    const withdrawal = await monthSteps.payTdWithdrawal('M-0001', '100');
    // The staff's salary for the month, STL-1's first instalment recovered out of the clerk's.
    const payroll = await monthSteps.payMonthPayroll(month, monthText);
    await monthSteps.readPaidPayRegister(monthText, payroll.netPaise);

    // The books' month-end: the eight checks, then the close.
    await openFromMenu(page, 'a[href="#/month-end/close"]');
    await shows(`#month-end-months tr[data-period="${month.periodId}"]`);
    await page.click(`#month-end-open-${month.periodId}`);
    await shows('#month-end-check:focus');
    await page.keyboard.press('Enter');
    await shows('#month-end-preview');
    expect(await text('#month-end-preview-checks tr[data-check="L7_DEMAND_RECONCILIATION"] td[data-column="result"]')).toBe('Passed');
    await shows('#month-end-preview[data-would-pass="true"]');
    await shows('#month-end-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#month-end-closed');
    await until(`#month-end-months tr[data-period="${month.periodId}"] td[data-column="status"]`, 'Closed');
    expect(await text('#month-end-balances-debit')).toBe(await text('#month-end-balances-credit'));
    await screenshot('first-month-month-end-closed');

    // The closed month's books: its trial balance balances and agrees with the daybook and the registers.
    let cell = await trialBalance(monthStart, monthEnd);
    const cash = await cell('110/001', 'closing');
    const shares = await cell('310/001', 'closing');
    const thrift = await cell('210/001', 'closing');
    const surety = await cell('140/001', 'closing');
    await screenshot('first-month-trial-balance');
    expect(cash).toMatch(/ Dr$/);
    expect(shares).toMatch(/ Cr$/);
    expect(thrift).toMatch(/ Cr$/);
    // By the cut-off the first instalment is paid whole, Rs 200 of it at the counter and Rs 300 in the office's remittance.
    expect(surety).toBe(issuedByCutoff ? '4,500.00 Dr' : '5,000.00 Dr');
    // The loan's interest income is what it ran up for the month, not what the demand asked.
    if (interestLeft > 0) expect(await cell('410/001', 'closing')).toBe(`${rupees(interestLeft).slice('Rs '.length)} Cr`);
    // Held for Kumar: the counter's Rs 200 and the interest the loan did not take, both sent again by the office.
    if (heldPaise > 0) expect(await cell('260/001', 'closing')).toBe(`${rupees(heldPaise).slice('Rs '.length)} Cr`);
    else expect(await page.locator('#trial-balance-table tr[data-account="260/001"]').count()).toBe(0);
    expect(await cell('140/003', 'closing')).toBe('8,000.00 Dr');
    expect(await cell('210/003', 'closing')).toBe('20,000.00 Cr');
    // The staff's provident fund: the clerk's Rs 500 at the counter, then his salary's Rs 720 and the society's as much again.
    expect(await cell('230/002', 'closing')).toBe('11,940.00 Cr');
    expect(await cell('220/002', 'closing')).toBe('900.00 Cr');
    // STL-1 less the first instalment's principal his salary paid; its month's interest is income.
    expect(await cell('150/004', 'closing')).toBe('10,417.00 Dr');
    expect(await cell('410/004', 'closing')).toBe(`${rupees(payroll.interestPaise).slice('Rs '.length)} Cr`);
    // The salary accrued as expense, the society's provident fund beside it; what the run owed was paid the same month.
    expect(await cell('510/001', 'closing')).toBe(`${rupees(payroll.salaryPaise).slice('Rs '.length)} Dr`);
    expect(await cell('510/002', 'closing')).toBe(`${rupees(payroll.employerPfPaise).slice('Rs '.length)} Dr`);
    expect([await cell('270/001', 'credit'), await cell('270/001', 'debit'), await cell('270/001', 'closing')]).toEqual([
      rupees(payroll.netPaise).slice('Rs '.length),
      rupees(payroll.netPaise).slice('Rs '.length),
      '0.00',
    ]);
    // The LIC premium withheld from the salary and remitted to the insurer the same month.
    expect([await cell('270/002', 'credit'), await cell('270/002', 'debit'), await cell('270/002', 'closing')]).toEqual([
      rupees(payroll.remittedPaise).slice('Rs '.length),
      rupees(payroll.remittedPaise).slice('Rs '.length),
      '0.00',
    ]);

    // The auditor's statements of the closed month: the balance sheet balances, each register tallies with its control.
    const tallied = await monthSteps.auditStatementsOn(monthEnd);
    expect(tallied('Members Share Capital')).toBe(`Rs ${shares.replace(/ Cr$/, '')}`);
    expect(tallied('Members Thrift Deposit')).toBe(`Rs ${thrift.replace(/ Cr$/, '')}`);
    expect(tallied('Members Surety Loan')).toBe(`Rs ${surety.replace(/ Dr$/, '')}`);

    // The secretary's dashboard after the close: the month's demand and what came in of it, and the thrift
    // deposits and share capital of the registers standing where the ledger has them.
    await openFromMenu(page, 'a[href="#/dashboard"]');
    await shows('#dashboard-dcb-figures');
    const figure = async (box: string, key: string) => paiseOf(await text(`${box} tr[data-figure="${key}"] td`));
    const dcbDemanded = await figure('#dashboard-dcb-figures', 'demanded');
    expect(dcbDemanded).toBe(demanded);
    expect((await figure('#dashboard-dcb-figures', 'collected')) + (await figure('#dashboard-dcb-figures', 'outstanding'))).toBeGreaterThanOrEqual(dcbDemanded);
    expect(await figure('#dashboard-td', 'principal')).toBe(paiseOf(thrift.replace(/ Cr$/, '')));
    expect(await figure('#dashboard-shares', 'paidUp')).toBe(paiseOf(shares.replace(/ Cr$/, '')));
    await screenshot('first-month-dashboard');

    await go('#/reports/daybook');
    await shows('#daybook-form');
    await page.fill('#field-fromDate', shownDate(monthEnd));
    await page.fill('#field-toDate', shownDate(monthEnd));
    await page.click('#daybook-form button[type="submit"]');
    await shows(`#daybook-report[data-from="${monthEnd}"][data-to="${monthEnd}"]`);
    expect(paiseOf(await text('#daybook-totals dd[data-label="closing"]'))).toBe(paiseOf(cash));
    await screenshot('first-month-daybook');
    // The business day's daybook names the counter's Rs 200 as Kumar's cash receipt, beside the office's remittance.
    if (demandReceipt !== null) {
      await page.fill('#field-fromDate', month.shown);
      await page.fill('#field-toDate', month.shown);
      await page.click('#daybook-form button[type="submit"]');
      await shows(`#daybook-report[data-from="${month.date}"][data-to="${month.date}"]`);
      const receiptRow = `#daybook-rows tr[data-voucher="${demandReceipt}"]`;
      expect([await text(`${receiptRow} td[data-column="member"]`), await text(`${receiptRow} td[data-column="receipt"]`), await text(`${receiptRow} td[data-column="mode"]`)]).toEqual([
        'M-0001 · KUMAR S',
        '200.00',
        'Cash',
      ]);
    }

    await go('#/reports/members');
    await page.click('#member-register-report-form button[type="submit"]');
    await shows('#member-register-document tfoot td[data-column="shareBalance"]');
    expect(paiseOf(await text('#member-register-document tfoot td[data-column="shareBalance"]'))).toBe(-paiseOf(shares));

    // A new society holds no thrift deposit from before: the month's ledger of receipts less payments is the whole of it.
    await go('#/reports/td');
    await page.selectOption('#field-reportType', 'TD_MEMBER_LEDGER');
    await page.fill('#td-report-form #field-fromDate', shownDate(monthStart));
    await page.fill('#td-report-form #field-toDate', shownDate(monthEnd));
    await page.click('#td-report-form button[type="submit"]');
    const tdLedger = '[data-report-type="TD_MEMBER_LEDGER"] tfoot';
    await shows(tdLedger);
    expect(paiseOf(await text(`${tdLedger} td[data-column="creditPaise"]`)) - paiseOf(await text(`${tdLedger} td[data-column="debitPaise"]`))).toBe(-paiseOf(thrift));

    await go('#/loans/ledger-reports');
    await shows('#surety-ledger-form #field-loanNumber');
    await page.fill('#field-loanNumber', 'SL-1');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#surety-ledger-rows tbody tr');
    // Two movements of one day stand in the ledger in the order of their ids, so the loan's balance is read as what it lent less what it recovered.
    const ledgerPaise = async (column: string) =>
      (await page.$$eval(`#surety-ledger-rows tbody td[data-column="${column}"]`, (cells) => cells.map((cell) => (cell as unknown as { textContent: string | null }).textContent ?? '')))
        .reduce((sum, shown) => sum + paiseOf(shown.trim()), 0);
    expect((await ledgerPaise('issued')) - (await ledgerPaise('repaid'))).toBe(paiseOf(surety));

    // The cash statement of the month: every counter receipt on it, each line's balance running on from the last to the trial balance's cash.
    await go(`#/books/statement?account=110/001&from=${monthStart}&to=${monthEnd}`);
    await shows('#statement-report[data-account="110/001"][data-loading="false"]');
    const lines = await page.locator('#statement-lines tbody tr[data-voucher]').evaluateAll((rows) =>
      rows.map((row) => {
        const cellText = (column: string) => (row as unknown as { querySelector(s: string): { textContent: string | null } | null }).querySelector(`td[data-column="${column}"]`)?.textContent ?? '';
        return { voucher: (row as unknown as { dataset: { voucher: string } }).dataset.voucher, debit: cellText('debit'), credit: cellText('credit'), balance: cellText('balance') };
      }),
    );
    // The corrected share receipt stands on cash as its replacement, posted after the other two.
    const standing = [receipts[1]!, receipts[2]!, correctedShareReceipt];
    expect(lines.map((line) => line.voucher)).toEqual(expect.arrayContaining(standing));
    expect(lines.filter((line) => standing.includes(line.voucher)).map((line) => line.debit)).toEqual(['500.00', '200.00', '300.00']);
    expect(lines.filter((line) => line.voucher.startsWith(`${withdrawal}-`)).map((line) => line.credit)).toEqual(['100.00']);
    expect(lines.filter((line) => line.voucher === loanReceipt).map((line) => line.debit)).toEqual(['2,000.00']);
    expect(lines.filter((line) => line.voucher === transfer).map((line) => line.credit)).toEqual(['5,000.00']);
    // The salary went out of the till once, as the run's net pay; its accrual never touched cash.
    expect(lines.filter((line) => line.voucher === payroll.payment).map((line) => line.credit)).toEqual([rupees(payroll.netPaise).slice('Rs '.length)]);
    expect(lines.filter((line) => line.voucher === payroll.accrual)).toEqual([]);
    // Cash took the counter's Rs 200 and then the office's whole remittance, the part held for Kumar with it.
    if (demandReceipt !== null) expect(lines.filter((line) => line.voucher === demandReceipt).map((line) => line.debit)).toEqual(['200.00']);
    expect(lines.filter((line) => line.voucher === remittance).map((line) => line.debit)).toEqual([rupees(demanded).slice('Rs '.length)]);
    let running = paiseOf(await text('#statement-lines tbody tr:first-child td[data-column="balance"]'));
    for (const line of lines) {
      running += paiseOf(line.debit) - paiseOf(line.credit);
      expect(paiseOf(line.balance), `the balance after ${line.voucher}`).toBe(running);
    }
    expect(lines.at(-1)!.balance).toBe(cash);
    expect(await text('#statement-summary dd[data-label="closing"]')).toBe(cash);
    await screenshot('first-month-account-statement');

    // A reversal dated in the closed month would reopen its close; it is dated in the next month, the business
    // date moved on to its first day, and taken from the receipt's line of the statement through its journal.
    const reversed = receipts[2]!;
    const nextStart = new Date(Date.UTC(Number(month.periodId.slice(0, 4)), Number(month.periodId.slice(5, 7)), 1)).toISOString().slice(0, 10);
    await go('#/business-date');
    await shows('#business-date-form #field-businessDate');
    await page.fill('#field-businessDate', shownDate(nextStart));
    await page.fill('#field-reason', 'The next month opens');
    await page.press('#field-reason', 'Enter');
    await shows('#business-date-changed');
    await shows(`#business-date strong[data-date="${nextStart}"]`);

    await go(`#/books/statement?account=110/001&from=${monthStart}&to=${monthEnd}`);
    await shows('#statement-report[data-account="110/001"][data-loading="false"]');
    await page.click(`#statement-lines tr[data-voucher="${reversed}"] a.statement-journal`);
    await shows(`#journal-report[data-voucher="${reversed}"]`);
    await shows('#journal-reverse');
    await screenshot('first-month-journal');
    await page.click('#journal-reverse');
    await shows('#posting-reversal-preview[data-can-reverse="true"]');
    expect(await page.inputValue('#field-voucherNumber')).toBe(reversed);
    expect(await text('#posting-reversal-original dd[data-label="Reversal date"]')).toBe(nextStart.split('-').reverse().join('/'));
    await page.fill('#field-reason', 'Deposit taken twice at the counter');
    await page.click('#posting-reversal-post');
    await shows('#posting-reversal-posted');
    await screenshot('first-month-reversal-posted');

    // The next month's trial balance nets it: the receipt is off cash and off the thrift deposit it credited,
    // share capital is untouched, and the closed month stands as it was.
    cell = await trialBalance(nextStart, nextStart);
    expect(await cell('110/001', 'opening')).toBe(cash);
    expect(await cell('110/001', 'credit')).toBe('200.00');
    expect(paiseOf(await cell('110/001', 'closing'))).toBe(paiseOf(cash) - 20_000);
    expect(await cell('210/001', 'opening')).toBe(thrift);
    expect(await cell('210/001', 'debit')).toBe('200.00');
    expect(paiseOf(await cell('210/001', 'closing'))).toBe(paiseOf(thrift) + 20_000);
    expect(await cell('310/001', 'closing')).toBe(shares);
    await screenshot('first-month-next-month-trial-balance');
    cell = await trialBalance(monthStart, monthEnd);
    expect(await cell('110/001', 'closing')).toBe(cash);
    expect(await cell('210/001', 'closing')).toBe(thrift);
    await openFromMenu(page, 'a[href="#/month-end/close"]');
    await until(`#month-end-months tr[data-period="${month.periodId}"] td[data-column="status"]`, 'Closed');
  }, 180_000);
});
