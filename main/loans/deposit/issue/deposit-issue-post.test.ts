/*
 * Runs deposit loan issues against a real test store and checks both what gets written and what
 * gets refused. A fresh store and a book with a pledged FD are set up before each test, so the
 * figures in one test never depend on another. Successful issues are read back with plain SQL as
 * well as through the authority loader, while refusals compare table row counts taken before and
 * after. The second group issues a loan first, then changes its rule or its stored authority and
 * checks which later reads fail. Amounts are in paise, written as rupees times RUPEE.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { RUPEE, issueTestDepositLoan, pledgedFdBook, type PledgedFdBook } from '../../../testing/loans/deposit-loan-fixture.js';
import { collectRd7Instalments, openRd7 } from '../../../testing/deposits/rd-0007.js';
import { postRdDepositTransaction } from '../../../deposits/rd/rd-transactions.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { assertStoredEvidenceHashes } from '../../../schema/exact-evidence/evidence-hashes.js';
import { saveDepositLoanProductRule } from '../products/deposit-product-rules.js';
import { loadDepositLoanIssueAuthority } from '../authority/deposit-authority-store.js';
import { activeDepositLienCoverage, assertLienLimitSatisfied, assertNoActiveLien, existingActiveDepositLoanPledge } from '../lien/deposit-collateral.js';
import { NEW_DEPOSIT_LOAN_PREVIEW_ID, buildDepositIssuePreview } from './deposit-issue-preview.js';
import { nextDepositVoucherNumber, postDepositIssue } from './deposit-issue-post.js';

const dir = useTempDir('marrowgate-deposit-loan-issue-');
let store: LocalStore;
let book: PledgedFdBook;
// The store has to be opened before the book, because the fixture puts its member, deposit and
// rules into that store. Both variables are replaced here, so a test may alter rows directly
// without restoring them.
beforeEach(() => {
  store = openTestStore(dir()).store;
  book = pledgedFdBook(store);
});
afterEach(() => store.close());

/**
 * A table name cannot be a bound SQL parameter, so it goes into the text; the names passed here
 * come from the WRITTEN list. pluck makes get return the bare count instead of a row object.
 */
const count = (table: string) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
/**
 * The tables an issue adds rows to. A refusal test takes these counts before and after, so a
 * writer that starts filling another table needs that table listed here for the refusals to cover
 * it.
 */
const WRITTEN = ['loan_accounts', 'loan_account_terms', 'deposit_backed_loan_details', 'loan_transactions', 'deposit_loan_agreement_authorities',
  'loan_balance_snapshots', 'journal_entries', 'audit_events'];
const counts = () => Object.fromEntries(WRITTEN.map((table) => [table, count(table)]));

