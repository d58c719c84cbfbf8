import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import { isMemberOpeningSaveOfMember } from '../../../corrections/opening-scope/member-opening-save-scope.js';
import { assertLoanAccountNumberAvailable } from '../../loan-posting-guards.js';
import { memberOpeningLoanBaseline } from '../../native-loan-issues.js';
import { depositLoanRuleInForce, ensureDepositLoanProductRows, validateProduct, type DepositLoanProductCode } from '../products/deposit-product-rules.js';
import { buildDepositLoanIssueAuthority, serializeDepositLoanIssueAuthority, validateDepositLoanIssueAuthority, type DepositLoanIssueAuthority } from '../authority/deposit-issue-authority.js';
import { insertDepositLoanAgreementAuthority } from '../authority/deposit-authority-store.js';
import {
  depositPrincipalBalanceAsOf,
  existingActiveDepositLoanPledge,
  requireDepositCollateral,
  requiredDepositCollateralPaise,
  type PledgedDepositRecord,
} from '../lien/deposit-collateral.js';
import { assertProductPair, trimmedText } from '../issue/deposit-issue-preview.js';
import { depositLoanAccountNumber, insertDepositLoanDetail, insertDepositLoanTerms, insertDepositOpeningLoanAccount } from '../issue/deposit-loan-writers.js';

// A loan against a deposit that the earlier books still held open is brought
// in inside the member's opening save. It has no issue movement: its frozen
// authority is anchored on the opening's zero-amount anchor, which the save
// writes through the callback it hands us. The rule and recorded rate are
// those of the loan's issue date; its collateral is measured on the deposit
// as it stood on the opening date.

export interface MemberOpeningDepositLoanInput {
  productCode: string;
  memberId: string;
  memberNumber: string;
  depositAccountId: string;
  depositProductCode: string;
  loanNumber: string;
  /** The loan's issue date in the earlier books, on or before the opening date. */
  issueDate: string;
  issueAmountPaise: number;
  /** The recorded annual rate; 0 when none was entered. */
  rateBasisPoints?: number | null;
  applicationAmountPaise?: number | null;
  voucherNumber?: string | null;
  mode?: string | null;
  chequeNumber?: string | null;
}

export interface DepositRecordedAgreement {
  issueDate: string;
  agreementAuthority: DepositLoanIssueAuthority;
}

/** The opening save's anchor writer: it writes the anchor movement and the opening snapshot carrying this agreement. */
export type DepositOpeningAnchorWriter = (recordedAgreement: DepositRecordedAgreement) => void;

const OPENING_SOURCE = 'member_opening_balance';
const OUTSIDE_SAVE = 'Save the member opening in one transaction.';

function openingMoney(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`Deposit loan ${label} must be a whole number of paise of zero or more.`, label);
  }
  return assertWholeRupeePaise(value, `Deposit loan ${label}`);
}

/** The authority as the anchor and the account and pledge rows carry it: exactly its stored evidence text, parsed. */
const recordedAuthority = (authority: DepositLoanIssueAuthority): DepositLoanIssueAuthority =>
  JSON.parse(serializeDepositLoanIssueAuthority(authority).evidenceJson) as DepositLoanIssueAuthority;

interface OpeningAuthorityInput {
  loanAccountId: string;
  productCode: DepositLoanProductCode;
  issueDate: string;
  deposit: PledgedDepositRecord;
  rateBasisPoints: number;
  openingDate: string;
  missingRule: string;
}

// The rule in force on the issue date names the agreement; its rates may be
// absent, since the earlier books recorded their own rate and the margin of a
// rule without one is nothing.
function openingAuthority(store: LocalStore, request: OpeningAuthorityInput): DepositLoanIssueAuthority {
  ensureDepositLoanProductRows(store);
  const rule = depositLoanRuleInForce(store, request.productCode, request.issueDate);
  if (rule === null) throw new BusinessRuleError(request.missingRule);
  const existing = existingActiveDepositLoanPledge(store, request.deposit.id, request.loanAccountId, request.openingDate);
  return buildDepositLoanIssueAuthority({
    loanAccountId: request.loanAccountId,
    productCode: request.productCode,
    issueDate: request.issueDate,
    depositAccountId: request.deposit.id,
    depositProductCode: request.deposit.productCode,
    depositAccountNumber: request.deposit.accountNumber,
    productRuleId: rule.id,
    productRuleEffectiveFrom: rule.effectiveFrom,
    annualInterestRateBasisPoints: request.rateBasisPoints,
    overdueInterestRateBasisPoints: 0,
    penalInterestRateBasisPoints: 0,
    advanceMarginBasisPoints: rule.advanceMarginBasisPoints ?? 0,
    datedDepositPrincipalPaise: depositPrincipalBalanceAsOf(store, request.deposit.id, request.deposit.productCode, request.openingDate),
    existingActivePledgePaise: existing.outstandingPaise,
    existingRequiredCollateralPaise: existing.requiredCollateralPaise,
  });
}

