/*
 * Drives the allocation screen in a browser against the host's store and checks both ends: what
 * the page shows and what the tables hold. One `beforeAll` seeds the members, their accounts and
 * the first credit, and the tests share that store, so rows written by one remain for the next.
 * The first two tests use the seeded credit in turn, so the refusal must leave it whole for the
 * posting that follows. Later tests make credits of their own, but still build on the members and
 * receipts already there.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { persistFinancialInstitution } from '../../../../main/ledger/banking/financial-institutions.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../../../main/ledger/banking/bank-accounts.js';
import { postUnallocatedRemittance } from '../../../../main/receipts/unidentified/remittance-posting.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../../../main/testing/td-interest-fixture.js';
import { addDepositAccount, addDueSnapshot } from '../../../../main/testing/demand/deposit-states-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../../../main/testing/loans/surety-quote-fixture.js';
import { addSundryAccount, addSundryShadow, addSundrySnapshot } from '../../../../main/testing/sundry-fixture.js';
import { shadowId } from '../../../../main/parties/sundry-accounts.js';
import { getCounterReceiptMemberContext } from '../../../../main/receipts/member-context/counter-receipt-member-context.js';
import { listUnallocatedRemittanceWorkspace } from '../../../../main/receipts/unidentified/remittance-register.js';

// A bank credit of ten thousand rupees nobody could name turns out to be two
// members' money. The clerk picks it from the credits still to classify,
// keys a TD line for one member and a share line for the other, previews and
// posts it, and the register then shows the credit classified with where the
// money went. A command larger than what is left on the credit is refused in
// the host's words and writes nothing.
// A borrower's credit pays every other kind of line the command takes (a TD
// fine, an RD instalment with its fine, a surety loan's interest and
// principal, a sundry due, a charge and the member's excess), one receipt
// per account; interest beyond the loan's due is refused with nothing
// written, and principal taken while interest stays due posts only on the
// clerk's tick. A society with more credits still to classify than the screen
// lists reaches any of them by a search.

const host = useWorkstationBrowserHost({ folderPrefix: 'remittance-allocation' });
const { shows, go } = host;
/**
 * Filled in by `beforeAll`, so these are undefined while the tests are being collected; use them
 * inside a hook or a test body.
 */
let page: Page;
let store: LocalStore;
let remittanceId: string;
let kavitha: string;
let selvam: string;
let kavithaTd: string;
let staff: string;
let bankId: string;
let today: string;
let borrower: { id: string; td: string; rd: string; loan: string; sundry: string };

/**
 * Tables whose row counts a refused command must leave alone. `counts` gives one number per table
 * in this order, so a count taken before and one taken after can be compared as plain arrays.
 */
const WRITTEN = ['unallocated_remittance_allocation_commands', 'unallocated_remittance_allocation_lines', 'counter_receipts', 'unallocated_remittance_classifications', 'journal_entries'];
const counts = () => WRITTEN.map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

