import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { UnexpectedStateError } from '../../../primitives/errors.js';
import { replaceNativeLoanProjection } from '../../native-corrections/projection-replace.js';
import type { JewelLoanIssueInput } from '../issue/jewel-issue-input.js';
import { trimmedText } from '../issue/jewel-issue-input.js';
import { jewelWeightMilligrams } from '../valuation/jewel-valuation.js';

// The pledge of a jewel loan: one detail row (contract dates, ornaments,
// weights, valuation, nominee, custody), one aggregate item row, and the
// append-only history of the detail's versions, from which a report dated in
// the past takes the collateral as it then stood. Every write of the detail
// appends a version copied from the row as written, never from the input.

export interface JewelPledgeMember {
  id: string;
  memberNumber: string;
  name: string;
}

/** What the pledge rows take of an issue form or of a loan brought in from earlier books. */
export type JewelPledgeInput = Pick<
  JewelLoanIssueInput,
  | 'voucherNumber'
  | 'loanNumber'
  | 'issueDate'
  | 'dueDate'
  | 'tenureMonths'
  | 'jewelCount'
  | 'description'
  | 'grossWeightGrams'
  | 'netWeightGrams'
  | 'sealedPacketWeightGrams'
  | 'gramRatePaise'
  | 'maxAmountPerGramPaise'
  | 'assessedValuePaise'
  | 'eligibleLoanAmountPaise'
  | 'demandInterestEnabled'
  | 'nomineeName'
  | 'nomineeRelation'
  | 'nomineeContact'
  | 'nomineeAddress'
  | 'remarks'
>;

export interface JewelDetailFields {
  loanAccountId: string;
  member: JewelPledgeMember;
  input: JewelPledgeInput;
  custodyStatus: 'PLEDGED' | 'RELEASED';
  releasedOn: string | null;
  releaseVoucherNumber: string | null;
  raw: unknown;
  /** Interest the earlier books had already received; a loan issued here starts with none. */
  interestReceivedPaise?: number;
  /** The detail's correlation when it is not the issue voucher's. */
  correlationId?: string;
}

export interface JewelItemFields {
  loanAccountId: string;
  input: JewelPledgeInput;
  sourceKey: string;
  raw: unknown;
  /** The item's correlation when it is not the issue voucher's. */
  correlationId?: string;
}

export interface JewelDetailVersion {
  version: number;
  effectiveFrom: string;
  correctionCaseId: string | null;
}

// Gross and sealed packet weights are recorded to the milligram like the net
// weight, so a fourth decimal is refused rather than rounded away.
function pledgeWeights(input: JewelPledgeInput) {
  return {
    gross: jewelWeightMilligrams(input.grossWeightGrams, 'gross weight'),
    net: jewelWeightMilligrams(input.netWeightGrams, 'net weight'),
    sealed: jewelWeightMilligrams(input.sealedPacketWeightGrams, 'sealed packet weight'),
  };
}

function pledgeValuation(input: JewelPledgeInput) {
  return {
    gram_rate_paise: input.gramRatePaise,
    max_amount_per_gram_paise: input.maxAmountPerGramPaise,
    assessed_value_paise: input.assessedValuePaise ?? 0,
    eligible_loan_amount_paise: input.eligibleLoanAmountPaise ?? 0,
  };
}

