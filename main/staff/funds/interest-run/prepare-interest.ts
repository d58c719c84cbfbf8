/*
 * Works out what a year's interest comes to for the accounts of one fund, without storing anything
 * itself. The main routine normalises its parameters, stops if an account has no owner, then takes
 * each owned account's chain end and movements and has the evidence built from them. When all
 * accounts are done it computes a single hash and puts it on the rows. A replay supplies chain
 * ends and movements from its own chains in place of the stored ones.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../../primitives/money-policy/whole-rupee-policy.js';
import type { ExactPaiseRational } from '../../../primitives/exact-paise.js';
import { assertStaffContributionProductCode } from '../staff-fund-products.js';
import { buildStaffFundInterestFinalization, type StaffFundInterestFinalizationEvidence } from '../interest/finalization-evidence.js';
import {
  loadStaffFundInterestFinalizationBaseline,
  readStaffFundInterestSourceMovements,
  type StaffFundReplayChains,
} from '../interest/finalization-chain.js';
import { staffFundCanonicalJson } from '../interest/canonical-json.js';
import { canonicalInterestYear, interestYearDates } from '../interest/interest-year.js';
import { dayAfter } from '../interest/fund-days.js';

// A year's interest for one fund, worked for every active account the fund
// holds, each continuing its own chain of finalisations. The preview hash
// ties a confirmation to exactly what the clerk saw: the run's parameters and
// each account's evidence, whatever order the accounts were read in.

export interface StaffFundInterestPreparationRow {
  accountId: string;
  accountNumber: string;
  staffEmployeeId: string;
  /**
   * The staff number as text; posting turns it back into a number for storage.
   */
  registryNumber: string;
  staffName: string;
  designation: string;
  /**
   * The balance of the last segment in the evidence, before this year's interest is added.
   */
  principalBalancePaise: number;
  interestPaise: number;
  exactInterestPaise: ExactPaiseRational;
  /**
   * What rounding left of the exact interest, kept as a fraction. Rs 800 exactly leaves '0' over
   * '1'.
   */
  residualPaise: ExactPaiseRational;
  balancePaiseDays: string;
  wholeRupeePolicyRevision: string;
  rateAuthorityReference: string;
  /**
   * The same value on each row of a run, as it covers all of them together.
   */
  previewHash: string;
  interestFinalization: StaffFundInterestFinalizationEvidence;
}

export interface StaffFundInterestPreviewHashInput {
  societyId: string;
  productCode: string;
  interestYear: string;
  rateBasisPoints: number;
  rateAuthorityReference: string;
  /**
   * Only the account id and its evidence are needed, so full prepared rows and cut-down ones can
   * both be passed.
   */
  rows: readonly { accountId: string; interestFinalization: StaffFundInterestFinalizationEvidence }[];
}

export const STAFF_FUND_INTEREST_RATE_MESSAGE = 'Interest rate must be greater than zero.';

export function hashStaffFundInterestPreview(input: unknown): string {
  return sha256HexOfText(staffFundCanonicalJson(input));
}

export function staffFundInterestPreviewHash(input: StaffFundInterestPreviewHashInput): string {
  // The rows are copied before sorting, since a sort in place would reorder the caller's list. Ids
  // are compared directly, not by language rules, so the order does not depend on the machine's
  // locale. Names and designations are left out, so a change to them keeps the hash.
  const rows = [...input.rows]
    .sort((left, right) => (left.accountId < right.accountId ? -1 : left.accountId > right.accountId ? 1 : 0))
    .map(({ accountId, interestFinalization: evidence }) => ({
      accountId,
      sourceTimelineHash: evidence.sourceTimelineHash,
      priorFinalizationId: evidence.priorFinalizationId,
      exactCumulativePaise: evidence.exactCumulativePaise,
      roundedCumulativePaise: evidence.roundedCumulativePaise,
      finalizedForPeriodPaise: evidence.finalizedForPeriodPaise,
      residualPaise: evidence.residualPaise,
    }));
  // The run's parameters are hashed beside the rows, so 800 and 801 basis points differ even when
  // the rows are the same. The reference is trimmed, so stray blanks do not count as a change.
  return hashStaffFundInterestPreview({
    schemaVersion: 1,
    societyId: input.societyId,
    productCode: input.productCode,
    interestYear: input.interestYear,
    rateBasisPoints: input.rateBasisPoints,
    rateAuthorityReference: input.rateAuthorityReference.trim(),
    rows,
  });
}

/**
 * A null owner and an empty one are treated alike. The fixed order keeps the list in the message
 * steady.
 */
const UNOWNED_SQL = `SELECT account_number FROM deposit_accounts
  WHERE society_id = ? AND product_code = ? AND status = 'ACTIVE' AND COALESCE(staff_employee_id, '') = ''
  ORDER BY account_number, id`;

/**
 * The join drops an account without an owner, which is why such accounts are looked for
 * beforehand. Rows are sorted by the stored staff number, not by its text form.
 */
