/*
 * Writes the terms a deposit loan was issued under and gives them back after proving them. Writing
 * turns the record into canonical text, takes the next revision number and stores text and hash
 * beside a few columns copied out of the record. Reading fetches one revision joined to its
 * parents, then checks hash, JSON, validity, exact text and parents in that order, each step
 * relying on the one before. The same canonical text is also expected in the details of the loan
 * account and of the pledge, which the insert here does not write, so a loan becomes readable once
 * those hold it too.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { activeAgreementIssueSql } from '../../../schema/native-loans/native-loan-sql.js';
import { nextLoanAgreementRevision } from '../../native-loan-issues.js';
import {
  canonicalDepositAuthorityText,
  serializeDepositLoanIssueAuthority,
  validateDepositLoanIssueAuthority,
  type DepositLoanIssueAuthority,
} from './deposit-issue-authority.js';

// The authority of a deposit loan is written once per agreement revision and
// proved again at every read: its hash, its text, a rebuild from its own
// inputs, and every parent it names (the account, the rule, the pledge and
// the deposit). A loan without one is never given inferred terms.

export const MISSING_AUTHORITY = 'NO_GO: Deposit loan has no frozen dated collateral/rate authority; imported or compatibility terms are not inferred.';
/**
 * One message covers every parent comparison, so it does not tell which field disagreed.
 */
const PARENT_MISMATCH = 'Deposit loan agreement authority does not match its immutable account, rule, and collateral parents.';

/**
 * Stores the authority as the loan's next agreement revision and returns that revision number. The
 * record is not validated here, so it should come straight from the builder. The issue transaction
 * id matters later: the query for cancelled loans follows it to find the issue that was reversed.
 */