// The order matters: the host is started before the acting operator's id is read, that id is
// needed to persist the bank and its account, and `credit` needs both the business date and the
// bank account.
beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staff = requireCurrentAccountingAuthority(store).actorId;
  kavitha = insertTestMember(store, '601', 'Kavitha R');
  selvam = insertTestMember(store, '602', 'Selvam K');
  kavithaTd = addTdTestAccount(store, 'TD-601', { memberNumber: 601, memberId: kavitha, openingRupees: 0 }).accountId;
  ensureDefaultFinancialAccounts(store);
  const institution = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, staff);
  bankId = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001' }, staff).id;
  today = getBusinessDate(store).businessDate;
  // Amounts in the store are paise: 1_000_000 is Rs 10,000, which the posting test uses up exactly
  // as 6,000 + 4,000.
  remittanceId = credit('UN-RC-000001', 1_000_000);

  // Borrower 603 owes a ten-rupee fine on each deposit, a surety loan's dues and a sundry due of a thousand rupees.
  setSuretyInterestMethod(store, 'DAILY');
  const id = insertTestMember(store, '603', 'Murugan P');
  // The first of the same month a year earlier, cut from the yyyy-mm-dd text: 2026-04-15 gives
  // '2025' + '-04-' + '01'. Day 01 exists in every month, so a run on 29 February still makes a
  // real date.
  const yearAgo = `${Number(today.slice(0, 4)) - 1}${today.slice(4, 8)}01`;
  const td = addTdTestAccount(store, 'TD-603', { memberNumber: 603, memberId: id, openingRupees: 0 }).accountId;
  const rd = addDepositAccount(store, { memberId: id, product: 'RD', number: 'RD-603', openedOn: yearAgo, monthlyPaise: 50_000 });
  // The thrift deposit owes a fine and no due, while the recurring deposit below owes Rs 500 with
  // its fine. The 1_000 paise of each fine is the '10' keyed later.
  addDueSnapshot(store, { accountId: td, memberId: id, product: 'TD', date: today, duePaise: 0, finePaise: 1_000, entryKind: 'manual' });
  addDueSnapshot(store, { accountId: rd, memberId: id, product: 'RD', date: today, duePaise: 50_000, finePaise: 1_000, entryKind: 'manual' });
  // Issued a year back so that interest has built up by today; the tests that use this loan need a
  // due above zero.
  const loan = issueNativeSuretyLoan(store, { memberId: id, loanNumber: '88', issuedOn: yearAgo, amountPaise: 600_000, installmentCount: 24 });
  const sundry = addSundryAccount(store, { code: '170', subCode: '004', memberId: id, partyKind: 'MEMBER', partyNumber: 603, displayName: 'Member 603' });
  // The snapshot and the shadow carry the same opening of 100_000 paise, Rs 1,000, of which the
  // borrower test later pays Rs 200.
  addSundrySnapshot(store, sundry, { asOfDate: yearAgo, balancePaise: 100_000 });
  addSundryShadow(store, sundry, shadowId(store, sundry), { openedOn: yearAgo, openingBalancePaise: 100_000 });
  borrower = { id, td, rd, loan, sundry };
}, 120_000);

/**
 * Posts one unallocated credit dated today and returns its id. The reference is built from the
 * voucher number, so credits with different vouchers get different references, and a search by
 * voucher number can single one out.
 */
function credit(voucherNumber: string, amountPaise: number): string {
  return postUnallocatedRemittance(store, {
    voucherNumber, transactionDate: today, amountPaise, currentAccountId: bankId, evidence: { kind: 'NEFT', referenceNumber: `NEFT-${voucherNumber}` }, operatorId: staff,
  }).id;
}

/**
 * The text the page should show, built here and not through the screen's own formatter. Indian
 * grouping applies: 1_000_000 paise gives `Rs 10,000.00`, and 10_000_000 would give `Rs
 * 1,00,000.00`.
 */
const rupees = (paise: number) => `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100)}`;
/**
 * Playwright waits for the element before reading it, so a label the summary lacks ends in a
 * timeout and not in a null to compare.
 */
const summaryValue = (screen: string, label: string) => page.textContent(`#${screen} dd[data-label="${label}"]`);

/**
 * Opens the screen with the credit in the route, picks it and keys the lines. The wait asks for
 * the option to be attached, not visible, since Playwright does not count the options of a closed
 * select as visible.
 */
async function keyLines(lines: readonly [member: string, kind: string, amount: string][], creditId = remittanceId): Promise<void> {
  await go(`#/remittances/allocate?credit=${creditId}`);
  await shows(`#field-remittanceId option[value="${creditId}"]`, 10_000, 'attached');
  await page.selectOption('#field-remittanceId', creditId);
  await fillLines(lines);
}

/**
 * Keys the lines from the first row down, adding a row when the one it needs is missing. The
 * screen starts with two rows, so eight lines take six clicks. `fill` replaces what a cell holds,
 * which lets a test key over an earlier entry; rows past the given lines are left as they are.
 * `lines` must not be empty, because the last index is used below.
 */
async function fillLines(lines: readonly [member: string, kind: string, amount: string][]): Promise<void> {
  for (const [index, [member, kind, amount]] of lines.entries()) {
    if ((await page.locator(`#field-line-${index}-memberNumber`).count()) === 0) await page.click('#remittance-allocation-add-line');
    await page.fill(`#field-line-${index}-memberNumber`, member);
    await page.selectOption(`#field-line-${index}-kind`, kind);
    await page.fill(`#field-line-${index}-amount`, amount);
  }
  // Enter in the last amount submits the entry, which brings up either the preview or a refusal;
  // the caller waits for the one it expects.
  await page.press(`#field-line-${lines.length - 1}-amount`, 'Enter');
}

