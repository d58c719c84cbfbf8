/*
 * Drives loan corrections through the application's own channels, each time reading a context and
 * sending part of it back with the change. Issue corrections for the three families share one
 * routine, and the fresh and stale opening corrections share another. Loans are looked up in the
 * database at the moment of the step, so a draw carries just an index or an amount. A step that
 * finds nothing to correct is skipped, which keeps any drawn order playable. The opening
 * corrections depend on the setup step having written the retained loan first.
 */
import fc from 'fast-check';
import type { OperationResult, SimulationContext, SimulationOperation, SimulationSetupStep } from './operation-contract.js';
import { pick } from './society-model.js';
import { skipped, storeOperation, touched } from './ledger-loan-model.js';
import { SIMULATED_OPENING_DATE } from './books-opening.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';

// Staff, jewel and deposit loans put right the way the Correct issue and
// Jewel pledge correction screens do it: the context read first, the issue's
// recorded form sent back under a fresh voucher, the loan keeping its
// account and number. A retained staff loan brought over with the opening is
// corrected as a new version of its opening. Refused: a staff correction that
// carries jewel terms, and an opening correction keyed on a stale screen.

type Family = 'Staff' | 'Jewel' | 'Deposit';

/**
 * SQL conditions spliced into the query text, so they must stay fixed strings. The staff prefix is
 * compared with substr because LIKE would take the underscore as any single character.
 */
const PRODUCTS: Record<Family, string> = {
  Staff: "substr(product_type, 1, 3) = 'ST_'",
  Jewel: "product_type = 'JL'",
  Deposit: "product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN')",
};

/** The loans of the family that carry an issue of their own, oldest first. */
function issuedLoans(ctx: SimulationContext, family: Family): string[] {
  // Leaving out pre-cutover records keeps the retained staff loan away from the issue corrections,
  // as it has an opening and no issue. The rowid order makes the same index pick the same loan
  // when a run is repeated.
  return ctx.store.db
    .prepare(
      `SELECT id FROM loan_accounts account WHERE society_id = ? AND ${PRODUCTS[family]} AND is_pre_cutover_record = 0 AND status = 'ACTIVE'
        ORDER BY rowid`,
    )
    .pluck()
    .all(ctx.store.activeSocietyId) as string[];
}

interface IssueContext {
  expectedVersion: number;
  issue: Record<string, unknown>;
  freshVoucherNumber: string;
}

/**
 * The family name is built into both channel names: 'Staff' reads from
 * loan:getStaffLoanIssueCorrectionContext and writes to loan:postStaffLoanIssueCorrection. The
 * fields in extra are spread last at the top level of the request, beside the issue and not inside
 * it, and would replace a field of the same name.
 */
async function correctIssue(ctx: SimulationContext, family: Family, loanIndex: number, extra: Record<string, unknown> = {}): Promise<OperationResult> {
  const loan = pick(issuedLoans(ctx, family), loanIndex);
  if (!loan) return skipped(`no ${family.toLowerCase()} loan to correct`);
  const read = await ctx.invoke(`loan:get${family}LoanIssueCorrectionContext`, [loan]);
  const context = (read.ok ? read.reply : null) as IssueContext | null;
  // A failed read and an empty reply both end here, so neither counts as a refusal of the
  // correction.
  if (context === null) return skipped('the loan has no issue of its own to correct');
  // The version just read goes back with the request, and the recorded issue is repeated with only
  // its voucher number, narration and operator replaced. Its amount and dates therefore stay as
  // they were recorded.
  const result = await ctx.write(`loan:post${family}LoanIssueCorrection`, [
    {
      loanAccountId: loan,
      expectedVersion: context.expectedVersion,
      issue: { ...context.issue, voucherNumber: context.freshVoucherNumber, narration: 'issue keyed again', operatorId: 'page' },
      reason: 'Issue keyed wrongly',
      operatorId: 'page',
      ...extra,
    },
  ]);
  return touched(ctx, result, String(context.issue.issueDate ?? ''), ctx.model.businessDate);
}

/**
 * The name is what a draw refers to, so 'Jewel' must keep giving 'correct the issue of a jewel
 * loan'; rewording it breaks the draws that quote it.
 */