export function insertDepositLoanAgreementAuthority(store: LocalStore, authority: DepositLoanIssueAuthority, issueTransactionId: string): number {
  const { evidenceJson, evidenceHash } = serializeDepositLoanIssueAuthority(authority);
  const revision = nextLoanAgreementRevision(store, 'deposit_loan_agreement_authorities', authority.loanAccountId);
  const inserted = cachedStatement(
    store.db,
    `INSERT INTO deposit_loan_agreement_authorities (loan_account_id, society_id, product_rule_id, issue_date, annual_rate_basis_points,
       advance_margin_basis_points, money_policy_revision, evidence_json, evidence_hash, created_at, agreement_revision, issue_transaction_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    authority.loanAccountId,
    store.activeSocietyId,
    authority.productRuleId,
    authority.issueDate,
    authority.annualInterestRateBasisPoints,
    authority.advanceMarginBasisPoints,
    authority.moneyPolicyRevision,
    evidenceJson,
    evidenceHash,
    store.nowInstant(),
    revision,
    issueTransactionId,
  );
  if (inserted.changes !== 1) throw new BusinessRuleError('Deposit loan dated collateral/rate authority could not be recorded.');
  return revision;
}

/**
 * One joined row in which the parents' values stand beside the authority's own. The rule, pledge
 * and deposit columns are null when the outer join finds no such parent, and a null then fails the
 * strict comparison with the record's value.
 */
interface AuthorityRow {
  product_rule_id: string;
  issue_date: string;
  annual_rate_basis_points: number;
  advance_margin_basis_points: number;
  money_policy_revision: string;
  evidence_json: string;
  evidence_hash: string;
  agreement_revision: number;
  account_product: string;
  account_issued_on: string | null;
  account_rate: number | null;
  account_entry_kind: string | null;
  account_details: string | null;
  rule_product: string | null;
  rule_effective_from: string | null;
  rule_rate: number | null;
  rule_margin: number | null;
  pledge_deposit_id: string | null;
  pledge_deposit_product: string | null;
  pledge_deposit_number: string | null;
  pledge_details: string | null;
  deposit_product: string | null;
  deposit_number: string | null;
}

/**
 * The account is an inner join, so an authority without its account yields no row and reads as
 * missing. The other parents are outer joins: their absence keeps the row and is reported as a
 * mismatch instead. The deposit is reached through the pledge, so without a pledge the deposit
 * columns are null too.
 */
const AUTHORITY_SELECT = `SELECT authority.product_rule_id, authority.issue_date, authority.annual_rate_basis_points, authority.advance_margin_basis_points,
    authority.money_policy_revision, authority.evidence_json, authority.evidence_hash, authority.agreement_revision,
    account.product_type AS account_product, account.issued_on AS account_issued_on, account.rate_basis_points AS account_rate,
    account.entry_kind AS account_entry_kind, account.details_json AS account_details,
    rule.product_code AS rule_product, rule.effective_from AS rule_effective_from, rule.annual_interest_rate_basis_points AS rule_rate,
    rule.advance_margin_basis_points AS rule_margin,
    pledge.deposit_account_id AS pledge_deposit_id, pledge.deposit_product_code AS pledge_deposit_product,
    pledge.deposit_account_number AS pledge_deposit_number, pledge.details_json AS pledge_details,
    deposit.product_code AS deposit_product, deposit.account_number AS deposit_number
  FROM deposit_loan_agreement_authorities authority
  JOIN loan_accounts account ON account.society_id = authority.society_id AND account.id = authority.loan_account_id
  LEFT JOIN loan_product_rules rule ON rule.society_id = authority.society_id AND rule.id = authority.product_rule_id
  LEFT JOIN deposit_backed_loan_details pledge ON pledge.society_id = authority.society_id AND pledge.loan_account_id = authority.loan_account_id
  LEFT JOIN deposit_accounts deposit ON deposit.society_id = pledge.society_id AND deposit.id = pledge.deposit_account_id
  WHERE authority.society_id = ? AND authority.loan_account_id = ?`;

/**
 * Of the revisions whose issue still counts as active, the highest wins. Both queries take the
 * society first and the loan account second.
 */
const CURRENT_SQL = `${AUTHORITY_SELECT} AND ${activeAgreementIssueSql('authority')} ORDER BY authority.agreement_revision DESC LIMIT 1`;

// A cancelled loan's latest agreement: no revision is live, and the latest
// names an issue of the loan's product that a posting reversal undid.
const CANCELLED_SQL = `${AUTHORITY_SELECT}
  AND authority.agreement_revision = (SELECT MAX(latest.agreement_revision) FROM deposit_loan_agreement_authorities latest
    WHERE latest.society_id = authority.society_id AND latest.loan_account_id = authority.loan_account_id)
  AND NOT EXISTS (SELECT 1 FROM deposit_loan_agreement_authorities live WHERE live.society_id = authority.society_id
    AND live.loan_account_id = authority.loan_account_id AND ${activeAgreementIssueSql('live')})
  AND EXISTS (SELECT 1 FROM loan_transactions issue WHERE issue.society_id = authority.society_id AND issue.id = authority.issue_transaction_id
    AND issue.loan_account_id = authority.loan_account_id AND issue.transaction_type = 'ISSUE' AND issue.product_code = account.product_type
    AND issue.is_pre_cutover_record = 0 AND COALESCE(issue.entry_kind, '') <> 'posting_reversal'
    AND EXISTS (SELECT 1 FROM posting_reversal_effect_links effect WHERE effect.society_id = issue.society_id
      AND effect.entity_kind = 'LOAN_TRANSACTION' AND effect.entity_id = issue.id))
  LIMIT 1`;

/**
 * Pulls the copy of the authority out of a parent's details and writes it again as compact JSON.
 * Spacing in the stored details therefore makes no difference, but key order does, because parsing
 * and writing keep it. Absent details, broken JSON or a missing entry all give null, which cannot
 * equal the canonical text and so ends as a parent mismatch.
 */
function agreementAuthorityText(detailsJson: string | null): string | null {
  if (detailsJson === null) return null;
  try {
    const details = JSON.parse(detailsJson) as { agreementAuthority?: unknown };
    return details.agreementAuthority === undefined ? null : JSON.stringify(details.agreementAuthority);
  } catch {
    return null;
  }
}

/** The proved authority of the loan's current agreement (or, for reports of a cancelled loan, its latest). */
export function loadDepositLoanIssueAuthority(store: LocalStore, loanAccountId: string, allowCancelledReport = false): DepositLoanIssueAuthority {
  let row = cachedStatement(store.db, CURRENT_SQL).get(store.activeSocietyId, loanAccountId) as AuthorityRow | undefined;
  // The fallback runs only when no active revision was found and the caller asked for it, so other
  // callers get the missing-authority error for a cancelled loan.
  if (row === undefined && allowCancelledReport) row = cachedStatement(store.db, CANCELLED_SQL).get(store.activeSocietyId, loanAccountId) as AuthorityRow | undefined;
  if (row === undefined) throw new BusinessRuleError(MISSING_AUTHORITY);
  // This outer hash covers the whole stored text, including the authority hash inside it. It is
  // checked before parsing, so text that changed after it was stored is refused without being
  // interpreted.
  if (sha256HexOfText(row.evidence_json) !== row.evidence_hash) throw new BusinessRuleError('Deposit loan agreement authority evidence hash does not match.');
  let authority: DepositLoanIssueAuthority;
  try {
    authority = JSON.parse(row.evidence_json) as DepositLoanIssueAuthority;
  } catch {
    throw new BusinessRuleError('Deposit loan agreement authority evidence is invalid JSON.');
  }
  // The cast above proves nothing about the parsed value. Validation has to come before the fields
  // are used below, and it also refuses a JSON null.
  validateDepositLoanIssueAuthority(authority);
  const canonical = canonicalDepositAuthorityText(authority, true);
  // The stored text itself must be the canonical one: the same figures under keys in another order are not this record.
  if (row.evidence_json !== canonical) throw new BusinessRuleError('Deposit loan agreement authority collateral cap does not reconcile.');
  // For an account entered as a member's opening balance, the rate and margin are not compared
  // with the rule's own. The rule must still exist with the same product and effective date, and
  // the account's rate must still equal the record's.
  const fromRule = row.account_entry_kind !== 'member_opening_balance';
  const agrees =
    authority.loanAccountId === loanAccountId &&
    row.product_rule_id === authority.productRuleId &&
    row.issue_date === authority.issueDate &&
    row.annual_rate_basis_points === authority.annualInterestRateBasisPoints &&
    row.advance_margin_basis_points === authority.advanceMarginBasisPoints &&
    row.money_policy_revision === authority.moneyPolicyRevision &&
    row.account_product === authority.productCode &&
    row.account_issued_on === authority.issueDate &&
    row.account_rate === authority.annualInterestRateBasisPoints &&
    row.rule_product === authority.productCode &&
    row.rule_effective_from === authority.productRuleEffectiveFrom &&
    (!fromRule || (row.rule_rate === authority.annualInterestRateBasisPoints && row.rule_margin === authority.advanceMarginBasisPoints)) &&
    row.pledge_deposit_id === authority.depositAccountId &&
    row.pledge_deposit_product === authority.depositProductCode &&
    row.pledge_deposit_number === authority.depositAccountNumber &&
    row.deposit_product === authority.depositProductCode &&
    row.deposit_number === authority.depositAccountNumber &&
    agreementAuthorityText(row.account_details) === canonical &&
    agreementAuthorityText(row.pledge_details) === canonical;
  // Reached after the record has proved consistent in itself, so a failure here means that a
  // parent or a copied column differs from it.
  if (!agrees) throw new BusinessRuleError(PARENT_MISMATCH);
  return authority;
}