// The screen lists this many credits still to classify; a search reaches the rest.
const REGISTER_SCREEN_LIMIT = 200;
/**
 * The same figure without `Rs`, as a clerk would key it into an amount cell: 12_345 paise gives
 * `123.45`.
 */
const rupeeText = (paise: number) => new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100);

describe('allocating a bank credit to members', () => {
  it('refuses a command beyond what is left on the credit in the host words, writing nothing', async () => {
    const before = counts();
    // Rs 9,000 + Rs 2,000 is Rs 11,000 against a credit of Rs 10,000. Either line would fit by
    // itself, so it is the total that must be refused.
    await keyLines([['601', 'TD', '9,000'], ['602', 'SHARE', '2,000']]);
    await shows('#remittance-allocation [data-testid="refusal"]:text("Allocation total exceeds the remaining unallocated amount.")');
    expect(counts()).toEqual(before);
  }, 60_000);

  it('previews and posts a credit to two members, and the register shows it classified with its history', async () => {
    await keyLines([['601', 'TD', '6,000'], ['602', 'SHARE', '4,000']]);
    await shows('#remittance-allocation-preview');
    expect(await summaryValue('remittance-allocation-preview', 'Credit')).toBe('UN-RC-000001');
    expect(await summaryValue('remittance-allocation-preview', 'Total')).toBe(rupees(1_000_000));
    expect(await summaryValue('remittance-allocation-preview-figures', 'Left on the credit')).toBe(rupees(0));
    // With no remark to confirm, Enter on the preview posts the command.
    await page.keyboard.press('Enter');
    await shows('#remittance-allocation-posted');
    expect(await summaryValue('remittance-allocation-posted', 'Total')).toBe(rupees(1_000_000));
    const posted = await page.locator('#remittance-allocation-posted-summary dd').allTextContents();
    expect(await summaryValue('remittance-allocation-posted', 'Receipts')).toBe('2');
    // The first three values are the command, the number of receipts and the total, so the lines
    // begin at index 3. Real receipt numbers here also show that the credit's detail was read
    // after posting; without it the text would be `1 of 2`. They start at 000001 because no
    // earlier test posts a receipt.
    expect(posted.slice(3)).toEqual([`${rupees(600_000)} on receipt RC-000001`, `${rupees(400_000)} on receipt RC-000002`]);

    const receipts = store.db.prepare('SELECT member_id, total_amount_paise FROM counter_receipts ORDER BY receipt_number').all();
    expect(receipts).toEqual([
      { member_id: kavitha, total_amount_paise: 600_000 },
      { member_id: selvam, total_amount_paise: 400_000 },
    ]);
    // No account was keyed for the TD line, so the stored target shows that the member's one
    // thrift deposit was picked.
    expect(store.db.prepare("SELECT target_id FROM counter_receipt_allocations WHERE allocation_kind = 'TD'").pluck().all()).toEqual([kavithaTd]);

    // The link opens the register with status ALL, which is why a credit with nothing left is
    // still listed there.
    await page.click('#remittance-allocation-posted-link');
    const row = '#allocation-register-table tr[data-voucher="UN-RC-000001"]';
    await shows(`${row}[data-status="CLASSIFIED"]`);
    expect(await page.textContent(`${row} [data-column="remaining"]`)).toBe(rupees(0));
    await shows('#allocation-history-table tbody tr[data-member="602"]');
    const history = await page.locator('#allocation-history-table tbody tr').evaluateAll((rows) => rows.map((tr) => [tr.getAttribute('data-member'), tr.children[3]!.textContent]));
    // Sorted by member number, so the check does not depend on the order in which the history
    // lists its rows.
    expect(history.sort()).toEqual([
      ['601', rupees(600_000)],
      ['602', rupees(400_000)],
    ]);

    // Still to classify no longer lists the credit.
    await page.selectOption('#field-registerFilter', 'OPEN');
    await shows('#allocation-register-count:text("No credit to show.")');
  }, 60_000);

  it('posts a borrower\'s fines, RD instalment, loan dues, sundry due, charge and excess from one credit, a receipt per account', async () => {
    const creditId = credit('UN-RC-000002', 1_000_000);
    // Interest depends on the business date, so the due is read from the quote and not written
    // down as a figure. It must be above zero, because the screen refuses a line of zero.
    const quote = getCounterReceiptMemberContext(store, borrower.id, today).suretyLoans[0]!.repaymentQuote;
    expect(quote.currentInterestDuePaise).toBeGreaterThan(0);
    const receiptsBefore = Number(store.db.prepare('SELECT count(*) FROM counter_receipts').pluck().get());
    // The RD fine is keyed two lines below its instalment with a loan line between them, so the
    // grouping cannot rest on neighbouring lines. Eight lines make six receipts: the RD pair
    // shares one and the two surety lines share another.
    await keyLines(
      [
        ['603', 'TD_FINE', '10'],
        ['603', 'RD', '500'],
        ['603', 'SURETY_INTEREST', rupeeText(quote.currentInterestDuePaise)],
        ['603', 'RD_FINE', '10'],
        ['603', 'SURETY_PRINCIPAL', '1,000'],
        ['603', 'SUNDRY', '200'],
        ['603', 'CHARGE_STATIONERY', '5'],
        ['603', 'MEMBER_EXCESS_PAYABLE', '50'],
      ],
      creditId,
    );
    await shows('#remittance-allocation-preview');
    // The keyed lines in paise, in the same order. Without the interest they come to 177_500, Rs
    // 1,775.
    const total = 1_000 + 50_000 + quote.currentInterestDuePaise + 1_000 + 100_000 + 20_000 + 500 + 5_000;
    expect(await summaryValue('remittance-allocation-preview', 'Total')).toBe(rupees(total));
    await page.keyboard.press('Enter');
    await shows('#remittance-allocation-posted');
    expect(await summaryValue('remittance-allocation-posted', 'Receipts')).toBe('6');

    // Read by line number, so the order of the rows is part of the check: the RD fine was keyed
    // fourth and is stored third, straight after its instalment. The pattern for the principal
    // accepts either category, since the loan's quote decides whether it is overdue.
    const lines = store.db
      .prepare(
        `SELECT l.category_code AS category, l.target_id AS target, l.amount_paise AS amount
           FROM unallocated_remittance_allocation_lines AS l JOIN unallocated_remittance_allocation_commands AS c ON c.id = l.allocation_command_id
          WHERE c.unallocated_remittance_id = ? ORDER BY l.line_number`,
      )
      .all(creditId);
    // Receipt by receipt, in the order each account first appears; the lines of one account stay together.
    expect(lines).toEqual([
      { category: 'TD_FINE', target: borrower.td, amount: 1_000 },
      { category: 'RD', target: borrower.rd, amount: 50_000 },
      { category: 'RD', target: borrower.rd, amount: 1_000 },
      { category: 'SURETY_LOAN:INTEREST', target: borrower.loan, amount: quote.currentInterestDuePaise },
      { category: expect.stringMatching(/^SURETY_LOAN:(OVERDUE_)?PRINCIPAL$/), target: borrower.loan, amount: 100_000 },
      { category: 'SUNDRY', target: borrower.sundry, amount: 20_000 },
      { category: 'CHARGE:STATIONERY', target: null, amount: 500 },
      { category: 'MEMBER_EXCESS_PAYABLE', target: null, amount: 5_000 },
    ]);
    // A deposit fine sits in the penal column: the RD receipt of 51_000 is 50_000 of principal and
    // 1_000 penal. Overdue and ordinary principal are added together, so the check holds however
    // the Rs 1,000 was split between them.
    const receipts = store.db
      .prepare(
        `SELECT a.allocation_kind AS kind, a.amount_paise AS amount, a.principal_paise + a.overdue_principal_paise AS principal,
                a.interest_paise AS interest, a.penal_interest_paise AS penal, r.mode
           FROM counter_receipts AS r JOIN counter_receipt_allocations AS a ON a.counter_receipt_id = r.id
          WHERE r.member_id = ? ORDER BY r.receipt_number, a.rowid`,
      )
      .all(borrower.id);
    expect(receipts).toEqual([
      { kind: 'TD_FINE', amount: 1_000, principal: 0, interest: 0, penal: 1_000, mode: 'ADJUSTMENT' },
      { kind: 'RD', amount: 51_000, principal: 50_000, interest: 0, penal: 1_000, mode: 'ADJUSTMENT' },
      { kind: 'SURETY_LOAN', amount: quote.currentInterestDuePaise + 100_000, principal: 100_000, interest: quote.currentInterestDuePaise, penal: 0, mode: 'ADJUSTMENT' },
      { kind: 'SUNDRY', amount: 20_000, principal: 0, interest: 0, penal: 0, mode: 'ADJUSTMENT' },
      { kind: 'CHARGE', amount: 500, principal: 0, interest: 0, penal: 0, mode: 'ADJUSTMENT' },
      { kind: 'MEMBER_EXCESS_PAYABLE', amount: 5_000, principal: 0, interest: 0, penal: 0, mode: 'ADJUSTMENT' },
    ]);
    // A difference and not a plain count, because the earlier posting test left receipts of its
    // own in the store.
    expect(Number(store.db.prepare('SELECT count(*) FROM counter_receipts').pluck().get()) - receiptsBefore).toBe(6);
    const [row] = listUnallocatedRemittanceWorkspace(store, { remittanceId: creditId, status: 'ALL', limit: 1 });
    expect(row!.remainingAmountPaise).toBe(1_000_000 - total);
  }, 90_000);

  it('refuses interest beyond the loan\'s due in the host words, writing nothing', async () => {
    const creditId = credit('UN-RC-000003', 500_000);
    const due = getCounterReceiptMemberContext(store, borrower.id, today).suretyLoans[0]!.repaymentQuote.currentInterestDuePaise;
    // Taken after the credit is made, so that whatever making it wrote is already part of the
    // baseline.
    const before = counts();
    // An RD fine without its instalment is the page's to refuse, beside the fine's line.
    await keyLines([['603', 'SHARE', '100'], ['603', 'RD_FINE', '10']], creditId);
    await shows('#field-line-1-amount-error:text("Enter the R.D. instalment with its fine.")');
    // Keyed over the same rows, turning the fine line into an interest line. It asks for 100 paise
    // more than the due, which is the `Rs 1.00` the refusal names.
    await keyLines([['603', 'SHARE', '100'], ['603', 'SURETY_INTEREST', rupeeText(due + 100)]], creditId);
    await shows('#remittance-allocation [data-testid="refusal"]:text("Surety normal interest")');
    expect(await page.textContent('#remittance-allocation [data-testid="refusal"]')).toBe(
      'Surety normal interest exceeds the calculated due by Rs 1.00. Keep the calculated due as interest. Allocate the remainder to Principal within its outstanding balance, or Member excess payable in Counter Receipt.',
    );
    expect(counts()).toEqual(before);
  }, 60_000);

  it('asks before a loan\'s principal is taken while its interest stays due, and posts it only once the clerk ticks', async () => {
    const creditId = credit('UN-RC-000004', 500_000);
    // A new member with an untouched loan, because an earlier test already paid the interest due
    // on borrower 603's loan.
    const member = insertTestMember(store, '604', 'Lakshmi V');
    const yearAgo = `${Number(today.slice(0, 4)) - 1}${today.slice(4, 8)}01`;
    const loan = issueNativeSuretyLoan(store, { memberId: member, loanNumber: '89', issuedOn: yearAgo, amountPaise: 600_000, installmentCount: 24 });
    const due = getCounterReceiptMemberContext(store, member, today).suretyLoans[0]!.repaymentQuote.currentInterestDuePaise;
    expect(due).toBeGreaterThan(0);
    await keyLines([['604', 'SURETY_PRINCIPAL', '1,000']], creditId);
    await shows('#remittance-allocation-remarks');
    expect(await page.textContent('#remittance-allocation-remarks')).toContain(`Surety loan 89 of member 604: principal is taken while ${rupees(due)} of interest stays due.`);
    const postButton = '#remittance-allocation-preview button:has-text("Post")';
    // The clerk's tick is what enables Post, so the button must start out disabled.
    expect(await page.isDisabled(postButton)).toBe(true);
    const before = counts();
    // Enter posted the earlier previews; here it must write nothing while the box is unticked.
    await page.keyboard.press('Enter');
    expect(counts()).toEqual(before);

    await page.check('#remittance-allocation-remarks-confirmed');
    await page.click(postButton);
    await shows('#remittance-allocation-posted');
    const stored = store.db
      .prepare(
        `SELECT a.principal_paise + a.overdue_principal_paise AS principalPaise, a.interest_paise AS interestPaise, r.raw_json AS raw
           FROM counter_receipt_allocations a JOIN counter_receipts r ON r.id = a.counter_receipt_id WHERE a.target_id = ?`,
      )
      .get(loan) as { principalPaise: number; interestPaise: number; raw: string };
    // The whole Rs 1,000 went to principal and none of it to the interest still due.
    expect([stored.principalPaise, stored.interestPaise]).toEqual([100_000, 0]);
    // The receipt keeps the clerk's confirmation with the line it was given for.
    expect(JSON.parse(stored.raw).input.allocations).toMatchObject([{ kind: 'SURETY_LOAN', targetId: loan, interestVarianceConfirmed: true }]);
  }, 60_000);

  it('reaches a credit beyond the first page still to classify by a search, and allocates it', async () => {
    // Numbers 10 to 214 make 205 credits of Rs 100, so at least five fall beyond a page of 200
    // whatever the earlier tests left open. Starting at 10 keeps clear of the vouchers 1 to 4 used
    // above.
    for (let number = 10; number < 10 + REGISTER_SCREEN_LIMIT + 5; number += 1) credit(`UN-RC-${String(number).padStart(6, '0')}`, 10_000);
    const firstPage = new Set(listUnallocatedRemittanceWorkspace(store, { status: 'OPEN', limit: REGISTER_SCREEN_LIMIT }).map((row) => row.id));
    // The same query with room for 50 more rows; the first row that is not on the page of 200 is a
    // credit the screen cannot offer unasked.
    const beyond = listUnallocatedRemittanceWorkspace(store, { status: 'OPEN', limit: REGISTER_SCREEN_LIMIT + 50 }).find((row) => !firstPage.has(row.id))!;
    expect(beyond).toBeDefined();

    await go('#/remittances/allocate');
    await shows(`#remittance-allocation-credit-count:text("The first ${REGISTER_SCREEN_LIMIT} credits still to classify")`);
    expect(await page.locator(`#field-remittanceId option[value="${beyond.id}"]`).count()).toBe(0);
    await page.fill('#field-creditSearch', beyond.voucherNumber);
    await page.press('#field-creditSearch', 'Enter');
    await shows(`#field-remittanceId option[value="${beyond.id}"]`, 10_000, 'attached');
    // The placeholder and the one credit found.
    expect(await page.locator('#field-remittanceId option').count()).toBe(2);
    await page.selectOption('#field-remittanceId', beyond.id);
    // Rs 100 is the whole of this credit, so it must end as classified with nothing left.
    await fillLines([['602', 'SHARE', '100']]);
    await shows('#remittance-allocation-preview');
    await page.keyboard.press('Enter');
    await shows('#remittance-allocation-posted');
    const [row] = listUnallocatedRemittanceWorkspace(store, { remittanceId: beyond.id, status: 'ALL', limit: 1 });
    expect(row).toMatchObject({ status: 'CLASSIFIED', remainingAmountPaise: 0 });

    // The register finds it by the same search, with where its money went.
    await go('#/remittances/allocations?status=ALL');
    await shows('#allocation-register-count:text("Find a credit to see others.")');
    await page.fill('#field-registerSearch', beyond.voucherNumber);
    await page.press('#field-registerSearch', 'Enter');
    const found = `#allocation-register-table tr[data-voucher="${beyond.voucherNumber}"]`;
    await shows(`${found}[data-status="CLASSIFIED"]`);
    expect(await page.locator('#allocation-register-table tbody tr').count()).toBe(1);
    await page.click(`${found} a`);
    await shows('#allocation-history-table tbody tr[data-member="602"]');

    // Opened from the register, a credit beyond the first page is offered by itself.
    const other = listUnallocatedRemittanceWorkspace(store, { status: 'OPEN', limit: REGISTER_SCREEN_LIMIT + 50 }).find((entry) => !firstPage.has(entry.id) && entry.id !== beyond.id)!;
    // `other` still has money left and is beyond the first page, so it can be offered here through
    // the screen's separate read by id.
    await go(`#/remittances/allocate?credit=${other.id}`);
    await shows(`#field-remittanceId option[value="${other.id}"]`, 10_000, 'attached');
  }, 120_000);
});