export function insertJewelDetail(store: LocalStore, fields: JewelDetailFields, reuse = false): void {
  const { input } = fields;
  const weights = pledgeWeights(input);
  const now = store.nowInstant();
  const contract = {
    issue_date: input.issueDate.trim().slice(0, 10),
    due_date: trimmedText(input.dueDate) === '' ? null : trimmedText(input.dueDate).slice(0, 10),
    tenure_months: input.tenureMonths ?? null,
    jewel_count: input.jewelCount,
    description: trimmedText(input.description),
    gross_weight_grams_x1000: weights.gross,
    net_weight_grams_x1000: weights.net,
    sealed_packet_weight_grams_x1000: weights.sealed,
    ...pledgeValuation(input),
    interest_received_paise: fields.interestReceivedPaise ?? 0,
    demand_interest_enabled: input.demandInterestEnabled ? 1 : 0,
    nominee_name: trimmedText(input.nomineeName),
    nominee_relation: trimmedText(input.nomineeRelation),
    nominee_contact: trimmedText(input.nomineeContact),
    nominee_address: trimmedText(input.nomineeAddress),
    remarks: trimmedText(input.remarks),
    custody_status: fields.custodyStatus,
    released_on: fields.releasedOn,
    release_voucher_number: fields.releaseVoucherNumber,
    details_json: JSON.stringify(fields.raw),
    updated_at: now,
  };
  if (reuse) {
    replaceNativeLoanProjection(store, 'jewel_loan_details', fields.loanAccountId, { ...contract, custody_status: 'PLEDGED', released_on: null, release_voucher_number: null });
  } else {
    const row = {
      id: canonicalizeOperationalRecordId(store.activeSocietyId, 'jewel_loan_details', `jewel-loan-detail:${fields.loanAccountId}`),
      society_id: store.activeSocietyId,
      loan_account_id: fields.loanAccountId,
      member_id: fields.member.id,
      member_number: fields.member.memberNumber,
      product_code: 'JL',
      loan_number: trimmedText(input.loanNumber),
      ...contract,
      entry_kind: 'manual',
      correlation_id: fields.correlationId ?? `manual:detail:${trimmedText(input.voucherNumber)}`,
      operation_group_id: null,
      is_pre_cutover_record: 0,
      created_at: now,
    };
    const columns = Object.keys(row);
    cachedStatement(store.db, `INSERT INTO jewel_loan_details (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`).run(row);
  }
  insertJewelDetailVersion(store, fields.loanAccountId, contract.issue_date, null, now);
}

export function insertJewelItem(store: LocalStore, fields: JewelItemFields, reuse = false): void {
  const { input } = fields;
  const weights = pledgeWeights(input);
  const item = {
    description: trimmedText(input.description),
    item_count: input.jewelCount,
    gross_weight_grams_x1000: weights.gross,
    net_weight_grams_x1000: weights.net,
    sealed_packet_weight_grams_x1000: weights.sealed,
    ...pledgeValuation(input),
    details_json: JSON.stringify(fields.raw),
  };
  if (reuse) {
    replaceNativeLoanProjection(store, 'jewel_loan_items', fields.loanAccountId, item);
    return;
  }
  const row = {
    id: canonicalizeOperationalRecordId(store.activeSocietyId, 'jewel_loan_items', `jewel-loan-item:${fields.loanAccountId}:1`),
    society_id: store.activeSocietyId,
    loan_account_id: fields.loanAccountId,
    ...item,
    entry_kind: 'manual',
    correlation_id: fields.correlationId ?? `manual:item:${fields.sourceKey}`,
    operation_group_id: null,
    is_pre_cutover_record: 0,
  };
  const columns = Object.keys(row);
  cachedStatement(store.db, `INSERT INTO jewel_loan_items (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`).run(row);
}

const VERSION_COPIED_COLUMNS = [
  'due_date',
  'tenure_months',
  'jewel_count',
  'description',
  'gross_weight_grams_x1000',
  'net_weight_grams_x1000',
  'sealed_packet_weight_grams_x1000',
  'gram_rate_paise',
  'max_amount_per_gram_paise',
  'assessed_value_paise',
  'eligible_loan_amount_paise',
  'nominee_name',
  'nominee_relation',
  'nominee_contact',
  'nominee_address',
  'remarks',
].join(', ');