describe('the deposit loan issue', () => {
  it('writes the account, pledge, issue, authority bound to it, snapshot, journal and audit from one voucher, and the authority reads back proved', () => {
    // Asking for the next number claims nothing; it moves on only because a voucher was posted.
    // That is why the same call gives 000001 here and 000002 at the end of the test.
    expect(nextDepositVoucherNumber(store, 'FD_LOAN', 'ISSUE')).toBe('FDL-ISS-000001');
    // The stated maximum must equal the one the store works out: Rs 1,00,000 of principal less a
    // 25% margin is Rs 75,000. The amount issued is the fixture's Rs 60,000, so the cap and the
    // balance can be told apart in the rows below.
    const posting = postDepositIssue(store, book.issueInput({ maxCreditPaise: 75_000 * RUPEE, applicationAmountPaise: 75_000 * RUPEE }));
    const loan = posting.loanAccountId;
    expect(store.db.prepare('SELECT product_type, loan_type, borrower_kind, account_number, member_number, balance_paise, rate_basis_points, status FROM loan_accounts').get()).toEqual({
      product_type: 'FD_LOAN', loan_type: 'DEPOSIT_BACKED', borrower_kind: 'MEMBER', account_number: 'FDL-1', member_number: '12', balance_paise: 60_000 * RUPEE,
      rate_basis_points: 900, status: 'ACTIVE',
    });
    expect(store.db.prepare('SELECT deposit_account_number, loan_reference_number, transaction_subtype, loan_product_type, max_credit_paise FROM deposit_backed_loan_details').get()).toEqual({
      deposit_account_number: 'FD-0012', loan_reference_number: 1, transaction_subtype: 'CASH', loan_product_type: 'FD', max_credit_paise: 75_000 * RUPEE,
    });
    // The journal entry points at its loan movement through source_id, so the id of the ISSUE row
    // is read first and then expected there.
    const issueId = store.db.prepare("SELECT id FROM loan_transactions WHERE transaction_type = 'ISSUE'").pluck().get();
    expect(store.db.prepare("SELECT source_id, voucher_number FROM journal_entries WHERE source_type = 'deposit_loan_issue'").get()).toEqual({ source_id: issueId, voucher_number: 'FDL-ISS-000001' });
    // The account code is rebuilt from the head and sub codes kept on the line itself. The debit
    // goes to the loan principal and the credit to cash, for the same Rs 60,000.
    expect(
      store.db
        .prepare(`SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS account_code, l.debit_paise, l.credit_paise, l.memo FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
          WHERE e.source_type = 'deposit_loan_issue' ORDER BY l.line_number`)
        .all(),
    ).toEqual([
      { account_code: '140/003', debit_paise: 60_000 * RUPEE, credit_paise: 0, memo: '1 Issue M-12' },
      { account_code: '110/001', debit_paise: 0, credit_paise: 60_000 * RUPEE, memo: '1 Issue M-12' },
    ]);
    // The authority loaded from the store must equal the one the post returned, which shows that
    // nothing is lost or changed between resolving it and reading it back under the new account
    // id.
    const authority = loadDepositLoanIssueAuthority(store, loan);
    expect(authority).toMatchObject({ loanAccountId: loan, datedDepositPrincipalPaise: 100_000 * RUPEE, advanceMarginBasisPoints: 2500, maxCreditPaise: 75_000 * RUPEE });
    expect(posting.issueAuthority).toEqual(authority);
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'DEPOSIT_LOAN_ISSUE_POSTED' AND entity_id = 'FDL-ISS-000001'").pluck().get()).toBe(1);
    expect(nextDepositVoucherNumber(store, 'FD_LOAN', 'ISSUE')).toBe('FDL-ISS-000002');
  });

  it('lends at most what other loans leave of the dated principal: Rs 60,000 beside a loan needing Rs 20,000, one rupee more refused', () => {
    // Rs 15,000 at a quarter's margin holds Rs 20,000 of the deposit.
    issueTestDepositLoan(store, book, { applicationAmountPaise: 15_000 * RUPEE, issueAmountPaise: 15_000 * RUPEE });
    // Collateral is the loan divided by what the margin leaves: 15,000 / 0.75 = 20,000. With the
    // last argument true the same loan is left out and both sums are zero.
    expect(existingActiveDepositLoanPledge(store, book.fd, '', '2025-04-01')).toEqual({ outstandingPaise: 15_000 * RUPEE, requiredCollateralPaise: 20_000 * RUPEE });
    expect(existingActiveDepositLoanPledge(store, book.fd, '', '2025-04-01', true)).toEqual({ outstandingPaise: 0, requiredCollateralPaise: 0 });
    // The application of Rs 70,000 lies above both amounts tried, so only the collateral cap can
    // decide between Rs 60,000 and Rs 60,001.
    const second = book.issueInput({ voucherNumber: 'FDL-ISS-000002', loanNumber: '2', applicationAmountPaise: 70_000 * RUPEE, issueAmountPaise: 60_001 * RUPEE });
    const preview = buildDepositIssuePreview(store, { ...second, issueAmountPaise: 60_000 * RUPEE }, NEW_DEPOSIT_LOAN_PREVIEW_ID);
    // Rs 1,00,000 less the Rs 20,000 already held leaves Rs 80,000, and 75% of that is the Rs
    // 60,000 maximum.
    expect(preview.issueAuthority).toMatchObject({ existingRequiredCollateralPaise: 20_000 * RUPEE, availableCollateralPaise: 80_000 * RUPEE, maxCreditPaise: 60_000 * RUPEE });
    const before = counts();
    expect(() => postDepositIssue(store, second)).toThrow('Loan issue amount (60,001) cannot exceed dated margin-adjusted maximum credit (60,000).');
    expect(counts()).toEqual(before);
    // The refused attempt used up neither the voucher nor the loan number, so the same input goes
    // through at the lower amount. The hash from the preview still matches because nothing about
    // the deposit has changed since.
    postDepositIssue(store, { ...second, issueAmountPaise: 60_000 * RUPEE, expectedAuthorityHash: preview.issueAuthority!.authorityHash });
    // Both loans issued at their caps hold exactly the deposit.
    expect(activeDepositLienCoverage(store, book.fd)).toEqual({ totalOutstandingPaise: 75_000 * RUPEE, totalRequiredCollateralPaise: 100_000 * RUPEE });
    // The required collateral may equal the balance left in the deposit: Rs 1,00,000 passes, and
    // one rupee less is refused.
    expect(() => assertLienLimitSatisfied(store, book.fd, 100_000 * RUPEE)).not.toThrow();
    expect(() => assertLienLimitSatisfied(store, book.fd, 99_999 * RUPEE)).toThrow(
      'Deposit entry blocked: balance after entry (99,999) would be less than frozen-margin collateral required by active lien loans (1,00,000).',
    );
    // Closure is stricter than a withdrawal: any outstanding balance blocks it, here 15,000 +
    // 60,000 = 75,000.
    expect(() => assertNoActiveLien(store, book.fd)).toThrow('Closure blocked: Deposit account has active lien loans with outstanding balance: 75,000.');
  });

  it('refuses the post with the old hash once a receipt moved the pledged deposit after the preview, and issues on the new figures without one', () => {
    const rd = openRd7(store, book.staff, book.member);
    // Ten instalments bring the RD to Rs 5,000, which at the 20% margin saved below allows a loan
    // of Rs 4,000.
    collectRd7Instalments(store, book.staff, book.member, rd, 10);
    saveDepositLoanProductRule(store, {
      productCode: 'RD_LOAN', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1000, overdueInterestRateBasisPoints: 0, penalInterestRateBasisPoints: 0, advanceMarginBasisPoints: 2000,
    });
    const input = book.issueInput({
      productCode: 'RD_LOAN', voucherNumber: 'RDL-ISS-000001', depositAccountId: rd, depositProductCode: 'RD', depositAccountNumber: 'RD-7', issueDate: '2025-01-15',
      applicationAmountPaise: 4_000 * RUPEE, issueAmountPaise: 4_000 * RUPEE,
    });
    const preview = buildDepositIssuePreview(store, input, NEW_DEPOSIT_LOAN_PREVIEW_ID);
    expect(preview.issueAuthority).toMatchObject({ datedDepositPrincipalPaise: 5_000 * RUPEE, maxCreditPaise: 4_000 * RUPEE });
    // The receipt is dated 10 January, before the issue date of 15 January, so it counts towards
    // the principal on that date. It adds Rs 500, which makes 5,500 and a new maximum of 5,500 x
    // 0.8 = 4,400.
    postRdDepositTransaction(store, {
      voucherNumber: 'RD-RC-11', depositAccountId: rd, memberId: book.member, transactionDate: '2025-01-10', mode: 'CASH', kind: 'RECEIPT', amountPaise: 50_000, operatorId: book.staff,
    });
    const before = counts();
    // The Rs 4,000 asked for would still fit under the new maximum. It is refused only because the
    // hash was made over the old principal.
    expect(() => postDepositIssue(store, { ...input, expectedAuthorityHash: preview.issueAuthority!.authorityHash })).toThrow(
      'Deposit loan dated collateral authority changed; preview the issue again.',
    );
    expect(counts()).toEqual(before);
    // Without an expected hash there is nothing to compare, so the issue goes ahead on the figures
    // as they now stand.
    expect(postDepositIssue(store, input).issueAuthority).toMatchObject({ datedDepositPrincipalPaise: 5_500 * RUPEE, maxCreditPaise: 4_400 * RUPEE });
  });

  // Each row changes one field of an otherwise acceptable input. Rs 61,000 is under the Rs 75,000
  // cap, so it is the application amount that stops it. 31 December 2024 is the day before the
  // rule of 2025-01-01 starts, so the 1900-01-01 rule applies, and that one has no explicit rates.
  // The last row is fifty paise over a whole rupee. toThrow with a string looks for a part of the
  // message, so a prefix is enough.
  it.each([
    [{ productCode: 'JL' }, 'Deposit loan product JL is not FD_LOAN, RD_LOAN or CC_LOAN.'],
    [{ depositProductCode: 'RD' }, 'Deposit loan collateral product does not match the selected account.'],
    [{ memberNumber: '13' }, 'Deposit loan issue member does not match the pledged deposit account.'],
    [{ depositAccountNumber: 'FD-0013' }, 'Deposit loan issue account number does not match the pledged deposit.'],
    [{ issueAmountPaise: 61_000 * RUPEE }, 'Deposit loan issue amount cannot exceed application amount.'],
    [{ rateBasisPoints: 1000 }, 'Renderer-supplied Deposit loan rate 1000 basis points does not match dated rule 900.'],
    [{ maxCreditPaise: 1_000 * RUPEE }, 'Renderer-supplied Deposit loan maximum credit 100000 paise does not match backend dated collateral authority 7500000 paise.'],
    [{ issueDate: '2024-12-31' }, 'NO_GO: FD_LOAN rule 1900-01-01 must explicitly define annual, overdue, penal, and advance-margin rates before issue.'],
    [{ voucherNumber: ' ' }, 'Deposit loan issue voucher number is required.'],
    [{ issueAmountPaise: 50_000 * RUPEE + 50 }, 'Deposit loan issue amount'],
  ])('refuses %o and writes nothing', (overrides, message) => {
    const before = counts();
    expect(() => postDepositIssue(store, book.issueInput(overrides))).toThrow(message);
    expect(counts()).toEqual(before);
  });

  it('refuses a deposit linked to no member in the preview as the post does, writing nothing', () => {
    // Only the link is removed; the input still names the fixture's member. The refusal therefore
    // has to come from the stored deposit and not from a blank input field.
    store.db.prepare('UPDATE deposit_accounts SET member_id = NULL WHERE id = ?').run(book.issueInput().depositAccountId);
    const before = counts();
    expect(() => buildDepositIssuePreview(store, book.issueInput(), NEW_DEPOSIT_LOAN_PREVIEW_ID)).toThrow('Pledged deposit account is not linked to a member.');
    expect(() => postDepositIssue(store, book.issueInput())).toThrow('Pledged deposit account is not linked to a member.');
    expect(counts()).toEqual(before);
  });

  it("lends against the FD of a member numbered from a lettered series, naming the member by the register's number", () => {
    // A desktop FD keeps a numeric reference only for a member number of digits; "M-0012" leaves it empty.
    store.db.prepare("UPDATE members SET member_number = 'M-0012' WHERE id = ?").run(book.member);
    store.db.prepare('UPDATE deposit_accounts SET member_number = NULL WHERE id = ?').run(book.issueInput().depositAccountId);
    const posting = postDepositIssue(store, book.issueInput({ memberNumber: 'M-0012' }));
    expect(store.db.prepare('SELECT member_number FROM loan_accounts WHERE id = ?').pluck().get(posting.loanAccountId)).toBe('M-0012');
    // UNION drops duplicates across both tables, so a single value in the result means that the
    // movements and the snapshots all carry the lettered number.
    expect(store.db.prepare('SELECT DISTINCT member_number FROM loan_transactions UNION SELECT DISTINCT member_number FROM loan_balance_snapshots').pluck().all()).toEqual(['M-0012']);
  });

  // Two loans of Rs 10,000 fit easily under the Rs 75,000 cap, so only the repeated number can
  // refuse the second. The first attempt repeats the voucher with a new loan number, the other
  // repeats the loan number with a new voucher.
  it('refuses a second issue under one voucher before writing', () => {
    issueTestDepositLoan(store, book, { applicationAmountPaise: 10_000 * RUPEE, issueAmountPaise: 10_000 * RUPEE });
    const before = counts();
    expect(() => issueTestDepositLoan(store, book, { loanNumber: '2', applicationAmountPaise: 10_000 * RUPEE, issueAmountPaise: 10_000 * RUPEE })).toThrow(
      'Deposit loan voucher FDL-ISS-000001 is already used for FD_LOAN.',
    );
    expect(() => issueTestDepositLoan(store, book, { voucherNumber: 'FDL-ISS-000002', applicationAmountPaise: 10_000 * RUPEE, issueAmountPaise: 10_000 * RUPEE })).toThrow(
      'Deposit loan number already exists for this product.',
    );
    expect(counts()).toEqual(before);
  });
});