const correction = (family: Family): SimulationOperation<{ loan: number }> => ({
  name: `correct the issue of a ${family.toLowerCase()} loan`,
  channels: [`loan:post${family}LoanIssueCorrection`],
  weight: 1,
  params: fc.record({ loan: fc.nat() }),
  run: (ctx, params) => correctIssue(ctx, family, params.loan),
});

export const correctStaffIssue = correction('Staff');
export const correctJewelIssue = correction('Jewel');
export const correctDepositIssue = correction('Deposit');

export const staffIssueCorrectionWithJewelTerms: SimulationOperation<{ loan: number }> = {
  name: 'refused: a staff issue correction that carries jewel terms',
  channels: ['loan:postStaffLoanIssueCorrection'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ loan: fc.nat() }),
  // Everything else in the request is an ordinary staff correction, so the added terms, 12 per
  // cent a year with a 30-day minimum, are the one ground for refusal. With no staff loan out the
  // step is skipped.
  run: (ctx, params) => correctIssue(ctx, 'Staff', params.loan, { recordedInterestTerms: { annualRateBasisPoints: 1200, minimumInterestDays: 30 } }),
};

interface JewelDetail {
  status: string;
  custodyStatus: string | null;
  detail: Record<string, unknown> & { remarks: string };
}

export const correctJewelPledge: SimulationOperation<{ loan: number }> = {
  name: 'correct the remarks of a jewel pledge record',
  channels: ['loan:correctJewelLoanDetail'],
  weight: 1,
  params: fc.record({ loan: fc.nat() }),
  async run(ctx, params) {
    const loan = pick(issuedLoans(ctx, 'Jewel'), params.loan);
    if (!loan) return skipped('no jewel loan is out');
    const read = await ctx.invoke('loan:getJewelLoanDetailForCorrection', [loan]);
    const account = (read.ok ? read.reply : null) as JewelDetail | null;
    if (account === null || account.custodyStatus === 'RELEASED') return skipped('the jewels are no longer pledged');
    // MAX over no rows gives null, so a pledge without any recorded version passes the check
    // below.
    const latest = ctx.store.db
      .prepare('SELECT MAX(effective_from) FROM jewel_loan_detail_versions WHERE society_id = ? AND loan_account_id = ?')
      .pluck()
      .get(ctx.store.activeSocietyId, loan) as string | null;
    // The dates are compared as text, which follows the calendar only while both are written year
    // first, as in 2022-04-01. A version taking effect on the business date itself does not stop
    // the correction.
    if (latest !== null && latest > ctx.model.businessDate) return skipped('the pledge was corrected on a later date');
    // The whole detail is sent back and the remarks alone differ. The step is added so that a
    // later correction of the same pledge changes the text again; trim drops the leading space
    // when the remarks were empty.
    const result = await ctx.write('loan:correctJewelLoanDetail', [
      { ...account.detail, remarks: `${account.detail.remarks} reweighed ${ctx.step}`.trim(), loanAccountId: loan, operatorId: 'page' },
    ]);
    return touched(ctx, result);
  },
};

// A staff loan of the old books, carried over as its opening balance only:
// its principal stands in the subledger's opening, not in a posted movement.
const RETAINED_STAFF_LOAN_NUMBER = 'OLD-7';

/**
 * Written straight into the tables, so no channel is named. The account and its snapshot must
 * agree on the loan, the number and the principal of 4,000,000 paise, that is Rs 40,000 left of Rs
 * 50,000 lent.
 */
export const retainedStaffLoanSetup: readonly SimulationSetupStep[] = [
  {
    name: 'a staff loan of the old books carried over at its opening',
    channels: [],
    run: async (ctx) =>
      storeOperation('staffLoan:retainedOpening', () => {
        // Ids of their own key, so the opening draws no id from the run's sequence.
        const loan = canonicalizeOperationalRecordId(ctx.store.activeSocietyId, 'loan_accounts', `retained-staff-loan:${RETAINED_STAFF_LOAN_NUMBER}`);
        ctx.store.db
          .prepare(
            `INSERT INTO loan_accounts (id, society_id, borrower_kind, staff_number, account_number, loan_number, product_type, issued_on, amount_paise,
               balance_paise, interest_due_paise, status, is_pre_cutover_record)
             VALUES (?, ?, 'STAFF', '7', ?, ?, 'ST_PERSONAL', '2022-04-01', 5000000, 4000000, 0, 'ACTIVE', 1)`,
          )
          .run(loan, ctx.store.activeSocietyId, `ST_PERSONAL-${RETAINED_STAFF_LOAN_NUMBER}`, RETAINED_STAFF_LOAN_NUMBER);
        ctx.store.db
          .prepare(
            `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise,
               interest_due_paise, entry_kind, correlation_id, is_pre_cutover_record)
             VALUES (?, ?, ?, 'ST_PERSONAL', ?, ?, 4000000, 0, 'import', 'opening:retained-staff', 1)`,
          )
          .run(
            canonicalizeOperationalRecordId(ctx.store.activeSocietyId, 'loan_balance_snapshots', `retained-staff-opening:${RETAINED_STAFF_LOAN_NUMBER}`),
            ctx.store.activeSocietyId, loan, RETAINED_STAFF_LOAN_NUMBER, SIMULATED_OPENING_DATE,
          );
        return loan;
      }),
  },
];