/** Appends the next version of the loan's detail, copied from the detail row as it now stands. */
export function insertJewelDetailVersion(
  store: LocalStore,
  loanAccountId: string,
  effectiveFrom: string,
  correctionCaseId: string | null,
  recordedAt: string,
): number {
  const highest = cachedStatement(store.db, 'SELECT MAX(version) FROM jewel_loan_detail_versions WHERE society_id = ? AND loan_account_id = ?')
    .pluck()
    .get(store.activeSocietyId, loanAccountId) as number | null;
  const version = (highest ?? 0) + 1;
  const id = canonicalizeOperationalRecordId(store.activeSocietyId, 'jewel_loan_detail_versions', `jewel-loan-detail-version:${loanAccountId}:${version}`);
  const inserted = cachedStatement(
    store.db,
    `INSERT INTO jewel_loan_detail_versions (id, society_id, loan_account_id, version, effective_from, ${VERSION_COPIED_COLUMNS}, correction_case_id, recorded_at)
     SELECT ?, society_id, loan_account_id, ?, ?, ${VERSION_COPIED_COLUMNS}, ?, ? FROM jewel_loan_details WHERE society_id = ? AND loan_account_id = ?`,
  ).run(id, version, effectiveFrom, correctionCaseId, recordedAt, store.activeSocietyId, loanAccountId);
  if (inserted.changes !== 1) throw new UnexpectedStateError(`The jewel loan detail of ${loanAccountId} is missing; no version was recorded.`);
  return version;
}

/**
 * The predicate of a current detail version on the alias "version_lookup": a
 * correction version, or the issue version with the highest number of its loan.
 */
export function currentJewelDetailVersionSql(): string {
  return (
    `(version_lookup.correction_case_id IS NOT NULL OR version_lookup.version = (SELECT MAX(issue_version.version)` +
    ` FROM jewel_loan_detail_versions issue_version WHERE issue_version.society_id = version_lookup.society_id` +
    ` AND issue_version.loan_account_id = version_lookup.loan_account_id AND issue_version.correction_case_id IS NULL))`
  );
}

export function currentJewelDetailVersion(store: LocalStore, loanAccountId: string): JewelDetailVersion | null {
  const row = cachedStatement(
    store.db,
    `SELECT latest.version AS version, latest.correction_case_id AS correctionCaseId,
            (SELECT MAX(version_lookup.effective_from) FROM jewel_loan_detail_versions version_lookup
              WHERE version_lookup.society_id = latest.society_id AND version_lookup.loan_account_id = latest.loan_account_id
                AND ${currentJewelDetailVersionSql()}) AS effectiveFrom
       FROM jewel_loan_detail_versions latest
      WHERE latest.society_id = ? AND latest.loan_account_id = ?
      ORDER BY latest.version DESC LIMIT 1`,
  ).get(store.activeSocietyId, loanAccountId) as JewelDetailVersion | undefined;
  return row ?? null;
}

export interface JewelBorrower {
  id: string;
  memberNumber: string;
  name: string;
  memberReferenceNumber: string;
}

/** The borrower as the jewel family reads a member of the active society. */
export function getMemberById(store: LocalStore, memberId: string): JewelBorrower | null {
  const row = cachedStatement(store.db, 'SELECT id, member_number AS memberNumber, name FROM members WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId,
    memberId,
  ) as Omit<JewelBorrower, 'memberReferenceNumber'> | undefined;
  return row === undefined ? null : { ...row, memberNumber: String(row.memberNumber), memberReferenceNumber: String(row.memberNumber) };
}

export interface JewelLoanAccountRecord {
  id: string;
  memberId: string | null;
  memberReferenceNumber: string | null;
  loanNumber: string;
  issuedOn: string | null;
  balancePaise: number;
  interestDuePaise: number;
  status: string;
}

/** A jewel loan account of the active society; any other product's account is none of the family's. */
export function getAccountById(store: LocalStore, loanAccountId: string): JewelLoanAccountRecord | null {
  const row = cachedStatement(
    store.db,
    `SELECT id, member_id AS memberId, member_number AS memberReferenceNumber, loan_number AS loanNumber, issued_on AS issuedOn,
            balance_paise AS balancePaise, interest_due_paise AS interestDuePaise, status
       FROM loan_accounts WHERE society_id = ? AND id = ? AND product_type = 'JL'`,
  ).get(store.activeSocietyId, loanAccountId) as JewelLoanAccountRecord | undefined;
  return row ?? null;
}
