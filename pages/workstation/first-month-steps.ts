import { expect } from 'vitest';
import { FIRST_STAFF, SECOND_STAFF, secondStaffRetires, firstDaySteps, type StepWindow } from './first-day-steps.js';

// The first month's work beyond the members' own counter: a staff member's
// fund contribution; a member's FD that a loan is lent against, repaid in
// part at the counter, and held by its lien when its early closure is asked;
// last year's undrawn dividend, named member by member and drawn; and cash
// carried to the bank by a journal entry; a counter receipt found wrong and
// corrected whole from its daybook line; a member paid out of her thrift
// deposit at the counter; a surety loan's borrower paying part of the month's
// issued demand at the counter, and the loan's dues for the month read; the
// month's payroll from its set-up to the run paid, a staff loan recovered in it.
// Each step checks what the clerk sees before the next one starts.

export interface MonthWindow extends StepWindow {
  go(hash: string): Promise<void>;
}

/** The society's business day as the screens take it, dd/mm/yyyy. */
export interface MonthDay {
  shown: string;
  /** The same day as "YYYY-MM-DD". */
  date: string;
}

/** A sum as the screens write it, "Rs 1,23,456.00". */
const shownRupees = (paise: number) => `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100)}`;

export function firstMonthSteps(window: () => MonthWindow) {
  const { text, until, screenshot } = firstDaySteps(window);

  /** The staff number the register gives a staff member, read off the staff funds register by name. */
  async function staffNumberOf(name: string): Promise<string> {
    const { page, shows } = window();
    await shows(`#staff-fund-register tbody tr td:text-is("${name}")`);
    return page.$eval(
      `#staff-fund-register tbody tr:has(td:text-is("${name}"))`,
      (row) => (row as unknown as { dataset: { staff: string } }).dataset.staff,
    );
  }

  /** The clerk's monthly EPF contribution, paid in cash: the preview shows the fund before and after, the register the new total. */
  async function staffContribution(rupees: string, before: string, after: string) {
    const { page, shows, go } = window();
    await go('#/staff/funds');
    const staffNumber = await staffNumberOf(SECOND_STAFF);
    await shows('#staff-fund-entry #field-amountPaise');
    await page.fill('#field-staffNumber', staffNumber);
    await page.selectOption('#field-productCode', 'ST_EPF_CON');
    await page.selectOption('#field-transactionType', 'RECEIPT');
    await page.fill('#field-amountPaise', rupees);
    await page.press('#field-amountPaise', 'Enter');
    await shows('#staff-fund-entry-preview button:focus');
    expect(await text('#staff-fund-entry-preview dd[data-label="Balance before"]')).toBe(before);
    expect(await text('#staff-fund-entry-preview dd[data-label="Balance after"]')).toBe(after);
    expect(await text('#staff-fund-entry-preview dd[data-label="Credit"]')).toBe('230/002');
    await page.keyboard.press('Enter');
    await shows('#staff-fund-entry-posted');
    await until(`#staff-fund-register tr[data-staff="${staffNumber}"] td[data-label="Total"]`, after);
    await screenshot('first-month-staff-fund-contribution');
  }

  /** A member's FD, opened at the counter in cash at the FD rule's rate. */
  async function openFd(memberNumber: string, accountNumber: string, rupees: string, day: MonthDay) {
    const { page, shows, go } = window();
    await go('#/counter/fd-opening');
    await shows('#fd-opening #field-memberNumber');
    await page.fill('#field-memberNumber', memberNumber);
    await page.fill('#field-accountNumber', accountNumber);
    await page.fill('#field-openingVoucherNumber', `${accountNumber}-OP`);
    await page.fill('#field-amountPaise', rupees);
    await page.fill('#field-periodMonths', '12');
    await page.fill('#field-collectionDate', day.shown);
    await page.press('#field-collectionDate', 'Enter');
    await shows('#fd-opening-preview button:focus');
    expect(await text('#fd-opening-preview')).toContain('210/003');
    await page.keyboard.press('Enter');
    await shows('#fd-opening-posted');
    await screenshot('first-month-fd-opening');
  }

  /**
   * A loan against the member's FD: the FD loan rule saved first, a rupee over the margin's limit refused,
   * the loan issued in cash, part of it repaid at the counter, the rest read on the repayment screen, and
   * the FD's early closure refused while the loan holds its lien.
   */
  async function lendAgainstFd(memberNumber: string, fdNumber: string, day: MonthDay) {
    const { page, shows, go } = window();
    await go('#/loans/deposit-rules');
    await shows('#deposit-loan-rule-form #field-effectiveFrom');
    await page.selectOption('#field-productCode', 'FD_LOAN');
    await page.fill('#field-effectiveFrom', `01/${day.shown.slice(3)}`);
    await page.fill('#field-annualInterestRateBasisPoints', '10');
    await page.fill('#field-advanceMarginBasisPoints', '20');
    await page.press('#field-advanceMarginBasisPoints', 'Enter');
    await shows('#deposit-loan-rule-saved');
    expect(await text('#deposit-loan-rule-saved')).toBe(`The Loan on FD rule from 01/${day.shown.slice(3)} is saved.`);

    await go('#/loans/deposit-issue');
    await shows('#deposit-loan-issue #field-memberNumber');
    await page.fill('#field-memberNumber', memberNumber);
    await page.fill('#field-loanNumber', 'FDL-1');
    await page.fill('#field-issueDate', day.shown);
    // A fifth of the Rs 20,000 deposit is kept back as margin: Rs 16,000 is the most it lends.
    await page.fill('#field-issueAmountPaise', '16,001');
    await page.press('#field-issueAmountPaise', 'Enter');
    await shows('#deposit-loan-issue [data-testid="refusal"]');
    expect(await text('#deposit-loan-issue [data-testid="refusal"]')).toContain('Loan issue amount (16,001) cannot exceed dated margin-adjusted maximum credit (16,000).');
    await page.fill('#field-issueAmountPaise', '10,000');
    await page.press('#field-issueAmountPaise', 'Enter');
    await shows('#deposit-loan-issue-preview button:focus');
    const preview = await text('#deposit-loan-issue-preview');
    for (const shown of [`Pledged depositFD ${fdNumber}`, 'Deposit principal on the issue dateRs 20,000.00', 'Advance margin20.00%', 'Maximum creditRs 16,000.00', 'Interest10.00%', '140/003']) {
      expect(preview).toContain(shown);
    }
    await page.keyboard.press('Enter');
    await shows('#deposit-loan-issue-posted');
    expect(await text('#deposit-loan-issue-posted-summary dd[data-label="Loan amount"]')).toBe('Rs 10,000.00');
    await screenshot('first-month-deposit-loan-issue');

    // Repaid in part at the counter the day it was lent: no interest has run, so all of it is principal.
    await go(`#/counter/receipt?member=${memberNumber}`);
    const row = '#counter-receipt-deposit-loans tr[data-loan="FDL-1"]';
    await shows(`${row} input`);
    expect(await text(`${row} [data-due="interest"]`)).toBe('Rs 0.00');
    await page.fill(`${row} input`, '2,000');
    await page.press(`${row} input`, 'Enter');
    await shows('#counter-receipt-preview button:has-text("Post"):focus');
    expect(await text('#counter-receipt-preview')).toContain('140/003');
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-posted');
    const receipt = await text('#counter-receipt-posted-summary dd[data-label="Receipt"]');

    await go('#/loans/deposit-repayment');
    await shows('#deposit-repayment #field-loanNumber');
    await page.fill('#field-transactionDate', day.shown);
    await page.fill('#field-loanNumber', 'FDL-1');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#deposit-repayment-dues[data-loan="FDL-1"] [data-due="principal"]');
    expect(await text('#deposit-repayment-borrower')).toContain(`pledged deposit ${fdNumber}`);
    expect(await text('#deposit-repayment-dues [data-due="principal"]')).toBe('Rs 8,000.00');
    await screenshot('first-month-deposit-loan-dues');

    await go('#/deposits/premature-closure');
    await shows('#premature-closure #field-memberNumber');
    await page.selectOption('#field-productCode', 'FD');
    await page.fill('#field-memberNumber', memberNumber);
    await page.fill('#field-voucherNumber', `${fdNumber}-PC`);
    await page.fill('#field-closureDate', day.shown);
    await page.press('#field-closureDate', 'Enter');
    await shows('#premature-closure [data-testid="refusal"]');
    expect(await text('#premature-closure [data-testid="refusal"]')).toContain('Closure blocked: Deposit account has active lien loans with outstanding balance: 8,000.');
    expect(await page.inputValue('#field-voucherNumber')).toBe(`${fdNumber}-PC`);
    await screenshot('first-month-premature-closure-refused');
    return receipt;
  }

  /**
   * A personal loan to the clerk: the product's rule holds it six months short of his retirement, so a term
   * past that is refused; the loan is issued in cash on the instalments and journal the preview shows, and
   * its account, found by his name, shows nothing yet recovered.
   */
  async function lendToStaff(day: MonthDay) {
    const { page, shows, go } = window();
    await go('#/loans/staff-rules');
    await shows('#staff-loan-rule-form #field-effectiveFrom');
    await page.selectOption('#field-productCode', 'ST_PERSONAL');
    await page.fill('#field-effectiveFrom', `01/${day.shown.slice(3)}`);
    await page.fill('#field-loanMaturityBeforeRetirementMonths', '6');
    await page.fill('#field-noNewLoanBeforeRetirementMonths', '12');
    await page.press('#field-noNewLoanBeforeRetirementMonths', 'Enter');
    await shows('#staff-loan-rule-saved');
    expect(await text('#staff-loan-rule-saved')).toBe(`The Staff Personal Loan rule from 01/${day.shown.slice(3)} is saved.`);

    await go('#/staff/funds');
    const staffNumber = await staffNumberOf(SECOND_STAFF);
    await go('#/loans/staff-issue');
    await shows('#staff-loan-issue #field-staffNumber');
    await page.selectOption('#field-productCode', 'ST_PERSONAL');
    await page.fill('#field-staffNumber', staffNumber);
    await page.fill('#field-loanNumber', 'STL-1');
    await page.fill('#field-issueDate', day.shown);
    await page.fill('#field-issueAmountPaise', '12,500');
    await page.fill('#field-rateBasisPoints', '9');
    // Twenty-six months of service are left on the day; six of them are kept back.
    await page.fill('#field-installmentCount', '24');
    await page.press('#field-installmentCount', 'Enter');
    await until(
      '#staff-loan-issue [data-testid="refusal"]',
      'Loan disbursement eligibility validation failed: Loan term (24 months) exceeds the maximum permitted term (20 months) before retirement.',
    );
    await page.fill('#field-installmentCount', '6');
    await page.press('#field-installmentCount', 'Enter');
    await shows('#staff-loan-issue-preview button:focus');
    const label = (name: string) => text(`#staff-loan-issue-preview dd[data-label="${name}"]`);
    expect([await label('Borrower'), await label('Retires on'), await label('Months of service left'), await label('Longest term allowed'), await label('Loan amount')]).toEqual([
      `${staffNumber} · ${SECOND_STAFF}`,
      secondStaffRetires(day.date),
      '26',
      '20 months',
      'Rs 12,500.00',
    ]);
    const rows = (selector: string) =>
      page.$$eval(selector, (found) => found.map((row) => Array.from((row as unknown as { querySelectorAll(s: string): ArrayLike<{ textContent: string | null }> }).querySelectorAll('td'), (cell) => cell.textContent ?? '')));
    // Equal principal rounded on the running total: no step is off the exact share by more than half a rupee.
    expect((await rows('#staff-loan-instalments tbody tr')).map((cells) => cells[1])).toEqual(['Rs 2,083.00', 'Rs 2,084.00', 'Rs 2,083.00', 'Rs 2,083.00', 'Rs 2,084.00', 'Rs 2,083.00']);
    expect((await rows('#staff-loan-issue-preview .ledger-lines tbody tr')).map((cells) => [cells[0]!.slice(0, 7), cells[1], cells[2]])).toEqual([
      ['150/004', 'Rs 12,500.00', ''],
      ['110/001', '', 'Rs 12,500.00'],
    ]);
    await screenshot('first-month-staff-loan-preview');
    await page.keyboard.press('Enter');
    await shows('#staff-loan-issue-posted');
    expect(await text('#staff-loan-issue-posted-summary dd[data-label="Loan number"]')).toBe('STL-1');

    await go('#/loans/staff-account');
    await shows('#field-search');
    await page.fill('#field-search', SECOND_STAFF);
    await page.press('#field-search', 'Enter');
    await shows('#staff-loan-search-results tbody tr button');
    await page.click('#staff-loan-search-results tbody tr button');
    await shows('#staff-loan-schedule-progress');
    const record = await text('#staff-loan-record-fields');
    for (const shown of ['LoanStaff Personal Loan STL-1', `Employee${staffNumber} · ${SECOND_STAFF}`, 'Principal outstandingRs 12,500.00', 'Instalments6', 'Instalment principalRs 2,083.00', 'Interest9.00%', 'StatusActive']) {
      expect(record).toContain(shown);
    }
    expect(await text('#staff-loan-schedule-progress')).toBe('Recovered Rs 0.00: 0 of 6 instalments covered; the next salary asks Rs 2,083.00 of principal.');
    await screenshot('first-month-staff-loan-account');
  }

  /** A register row's figure, by the member and the financial year it names. */
  const dividendCell = (row: string, column: string) => text(`#dividend-register-rows tr[data-row="${row}"] td[data-column="${column}"]`);

  /**
   * Last year's undrawn dividend, brought over in the GL opening with no member named, is given to the
   * members it is owed to; a member then draws part of his in cash, and the register shows what is left.
   */
  async function payOpeningDividend(financialYear: string) {
    const { page, shows, go } = window();
    await go('#/dividends/register');
    await shows('#dividend-opening-open');
    await page.click('#dividend-opening-open');
    await shows('#dividend-opening #field-openingDate');
    await page.fill('#field-openingYear', financialYear);
    await page.fill('#field-openingReference', 'Earlier register');
    await page.fill('#field-openingMembers', 'M-0001 1,000\nM-0003 500');
    await page.press('#field-openingReference', 'Enter');
    await shows('#dividend-opening-preview button:focus');
    expect(await text('#dividend-opening-preview-figures dd[data-label="Not yet explained by member lines"]')).toBe('Rs 1,500.00');
    await page.keyboard.press('Enter');
    await shows('#dividend-opening-posted button:focus');
    await page.keyboard.press('Enter');
    await shows(`#dividend-register-rows tr[data-row="M-0001:${financialYear}"]`);
    expect([await dividendCell(`M-0001:${financialYear}`, 'remaining'), await dividendCell(`M-0003:${financialYear}`, 'remaining')]).toEqual(['1,000.00', '500.00']);

    await go('#/dividends/payments');
    await shows('#dividend-payment #field-memberNumber');
    await page.fill('#field-memberNumber', 'M-0001');
    await shows('#dividend-member-summary');
    expect(await text('#dividend-member-summary dd[data-label="Dividend outstanding"]')).toBe('Rs 1,000.00');
    await page.fill('#field-row0Amount', '600');
    await page.press('#field-row0Amount', 'Enter');
    await shows('#dividend-payment-preview button:focus');
    expect(await text('#dividend-payment-preview')).toContain('220/002');
    await page.keyboard.press('Enter');
    await shows('#dividend-payment-posted');
    await until('#dividend-member-summary dd[data-label="Dividend outstanding"]', 'Rs 400.00');
    await screenshot('first-month-dividend-payment');

    await go('#/dividends/register');
    await shows(`#dividend-register-rows tr[data-row="M-0001:${financialYear}"]`);
    expect([await dividendCell(`M-0001:${financialYear}`, 'paid'), await dividendCell(`M-0001:${financialYear}`, 'remaining')]).toEqual(['600.00', '400.00']);
  }

  /**
   * Cash carried to the bank: the transfer kind chosen first narrows both
   * lists to cash and the active banks; previewed with its two lines, posted
   * on confirmation. Answers with the voucher the window gave it.
   */
  async function transferCashToBank(day: MonthDay, bankCode: string, rupees: string): Promise<string> {
    const { page, shows, go } = window();
    await go('#/books/journal-entry');
    await shows('#journal-entry #field-kind:focus');
    await page.selectOption('#field-kind', 'BANK_TRANSFER');
    await shows('#journal-entry [data-field="voucherNumber"] label:has-text("next BT-")');
    const labelOf = async (field: string, code: string) =>
      (await page.locator(`#field-${field} option`).allTextContents()).find((option) => option.startsWith(`${code} `)) ?? code;
    await page.fill('#field-postingDate', day.shown);
    await page.selectOption('#field-debit', { label: await labelOf('debit', bankCode) });
    await page.selectOption('#field-credit', { label: await labelOf('credit', '110/001') });
    await page.fill('#field-amount', rupees);
    await page.fill('#field-memo', 'Surplus cash remitted to the bank');
    await page.press('#field-amount', 'Enter');
    await shows('#journal-entry-preview button:focus');
    expect(await page.locator('#journal-entry-preview .ledger-lines tbody tr').count()).toBe(2);
    await page.keyboard.press('Enter');
    await shows('#journal-entry-posted');
    await screenshot('first-month-bank-transfer');
    return text('#journal-entry-posted-summary dd[data-label="Voucher"]');
  }

  /** Corrects a posted receipt's one line to a new amount from its daybook line, and answers with the new receipt's number. */
  async function correctReceiptAmount(receiptNumber: string, rupees: string, reason: string): Promise<string> {
    const { page, shows, go } = window();
    await go('#/reports/daybook');
    await shows('#daybook-form');
    await page.click('#daybook-form button[type="submit"]');
    await shows(`#daybook-rows tr[data-voucher="${receiptNumber}"] a.daybook-edit`);
    await page.click(`#daybook-rows tr[data-voucher="${receiptNumber}"] a.daybook-edit`);
    await shows('#counter-receipt-correction-original');
    expect(await text('#counter-receipt-correction-original dd[data-label="Receipt"]')).toBe(receiptNumber);
    await page.fill('#field-line-0-amount', rupees);
    await page.fill('#field-reason', reason);
    await page.press('#field-reason', 'Enter');
    await shows('#counter-receipt-correction-preview');
    await shows(`#counter-receipt-correction-original-lines h3:text("Original receipt ${receiptNumber}, reversed on")`);
    const replacement = await text('#counter-receipt-correction-preview dd[data-label="New receipt"]');
    expect(replacement).not.toBe(receiptNumber);
    // The old receipt's cash and share lines reversed beside the new receipt's.
    expect(await page.locator('#counter-receipt-correction-preview .ledger-lines tbody tr').count()).toBe(4);
    await screenshot('first-month-receipt-correction-preview');
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-correction-posted');
    expect(await text('#counter-receipt-correction-posted-summary dd[data-label="Total"]')).toBe(`Rs ${rupees}.00`);
    return replacement;
  }

  /**
   * Corrects a bank transfer's narration from its daybook line through the
   * receipt edit: the original reversed on its own date, the same transfer
   * posted again under the next number. Answers with the new voucher.
   */
  async function editTransferNarration(voucher: string, narration: string, reason: string): Promise<string> {
    const { page, shows, go } = window();
    await go('#/reports/daybook');
    await shows('#daybook-form');
    await page.click('#daybook-form button[type="submit"]');
    await shows(`#daybook-rows a.daybook-edit[title="Edit receipt ${voucher}"]`);
    await page.click(`#daybook-rows a.daybook-edit[title="Edit receipt ${voucher}"]`);
    await shows('#receipt-edit-original');
    expect(await text('#receipt-edit-original dd[data-label="Receipt"]')).toBe(voucher);
    expect(await page.inputValue('#field-amountPaise')).toBe('5,000.00');
    await page.fill('#field-narration', narration);
    await page.fill('#field-editReason', reason);
    await page.press('#field-editReason', 'Enter');
    await shows('#receipt-edit-preview');
    const replacement = await text('#receipt-edit-preview-figures dd[data-label="New receipt"]');
    expect(replacement).not.toBe(voucher);
    expect(replacement.startsWith('BT-')).toBe(true);
    await screenshot('first-month-receipt-edit-preview');
    await page.keyboard.press('Enter');
    await shows('#receipt-edit-posted');
    expect(await text('#receipt-edit-posted-summary dd[data-label="New receipt"]')).toBe(replacement);
    return replacement;
  }

  /** Pays a member part of his thrift deposit at the counter as a member payment, and answers with its voucher number. */
  async function payTdWithdrawal(memberNumber: string, rupees: string): Promise<string> {
    const { page, shows, go } = window();
    await go(`#/counter/member-payment?member=${memberNumber}`);
    await shows('#member-payment-payables tr:has(td:text("TD withdrawal")) input');
    await page.locator('#member-payment-payables tr:has(td:text("TD withdrawal")) input').fill(rupees);
    await page.press('#field-memberNumber', 'Enter');
    await shows('#member-payment-preview');
    expect(await text('#member-payment-preview-figures dd[data-label="Total paid"]')).toBe(`Rs ${rupees}.00`);
    await screenshot('first-month-member-payment-preview');
    await page.keyboard.press('Enter');
    await shows('#member-payment-posted');
    return text('#member-payment-posted-summary dd[data-label="Voucher"]');
  }

  /**
   * A surety loan's borrower pays part of the principal the month's issued
   * demand asks of the loan at the counter, the line ticked to apply to that
   * demand. Answers with the receipt number the window gave it.
   */
  async function payDemandPrincipalAtCounter(memberNumber: string, loanNumber: string, rupees: string, offered: string, monthText: string): Promise<string> {
    const { page, shows, go } = window();
    await go(`#/counter/receipt?member=${memberNumber}`);
    const row = `#counter-receipt-loans tr[data-loan="${loanNumber}"]`;
    const choice = `#counter-receipt-context .loan-demand[data-loan="${loanNumber}"]`;
    await shows(`${choice} input[type="checkbox"]`);
    // Lent today, the loan owes no interest on the day: the counter can take only principal of what the month asks.
    expect(await text(`${row} [data-due="interest"]`)).toBe('Rs 0.00');
    expect(await text(choice)).toBe(offered);
    expect(await page.isChecked(`${choice} input`)).toBe(false);
    const index = await page.$$eval('#counter-receipt-loans tbody tr', (rows, wanted) => rows.findIndex((found) => (found as unknown as { dataset: { loan: string } }).dataset.loan === wanted), loanNumber);
    await page.fill(`#field-loan-${index}-principal`, rupees);
    await page.focus(`${choice} input`);
    await page.keyboard.press('Space');
    await page.press(`#field-loan-${index}-principal`, 'Enter');
    await shows('#counter-receipt-preview');
    expect(await text(`#counter-receipt-preview dd[data-label="Loan ${loanNumber}"]`)).toBe(`Pays the ${monthText} demand`);
    expect(await text('#counter-receipt-preview dd[data-label="Total"]')).toBe(`Rs ${rupees}.00`);
    await shows('#counter-receipt-preview button:has-text("Post"):focus');
    await screenshot('first-month-counter-demand-receipt');
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-posted');
    return text('#counter-receipt-posted-summary dd[data-label="Receipt"]');
  }

  /** The normal interest a surety loan owes for its month, read on the surety loan dues screen as on the month's last day. */
  async function suretyInterestThrough(loanNumber: string, lastDay: string): Promise<string> {
    const { page, shows, go } = window();
    await go('#/loans/quote');
    await shows('#surety-quote #field-loanNumber');
    await page.fill('#field-loanNumber', loanNumber);
    await page.fill('#field-asOfDate', lastDay);
    await page.press('#field-asOfDate', 'Enter');
    await shows(`#surety-quote-result td[data-label="Interest through"]:text-is("${lastDay}")`);
    expect(await text('#surety-quote-result td[data-label="Method"]')).toBe('Daily');
    return text('#surety-quote-result td[data-label="Current interest"]');
  }

  /** One statutory component switched on at 12% with no ceiling, unless the society already uses it. */
  async function switchOnStatutory(componentCode: string) {
    const { page, shows } = window();
    const inUse = `#payroll-statutory-list tr[data-code="${componentCode}"] td[data-label="Active"]`;
    await shows(inUse);
    if ((await text(inUse)) === 'Yes') return;
    await page.selectOption('#field-componentCode', componentCode);
    await page.fill('#field-rate', '12');
    await page.fill('#field-ceiling', '');
    await page.check('#field-active');
    await page.press('#field-rate', 'Enter');
    await shows('#payroll-statutory-entry-preview button:focus');
    expect(await text('#payroll-statutory-entry-preview dd[data-label="Rate"]')).toBe('12%');
    await page.keyboard.press('Enter');
    await shows('#payroll-statutory-entry-posted');
    await until(inUse, 'Yes');
    await page.keyboard.press('Enter');
    await shows('#payroll-statutory-entry #field-rate');
  }

  /**
   * The month's payroll: provident fund switched on for both sides, the clerk's pay profile from the month's
   * first day with his LIC premium withheld, the month's draft prepared and read (the secretary, honorary, has
   * no profile and is held; the clerk's staff loan instalment comes out of his salary), posted on its pay date
   * and paid in cash as a whole; then the premium withheld remitted to the insurer from the payroll liabilities.
   * Answers with what the books must show of it.
   */
  async function payMonthPayroll(day: MonthDay, monthText: string) {
    const { page, shows, go } = window();
    // The run's accrual journal takes its number from the payroll run series, started before the first run
    // unless the set-up already did.
    await go('#/setup/numbering');
    const nextRun = '#number-series tr[data-purpose="PAYROLL_RUN"] td[data-column="next"]';
    await shows(nextRun);
    if ((await text(nextRun)).startsWith('No series')) {
      await page.selectOption('#field-purpose', { label: 'Payroll run number' });
      await page.fill('#field-prefix', 'PAY-RUN-');
      await page.fill('#field-paddingWidth', '4');
      await page.fill('#field-startValue', '1');
      await page.press('#field-startValue', 'Enter');
      await shows('#number-series-preview button:focus');
      expect(await text('#number-series-preview dd[data-label="First number"]')).toBe('PAY-RUN-0001');
      await page.keyboard.press('Enter');
      await shows('#number-series-saved');
      await until(nextRun, 'PAY-RUN-0001');
    }
    const runVoucher = await text(nextRun);
    expect(runVoucher).toMatch(/^PAY-RUN-/);

    await go('#/payroll/components');
    await switchOnStatutory('EPF');
    await switchOnStatutory('EPF_EMPLOYER');
    await screenshot('first-month-payroll-components');

    // Rs 6,000 basic: 12% of it, Rs 720, is his provident fund and as much again the society's.
    const basic = 600_000;
    const epf = 72_000;
    await go('#/payroll/profiles');
    await shows(`#pay-profile-list tr:has(td:text-is("${SECOND_STAFF}")) td[data-label="Warnings"]:has-text("Pay profile has not been set up.")`);
    const { chooseEnding } = firstDaySteps(window);
    await chooseEnding('#field-staffEmployeeId', `· ${SECOND_STAFF}`);
    await page.fill('#field-effectiveFrom', `01/${day.shown.slice(3)}`);
    await page.fill('#field-code0', 'BASIC');
    await page.fill('#field-value0', '6,000');
    // His LIC premium, withheld from his salary for the insurer: owed outside the society until it is remitted.
    await page.fill('#field-code1', 'LIC');
    await page.selectOption('#field-kind1', 'DEDUCTION');
    await page.fill('#field-value1', '100');
    await page.press('#field-value1', 'Enter');
    await shows('#pay-profile-entry-preview button:focus');
    expect(await text('#pay-profile-entry-preview dd[data-label="Gross pay"]')).toBe('Rs 6,000.00');
    await page.keyboard.press('Enter');
    await shows('#pay-profile-entry-posted');
    const clerkRow = await page.$eval(`#pay-profile-list tbody tr:has(td:text-is("${SECOND_STAFF}"))`, (row) => (row as unknown as { dataset: { staff: string } }).dataset.staff);
    await until(`#pay-profile-list tr[data-staff="${clerkRow}"] td[data-label="Ready"]`, 'Ready');
    await screenshot('first-month-pay-profile');

    await go('#/payroll/runs');
    await shows('#payroll-draft-entry #field-periodId');
    await page.fill('#field-periodId', monthText);
    await page.fill('#field-payDate', day.shown);
    await page.press('#field-payDate', 'Enter');
    await shows('#payroll-draft-prepared-open:focus');
    const prepared = (label: string) => text(`#payroll-draft-prepared-summary dd[data-label="${label}"]`);
    expect([await prepared('Month'), await prepared('Pay date'), await prepared('Staff')]).toEqual([monthText, day.shown, '2 (1 held)']);
    await page.keyboard.press('Enter');

    await shows('#payroll-run-header dd[data-label="Status"]:text-is("DRAFT")');
    await shows('#payroll-run-preview-warnings li:has-text("1 employee(s) are held and will not be posted with this run.")');
    expect(await page.locator('#payroll-run-blockers').count()).toBe(0);
    expect(await text(`.payroll-line[data-status="HELD"]:has(h2:has-text("${FIRST_STAFF}")) .hold-reason`)).toBe('Held: Pay profile is missing for this month.');
    const line = `.payroll-line[data-status="READY"]:has(h2:has-text("${SECOND_STAFF}"))`;
    const amount = (code: string) => text(`${line} tr[data-code="${code}"] td[data-label="Amount"]`);
    // A staff loan's salary pays a month's interest with each instalment: 9% a year on Rs 12,500 is Rs 93.75 a
    // month, to the rupee Rs 94, beside the first instalment's Rs 2,083 of principal.
    const interest = 9_400;
    const principal = 208_300;
    const recovery = interest + principal;
    expect(await page.locator(`${line} tr.loan-recovery`).count()).toBe(1);
    expect(await text(`${line} tr.loan-recovery`)).toContain('(loan recovery)');
    expect([await amount('BASIC'), await amount('EPF'), await amount('EPF_EMPLOYER'), await page.textContent(`${line} tr.loan-recovery td[data-label="Amount"]`)]).toEqual([
      'Rs 6,000.00',
      'Rs 720.00',
      'Rs 720.00',
      'Rs 2,177.00',
    ]);
    const lic = 10_000;
    expect(await amount('LIC')).toBe(shownRupees(lic));
    const net = basic - epf - recovery - lic;
    expect(await text(`${line} p`)).toContain(`net ${shownRupees(net)}`);
    expect(await text('#payroll-run-header dd[data-label="Net"]')).toBe(shownRupees(net));
    expect(await text('#payroll-run-header dd[data-label="Recoveries"]')).toBe(shownRupees(recovery));
    // The journal the post will write: the recovery split onto the loan and its interest, the net pay owed to the clerk.
    const entries = await page.$$eval('#payroll-run-entries tbody tr', (rows) =>
      rows.map((row) => {
        const cell = (label: string) => (row as unknown as { querySelector(s: string): { textContent: string | null } | null }).querySelector(`td[data-label="${label}"]`)?.textContent ?? '';
        return [(row as unknown as { dataset: { account: string } }).dataset.account, cell('Debit'), cell('Credit')];
      }),
    );
    expect(entries).toEqual([
      ['150/004', '', shownRupees(principal)],
      ['230/002', '', shownRupees(2 * epf)],
      ['270/001', '', shownRupees(net)],
      ['270/002', '', shownRupees(lic)],
      ['410/004', '', shownRupees(interest)],
      ['510/001', shownRupees(basic), ''],
      ['510/002', shownRupees(epf), ''],
    ]);
    expect(await text('#payroll-run-entries tfoot [data-label="Total debit"]')).toBe(await text('#payroll-run-entries tfoot [data-label="Total credit"]'));
    await screenshot('first-month-payroll-draft');

    // Posted on the pay date the post offers.
    expect(await page.inputValue('#field-postingDate')).toBe(day.shown);
    await page.press('#field-postingDate', 'Enter');
    await shows('#payroll-post-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#payroll-post-posted');
    const accrual = await text('#payroll-post-posted-summary dd[data-label="Voucher"]');
    expect(accrual).toBe(runVoucher);
    await shows(`#payroll-run-header dd[data-label="Voucher"]:text-is("${accrual}")`);
    await page.keyboard.press('Enter');

    // Paid in cash, the whole run at once: the clerk his net pay, the held secretary nothing.
    await shows('#payroll-pay #field-paymentDate');
    expect(await page.inputValue('#field-paymentDate')).toBe(day.shown);
    expect(await page.inputValue('#field-mode')).toBe('CASH');
    const payment = `SAL-${day.date.slice(0, 7)}`;
    await page.fill('#field-voucherNumber', payment);
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#payroll-pay-preview button:focus');
    const paying = (label: string) => text(`#payroll-pay-preview dd[data-label="${label}"]`);
    expect([await paying('Paid by'), await paying('Amount'), await paying('Staff paid'), await paying('Staff held, not paid')]).toEqual(['Cash', shownRupees(net), '1', '1']);
    await page.keyboard.press('Enter');
    await shows('#payroll-pay-posted');
    expect(await text('#payroll-pay-posted-summary dd[data-label="Status"]')).toBe('PAID');
    await shows('#payroll-run-header dd[data-label="Status"]:text-is("PAID")');
    const balance = (name: string, label: string) => text(`#payroll-salary-balances tr:has(td:text-is("${name}")) td[data-label="${label}"]`);
    expect([await balance(SECOND_STAFF, 'Earned'), await balance(SECOND_STAFF, 'Paid'), await balance(SECOND_STAFF, 'Due')]).toEqual([shownRupees(net), shownRupees(net), 'Rs 0.00']);
    expect([await balance(FIRST_STAFF, 'Paid'), await balance(FIRST_STAFF, 'Due')]).toEqual(['Rs 0.00', 'Rs 0.00']);
    await screenshot('first-month-payroll-paid');

    // The premium withheld is paid over to the insurer in cash the same day, from what the payroll still owes.
    await go('#/payroll/liabilities');
    await shows('.payroll-liability dd[data-label="Outstanding"]');
    expect([await text('.payroll-liability dd[data-label="Accrued"]'), await text('.payroll-liability dd[data-label="Outstanding"]')]).toEqual([shownRupees(lic), shownRupees(lic)]);
    await page.fill('#field-remittanceDate', day.shown);
    await page.fill('#field-amount', '100');
    const remittance = `LIC-${day.date.slice(0, 7)}`;
    await page.fill('#field-voucherNumber', remittance);
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#payroll-remit-preview button:focus');
    expect(await page.$$eval('#payroll-remit-allocations tbody tr', (rows) => rows.map((row) => (row as unknown as { dataset: { code: string } }).dataset.code))).toEqual(['LIC']);
    await page.keyboard.press('Enter');
    await shows('#payroll-remit-posted');
    await until('.payroll-liability dd[data-label="Outstanding"]', 'Rs 0.00');
    await shows(`#payroll-remittances tr[data-voucher="${remittance}"][data-status="POSTED"]`);
    await screenshot('first-month-payroll-remitted');

    // The loan's own account took the salary's principal: one instalment covered, the next one asked.
    await go('#/loans/staff-account');
    await shows('#field-search');
    await page.fill('#field-search', SECOND_STAFF);
    await page.press('#field-search', 'Enter');
    await shows('#staff-loan-search-results tbody tr button');
    await page.click('#staff-loan-search-results tbody tr button');
    await shows('#staff-loan-schedule-progress');
    expect(await text('#staff-loan-record-fields')).toContain(`Principal outstanding${shownRupees(1_250_000 - principal)}`);
    expect(await text('#staff-loan-schedule-progress')).toBe(`Recovered ${shownRupees(principal)}: 1 of 6 instalments covered; the next salary asks Rs 2,084.00 of principal.`);
    return { accrual, payment, remittance, netPaise: net, principalPaise: principal, interestPaise: interest, salaryPaise: basic, employerPfPaise: epf, remittedPaise: lic };
  }

  /** The paid run's pay register in the staff reports, chosen from the year's runs: the clerk's net pay, as paid. */
  async function readPaidPayRegister(monthText: string, netPaise: number) {
    const { page, shows, go } = window();
    await go('#/reports/staff');
    await shows('#staff-report-form #field-reportType');
    await page.selectOption('#field-reportType', 'STAFF_PAY_REGISTER');
    const paidRun = `#field-payrollRunId option:has-text("${monthText}"):has-text("PAID")`;
    await shows(paidRun, 15_000, 'attached');
    await page.selectOption('#field-payrollRunId', (await page.getAttribute(paidRun, 'value')) ?? '');
    await shows('#staff-report-run-revision');
    await page.press('#field-payrollRunId', 'Enter');
    const register = '[data-report-type="STAFF_PAY_REGISTER"]';
    await shows(`${register} tbody tr`);
    // The staff papers write their sums without the rupee sign.
    expect(await text(`${register} tfoot td[data-column="netPayPaise"]`)).toBe(shownRupees(netPaise).slice('Rs '.length));
    await screenshot('first-month-staff-pay-register');
  }

  /**
   * The closed month's audit statements as on its last day: the balance sheet's
   * two sides equal, and every register the tally can set beside its control
   * account without a difference. Answers the tally's ledger balance of a row.
   */
  async function auditStatementsOn(monthEnd: string) {
    const { page, shows, go } = window();
    const shown = monthEnd.split('-').reverse().join('/');
    await go('#/reports/audit');
    await shows('#audit-statement-form #field-reportType');
    await page.selectOption('#field-reportType', 'AUDIT_BALANCE_SHEET');
    await page.fill('#field-asOfDate', shown);
    await page.press('#field-asOfDate', 'Enter');
    const sheet = '[data-report-type="AUDIT_BALANCE_SHEET"]';
    await shows(`${sheet} tfoot td[data-column="assetAmount"]`);
    expect(await text(`${sheet} .report-filter`)).toBe(`As on: ${shown}`);
    expect(await text(`${sheet} tfoot td[data-column="liabilityAmount"]`)).toBe(await text(`${sheet} tfoot td[data-column="assetAmount"]`));
    await screenshot('first-month-balance-sheet');

    await page.selectOption('#field-reportType', 'AUDIT_REGISTER_TALLY');
    await page.fill('#field-asOfDate', shown);
    await page.press('#field-asOfDate', 'Enter');
    const tally = '[data-report-type="AUDIT_REGISTER_TALLY"]';
    await shows(`${tally} tbody tr`);
    const rows = await page.$$eval(`${tally} tbody tr`, (list) =>
      list.map((row) => {
        const cell = (column: string) => (row as unknown as { querySelector(s: string): { textContent: string | null } | null }).querySelector(`td[data-column="${column}"]`)?.textContent?.trim() ?? '';
        return { label: cell('label'), balance: cell('balancePaise'), register: cell('tallyBalancePaise'), difference: cell('differencePaise') };
      }),
    );
    const compared = rows.filter((row) => row.difference !== '');
    expect(compared.map((row) => row.label)).toEqual(expect.arrayContaining(['Members Share Capital', 'Members Thrift Deposit', 'Members Surety Loan']));
    for (const row of compared) expect(row.difference, `the difference of ${row.label}`).toBe('Rs 0.00');
    await screenshot('first-month-register-tally');
    return (label: string) => rows.find((row) => row.label === label)?.balance ?? '';
  }

  return {
    payDemandPrincipalAtCounter, suretyInterestThrough, staffContribution, openFd, lendAgainstFd, lendToStaff, payOpeningDividend, transferCashToBank,
    editTransferNarration, correctReceiptAmount, payTdWithdrawal, payMonthPayroll, readPaidPayRegister, auditStatementsOn,
  };
}