interface OpeningContext {
  loanAccountId: string;
  sourceStateHash: string;
  principalPaise: number;
}

/**
 * Finds the loan by product and number, reads its opening, then posts the new principal with the
 * hash of the state that was read. Interest is posted as nil, the same as in the setup, so the
 * principal is the one amount that moves.
 */
async function correctOpening(ctx: SimulationContext, principalPaise: number, stale: boolean): Promise<OperationResult> {
  const found = await ctx.invoke('loan:findStaffJewelDepositLoanForCorrection', [{ productCode: 'ST_PERSONAL', loanNumber: RETAINED_STAFF_LOAN_NUMBER }]);
  const loan = (found.ok ? found.reply : null) as { loanAccountId: string; retainedStaffOpening: boolean } | null;
  if (loan === null || !loan.retainedStaffOpening) return skipped('no retained staff opening');
  const read = await ctx.invoke('loan:getStaffLoanOpeningCorrectionContext', [loan.loanAccountId]);
  const context = (read.ok ? read.reply : null) as OpeningContext | null;
  if (context === null) return skipped('the opening cannot be read');
  // Only the last character is changed, so a 64-character hash keeps its length and still never
  // matches: an ending of 0 becomes 1, and any other ending becomes 0.
  const hash = stale ? `${context.sourceStateHash.slice(0, 63)}${context.sourceStateHash.endsWith('0') ? '1' : '0'}` : context.sourceStateHash;
  const result = await ctx.write('loan:postStaffLoanOpeningCorrection', [
    { loanAccountId: context.loanAccountId, sourceStateHash: hash, principalPaise, interestPaise: 0, reason: 'old ledger read again', operatorId: 'page' },
  ]);
  // The opening date is passed, not the business date, because the corrected figure belongs to the
  // opening.
  return touched(ctx, result, SIMULATED_OPENING_DATE);
}

/**
 * Drawn in whole rupees and turned into paise, 3,000,000 to 4,500,000. The range lies on both
 * sides of the 4,000,000 carried in, so a correction can raise or lower the opening, yet stays
 * below the 5,000,000 lent.
 */
export const correctRetainedStaffOpening: SimulationOperation<{ principalPaise: number }> = {
  name: 'correct the opening of a retained staff loan',
  channels: ['loan:postStaffLoanOpeningCorrection'],
  weight: 1,
  params: fc.record({ principalPaise: fc.integer({ min: 30_000, max: 45_000 }).map((rupees) => rupees * 100) }),
  run: (ctx, params) => correctOpening(ctx, params.principalPaise, false),
};

/**
 * Takes the same amounts as the accepted correction, so the altered hash is what sets the two
 * apart.
 */
export const staleRetainedStaffOpening: SimulationOperation<{ principalPaise: number }> = {
  name: 'refused: a retained staff opening corrected from a stale screen',
  channels: ['loan:postStaffLoanOpeningCorrection'],
  weight: 1,
  expect: 'refused',
  params: correctRetainedStaffOpening.params,
  run: (ctx, params) => correctOpening(ctx, params.principalPaise, true),
};

/**
 * The setup step is not part of this list and has to be registered separately; without it both
 * opening corrections are skipped.
 */
export const nativeLoanCorrectionOperations: readonly SimulationOperation[] = [
  correctStaffIssue,
  correctJewelIssue,
  correctDepositIssue,
  staffIssueCorrectionWithJewelTerms,
  correctJewelPledge,
  correctRetainedStaffOpening,
  staleRetainedStaffOpening,
];