const OWNED_SQL = `SELECT account.id AS accountId, account.account_number AS accountNumber, owner.id AS staffEmployeeId,
    CAST(owner.staff_number AS TEXT) AS registryNumber, owner.staff_name AS staffName, COALESCE(owner.designation, '') AS designation
  FROM deposit_accounts account
  JOIN staff_employees owner ON owner.id = account.staff_employee_id AND owner.society_id = account.society_id
  WHERE account.society_id = ? AND account.product_code = ? AND account.status = 'ACTIVE'
  ORDER BY owner.staff_number, account.account_number, account.id`;

type OwnedAccount = Pick<StaffFundInterestPreparationRow, 'accountId' | 'accountNumber' | 'staffEmployeeId' | 'registryNumber' | 'staffName' | 'designation'>;

/**
 * Strings, fractions, zero and negative values get the same refusal, before any account is read.
 */
function rateOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw new BusinessRuleError(STAFF_FUND_INTEREST_RATE_MESSAGE);
  return value;
}

/**
 * Returns one row for each active account with an owner, or refuses the run as a whole. Without a
 * replay it reads the stored chains; a replay must already hold the years before this one.
 */
export function prepareStaffFundInterest(
  store: LocalStore,
  productCodeInput: string,
  interestYearInput: string,
  rateBasisPointsInput: number,
  rateAuthorityReferenceInput = '',
  replay: StaffFundReplayChains | null = null,
): StaffFundInterestPreparationRow[] {
  const productCode = assertStaffContributionProductCode(productCodeInput);
  const rateBasisPoints = rateOf(rateBasisPointsInput);
  const interestYear = canonicalInterestYear(interestYearInput);
  const { fromDate, toDate } = interestYearDates(interestYear);
  // Trimmed once here, so the evidence, the rows and the hash all carry the same text.
  const reference = typeof rateAuthorityReferenceInput === 'string' ? rateAuthorityReferenceInput.trim() : '';
  const societyId = store.activeSocietyId;

  const unowned = cachedStatement(store.db, UNOWNED_SQL).pluck().all(societyId, productCode) as string[];
  // One unowned account stops the whole run. Going on would leave it out of the owner join and so
  // without interest or a finalisation for the year.
  if (unowned.length > 0) {
    throw new BusinessRuleError(`Select the staff owners in Staff Funds before preparing interest for accounts: ${unowned.join(', ')}.`);
  }
  const accounts = cachedStatement(store.db, OWNED_SQL).all(societyId, productCode) as OwnedAccount[];
  // The rows stay without a hash until the loop ends, because the hash depends on all of them.
  const rows: Omit<StaffFundInterestPreparationRow, 'previewHash'>[] = [];
  for (const account of accounts) {
    const stream = { db: store.db, societyId, depositAccountId: account.accountId, productCode };
    // In a replay the chain end has to come from the replay itself, which is handed each
    // finalisation as it reposts the years.
    const baseline = replay === null ? loadStaffFundInterestFinalizationBaseline(stream) : replay.baseline(stream);
    // An account with no finalisation yet may start in any year. One finalised to 2025-03-31 can
    // go on only with the year starting 2025-04-01, so a repeated year and a skipped one are both
    // refused.
    if (baseline.latestToDate !== null && dayAfter(baseline.latestToDate) !== fromDate) {
      throw new BusinessRuleError(
        `Staff-fund interest for account ${account.accountId} must continue from ${dayAfter(baseline.latestToDate)}. Reverse later runs or post the missing financial year first.`,
      );
    }
    // The movements run through the end of the year, and the earlier exact and finalised totals
    // let the evidence continue where the last year stopped. The replay's method is bound because
    // taken off its object it would lose the chains it reads.
    const evidence = buildStaffFundInterestFinalization({
      depositAccountId: account.accountId,
      productCode,
      interestYear,
      fromDate,
      toDate,
      annualRateBasisPoints: rateBasisPoints,
      rateAuthority: { kind: 'APPROVED_FY_RATE', authorityReference: reference, interestYear },
      sourceMovements: (replay === null ? readStaffFundInterestSourceMovements : replay.sourceMovements.bind(replay))({ ...stream, throughDate: toDate }),
      priorFinalizationId: baseline.priorFinalizationId,
      priorExactCumulativePaise: baseline.priorExactCumulativePaise,
      previouslyFinalizedPaise: baseline.previouslyFinalizedPaise,
    });
    // An account without balance segments shows a balance of 0 and still gets its row, so its
    // chain is not broken.
    rows.push({
      ...account,
      principalBalancePaise: evidence.segments.at(-1)?.balancePaise ?? 0,
      interestPaise: evidence.finalizedForPeriodPaise,
      exactInterestPaise: evidence.exactForPeriodPaise,
      residualPaise: evidence.residualPaise,
      balancePaiseDays: evidence.productPaiseDays,
      wholeRupeePolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
      rateAuthorityReference: reference,
      interestFinalization: evidence,
    });
  }
  const previewHash = staffFundInterestPreviewHash({
    societyId,
    productCode,
    interestYear,
    rateBasisPoints,
    rateAuthorityReference: reference,
    rows: rows.map((row) => ({ accountId: row.accountId, interestFinalization: row.interestFinalization })),
  });
  // A fund with no accounts returns an empty list, so callers must allow for there being no row to
  // read the hash from.
  return rows.map((row) => ({ ...row, previewHash }));
}