/** Creates the opening loan with its pledge and its authority bound to the anchor. Runs inside the opening save's transaction. */
export function createMemberOpeningDepositLoan(
  store: LocalStore,
  input: MemberOpeningDepositLoanInput,
  loanAccountId: string,
  anchorId: string,
  openingDate: string,
  principalPaise: number,
  interestPaise: number,
  writeAnchor: DepositOpeningAnchorWriter,
): void {
  if (!store.db.inTransaction) throw new BusinessRuleError(OUTSIDE_SAVE);
  assertCanonicalIsoCalendarDate(openingDate, 'Member opening date');
  const productCode = validateProduct(input.productCode);
  const deposit = requireDepositCollateral(store, trimmedText(input.depositAccountId), trimmedText(input.depositProductCode));
  if (deposit.memberId !== trimmedText(input.memberId) || deposit.memberNumber === null || deposit.memberNumber !== trimmedText(input.memberNumber)) {
    throw new BusinessRuleError("Select a deposit belonging to this member for the loan's pledge.");
  }
  assertProductPair(productCode, deposit.productCode);
  const loanNumber = trimmedText(input.loanNumber);
  if (loanNumber === '') throw new InputValidationError('Deposit loan number is required.', 'loanNumber');
  assertLoanAccountNumberAvailable(store, {
    productType: productCode,
    accountNumber: depositLoanAccountNumber(productCode, loanNumber),
    errorMessage: 'Deposit loan number already exists for this product.',
  });
  const issueDate = trimmedText(input.issueDate).slice(0, 10);
  assertCanonicalIsoCalendarDate(issueDate, 'Deposit loan issue date');
  const issueAmountPaise = openingMoney(input.issueAmountPaise, 'issue amount');
  const applicationAmountPaise = input.applicationAmountPaise === undefined || input.applicationAmountPaise === null
    ? null
    : openingMoney(input.applicationAmountPaise, 'application amount');
  const openingPrincipal = openingMoney(principalPaise, 'opening principal');
  const openingInterest = openingMoney(interestPaise, 'opening interest');

  const authority = openingAuthority(store, {
    loanAccountId, productCode, issueDate, deposit, rateBasisPoints: input.rateBasisPoints ?? 0, openingDate,
    missingRule: 'Deposit loan agreement configuration was not found.',
  });
  if (openingPrincipal > authority.maxCreditPaise) {
    throw new BusinessRuleError(`Loan ${loanNumber}: Principal exceeds available pledged ${deposit.productCode} balance.`);
  }
  const recorded = recordedAuthority(authority);
  const authoritativeInput = {
    ...input, productCode, loanNumber, issueDate, issueAmountPaise, applicationAmountPaise,
    rateBasisPoints: authority.annualInterestRateBasisPoints, maxCreditPaise: authority.maxCreditPaise,
  };
  const raw = { source: OPENING_SOURCE, authoritativeInput, agreementAuthority: recorded };
  insertDepositOpeningLoanAccount(store, {
    loanAccountId, memberId: deposit.memberId, memberReferenceNumber: deposit.memberReferenceNumber, productCode, loanNumber, issueDate, openingDate,
    issueAmountPaise, principalPaise: openingPrincipal, interestPaise: openingInterest, rateBasisPoints: authority.annualInterestRateBasisPoints, anchorId, raw,
  });
  insertDepositLoanTerms(store, loanAccountId, authoritativeInput, raw);
  // Without a voucher from the earlier books the pledge is named after the opening that brought it in.
  const voucherNumber = trimmedText(input.voucherNumber);
  insertDepositLoanDetail(store, loanAccountId, deposit, { ...authoritativeInput, voucherNumber: voucherNumber === '' ? anchorId : voucherNumber }, raw);
  writeAnchor({ issueDate: authority.issueDate, agreementAuthority: recorded });
  insertDepositLoanAgreementAuthority(store, authority, anchorId);
}

interface DepositLoanAccountRow {
  memberId: string | null;
  issuedOn: string | null;
  productCode: string;
  rateBasisPoints: number | null;
  accountDetails: string | null;
  pledgeDepositId: string | null;
  pledgeDepositProduct: string | null;
  pledgeDetails: string | null;
}

const ACCOUNT_SQL = `SELECT account.member_id AS memberId, account.issued_on AS issuedOn, account.product_type AS productCode,
    account.rate_basis_points AS rateBasisPoints, account.details_json AS accountDetails,
    pledge.deposit_account_id AS pledgeDepositId, pledge.deposit_product_code AS pledgeDepositProduct, pledge.details_json AS pledgeDetails
  FROM loan_accounts account
  LEFT JOIN deposit_backed_loan_details pledge ON pledge.society_id = account.society_id AND pledge.loan_account_id = account.id
  WHERE account.society_id = ? AND account.id = ? AND account.product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN')`;