describe('a rule a loan was issued under', () => {
  it('keeps its rate and margin: the save refuses a change naming its date, and a row changed by other means leaves the authority unreadable', () => {
    const loan = issueTestDepositLoan(store, book);
    // The margin is left out on purpose: each save below adds its own, so a change of margin and a
    // change of rate are tried separately.
    const rule = { productCode: 'FD_LOAN', effectiveFrom: '2025-01-01', annualInterestRateBasisPoints: 900, overdueInterestRateBasisPoints: 0, penalInterestRateBasisPoints: 0 };
    const stored = () => store.db.prepare("SELECT annual_interest_rate_basis_points AS rate, advance_margin_basis_points AS margin FROM loan_product_rules WHERE effective_from = '2025-01-01'").get();
    expect(() => saveDepositLoanProductRule(store, { ...rule, advanceMarginBasisPoints: 2000 })).toThrow(/^The deposit loan rule of 2025-01-01 has loans issued under it .*Nothing was saved\.$/);
    expect(() => saveDepositLoanProductRule(store, { ...rule, annualInterestRateBasisPoints: 950, advanceMarginBasisPoints: 2500 })).toThrow('The deposit loan rule of 2025-01-01');
    expect(stored()).toEqual({ rate: 900, margin: 2500 });
    // The same terms saved again, withdrawn or not, are no change.
    saveDepositLoanProductRule(store, { ...rule, advanceMarginBasisPoints: 2500, installmentCount: 12 });
    // Plain SQL goes round the check in the save. The authority is compared with its rule when it
    // is loaded, so the change surfaces there, and also in the lien check, which needs the
    // authority to work out the collateral.
    store.db.prepare("UPDATE loan_product_rules SET advance_margin_basis_points = 2000 WHERE effective_from = '2025-01-01' AND product_code = 'FD_LOAN'").run();
    expect(() => loadDepositLoanIssueAuthority(store, loan)).toThrow('Deposit loan agreement authority does not match its immutable account, rule, and collateral parents.');
    expect(() => assertNoActiveLien(store, book.fd)).toThrow('Deposit loan agreement authority does not match');
    // Putting the old margin back makes the authority readable again: the mismatch lay in the rule
    // row, and the stored authority itself was not touched.
    store.db.prepare("UPDATE loan_product_rules SET advance_margin_basis_points = 2500 WHERE effective_from = '2025-01-01' AND product_code = 'FD_LOAN'").run();
    expect(loadDepositLoanIssueAuthority(store, loan).advanceMarginBasisPoints).toBe(2500);
  });

  it('reads no authority of a loan without one, and refuses one whose stored text has its keys in another order', () => {
    const loan = issueTestDepositLoan(store, book);
    const text = store.db.prepare('SELECT evidence_json FROM deposit_loan_agreement_authorities').pluck().get() as string;
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // Taking schemaVersion out and adding it back last gives the same keys and values in a
    // different order, so the text differs although the content does not.
    const { schemaVersion, ...rest } = parsed;
    const reordered = JSON.stringify({ ...rest, schemaVersion });
    store.db.exec('DROP TRIGGER IF EXISTS deposit_loan_agreement_authorities_no_update');
    // The hash is recomputed over the reordered text, so text and hash agree and the refusal must
    // come from the order of the keys.
    store.db.prepare('UPDATE deposit_loan_agreement_authorities SET evidence_json = ?, evidence_hash = ?').run(reordered, sha256HexOfText(reordered));
    expect(() => loadDepositLoanIssueAuthority(store, loan)).toThrow('Deposit loan agreement authority collateral cap does not reconcile.');
    // With the authority row gone, the coverage refuses to give a figure. It does not fall back on
    // the current rule, whose margin need not be the one the loan was issued under.
    store.db.prepare('DELETE FROM deposit_loan_agreement_authorities').run();
    expect(() => activeDepositLienCoverage(store, book.fd)).toThrow(
      'NO_GO: Deposit loan has no frozen dated collateral/rate authority; imported or compatibility terms are not inferred.',
    );
  });

  it('fails the start-up proof of stored hashes once the stored text or the hash of its terms was edited', () => {
    issueTestDepositLoan(store, book);
    expect(() => assertStoredEvidenceHashes(store.db)).not.toThrow();
    const text = store.db.prepare('SELECT evidence_json FROM deposit_loan_agreement_authorities').pluck().get() as string;
    // First edit: the maximum goes up by one rupee, from 7500000 to 7500100 paise, and the stored
    // hash stays as it was, so the outer hash fails.
    store.db.prepare('UPDATE deposit_loan_agreement_authorities SET evidence_json = ?').run(text.replace('"maxCreditPaise":7500000', '"maxCreditPaise":7500100'));
    expect(() => assertStoredEvidenceHashes(store.db)).toThrow('stored evidence hash does not match');
    const edited = text.replace('"maxCreditPaise":7500000', '"maxCreditPaise":7500100');
    // Second edit: the outer hash is recomputed to fit the changed text. The authorityHash carried
    // inside the text was made over the original terms, so it is the one that now fails.
    store.db.prepare('UPDATE deposit_loan_agreement_authorities SET evidence_json = ?, evidence_hash = ?').run(edited, sha256HexOfText(edited));
    expect(() => assertStoredEvidenceHashes(store.db)).toThrow('authorityHash does not match');
  });

  // Rounding up per loan matters: 10,001 / 0.75 = 13,334.67 gives 13,335 and 10,001 / 0.8 =
  // 12,501.25 gives 12,502, together 25,837. Rounding the sum once would give 25,836, a rupee
  // short.
  it('holds for two live loans at different margins the sum of each one’s own rounded-up collateral', () => {
    saveDepositLoanProductRule(store, {
      productCode: 'FD_LOAN', effectiveFrom: '2025-06-01', annualInterestRateBasisPoints: 900, overdueInterestRateBasisPoints: 0, penalInterestRateBasisPoints: 0, advanceMarginBasisPoints: 2000,
    });
    issueTestDepositLoan(store, book, { applicationAmountPaise: 10_001 * RUPEE, issueAmountPaise: 10_001 * RUPEE });
    // Issued after the 20% rule starts on 1 June, this loan takes the new margin, while the first
    // keeps the 25% frozen in its own authority.
    issueTestDepositLoan(store, book, { voucherNumber: 'FDL-ISS-000002', loanNumber: '2', issueDate: '2025-07-01', applicationAmountPaise: 10_001 * RUPEE, issueAmountPaise: 10_001 * RUPEE });
    // Rs 10,001 at 25% needs Rs 13,335 and at 20% Rs 12,502.
    expect(activeDepositLienCoverage(store, book.fd)).toEqual({ totalOutstandingPaise: 20_002 * RUPEE, totalRequiredCollateralPaise: 25_837 * RUPEE });
    // A caller about to repay the first loan in full passes its new principal.
    expect(activeDepositLienCoverage(store, book.fd, { [store.db.prepare("SELECT id FROM loan_accounts WHERE loan_number = '1'").pluck().get() as string]: 0 })).toEqual({
      totalOutstandingPaise: 10_001 * RUPEE, totalRequiredCollateralPaise: 12_502 * RUPEE,
    });
  });
});