// The authority is added beside the row's other keys. A row whose details are
// not an object keeps them whole under "previousDetails" rather than losing them.
function detailsWithAuthority(detailsJson: string | null, authority: DepositLoanIssueAuthority): string {
  let details: unknown = {};
  if (detailsJson !== null && detailsJson.trim() !== '') {
    try {
      details = JSON.parse(detailsJson);
    } catch {
      details = { previousDetails: detailsJson };
    }
  }
  const base = typeof details === 'object' && details !== null && !Array.isArray(details) ? (details as Record<string, unknown>) : { previousDetails: details };
  return JSON.stringify({ ...base, agreementAuthority: authority });
}

/** Re-anchors an existing deposit loan's agreement on a new opening anchor. Runs inside the opening save's transaction. */
export function copyMemberOpeningDepositAgreement(
  store: LocalStore,
  loanAccountId: string,
  anchorId: string,
  openingDate: string,
  writeAnchor: DepositOpeningAnchorWriter,
): void {
  if (!store.db.inTransaction) throw new BusinessRuleError(OUTSIDE_SAVE);
  assertCanonicalIsoCalendarDate(openingDate, 'Member opening date');
  const account = cachedStatement(store.db, ACCOUNT_SQL).get(store.activeSocietyId, loanAccountId) as DepositLoanAccountRow | undefined;
  if (account === undefined) throw new BusinessRuleError('Deposit loan account not found.');
  cachedStatement(store.db, "UPDATE loan_accounts SET entry_kind = 'member_opening_balance' WHERE society_id = ? AND id = ?").run(
    store.activeSocietyId,
    loanAccountId,
  );
  const latest = cachedStatement(
    store.db,
    'SELECT evidence_json FROM deposit_loan_agreement_authorities WHERE society_id = ? AND loan_account_id = ? ORDER BY agreement_revision DESC LIMIT 1',
  )
    .pluck()
    .get(store.activeSocietyId, loanAccountId) as string | undefined;
  if (latest !== undefined) {
    const authority = JSON.parse(latest) as DepositLoanIssueAuthority;
    validateDepositLoanIssueAuthority(authority);
    writeAnchor({ issueDate: authority.issueDate, agreementAuthority: authority });
    const baseline = memberOpeningLoanBaseline(store, loanAccountId);
    if (baseline === null || baseline.anchorId !== anchorId) throw new BusinessRuleError('The Deposit loan opening anchor changed.');
    const deposit = requireDepositCollateral(store, authority.depositAccountId, authority.depositProductCode);
    if (account.memberId === null || deposit.memberId !== account.memberId) throw new BusinessRuleError("The loan pledge must retain its member's deposit account.");
    // The borrower's own save proves every pledged deposit once at its end.
    if (!isMemberOpeningSaveOfMember(store, account.memberId)) {
      const others = existingActiveDepositLoanPledge(store, deposit.id, loanAccountId, baseline.asOfDate);
      const available = depositPrincipalBalanceAsOf(store, deposit.id, deposit.productCode, baseline.asOfDate) - others.requiredCollateralPaise;
      if (requiredDepositCollateralPaise(baseline.principalPaise, authority.advanceMarginBasisPoints) > available) {
        throw new BusinessRuleError(`The corrected opening Principal exceeds available pledged ${deposit.productCode} balance.`);
      }
    }
    insertDepositLoanAgreementAuthority(store, authority, anchorId);
    return;
  }
  // A loan issued before authorities were kept gets one built from its own recorded terms.
  if (account.pledgeDepositId === null || account.pledgeDepositProduct === null) throw new BusinessRuleError("The Deposit loan's pledged account was not found.");
  if (account.issuedOn === null) throw new BusinessRuleError("The Deposit loan's original agreement configuration was not found.");
  const deposit = requireDepositCollateral(store, account.pledgeDepositId, account.pledgeDepositProduct);
  const authority = openingAuthority(store, {
    loanAccountId, productCode: validateProduct(account.productCode), issueDate: account.issuedOn.slice(0, 10), deposit,
    rateBasisPoints: account.rateBasisPoints ?? 0, openingDate, missingRule: "The Deposit loan's original agreement configuration was not found.",
  });
  const recorded = recordedAuthority(authority);
  cachedStatement(store.db, 'UPDATE loan_accounts SET details_json = ? WHERE society_id = ? AND id = ?').run(
    detailsWithAuthority(account.accountDetails, recorded), store.activeSocietyId, loanAccountId,
  );
  cachedStatement(store.db, 'UPDATE deposit_backed_loan_details SET details_json = ? WHERE society_id = ? AND loan_account_id = ?').run(
    detailsWithAuthority(account.pledgeDetails, recorded), store.activeSocietyId, loanAccountId,
  );
  writeAnchor({ issueDate: authority.issueDate, agreementAuthority: recorded });
  insertDepositLoanAgreementAuthority(store, authority, anchorId);
}
