/*
 * Reads surety loan accounts from the store and shapes each row into one flat record. The by-id
 * and list readers share a single SELECT that already filters on society and product, so they
 * append further conditions with AND and bind the society id first. toAccountRecord then replaces
 * missing or unusable values with null, 0 or blank. getSuretyLoanAccount is the entry point that
 * follows merged identities: it resolves the id first and loads the account afterwards. The lists
 * instead leave out accounts that are not in current_loan_accounts.
 */
import { BusinessRuleError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { LOAN_ACCOUNT_ENTITY_TYPE } from './schema.js';
import { suretyLoanCompletedScheduledInstallmentCount } from './surety-schedule.js';
import { SURETY_LOAN_PRODUCT } from './surety-loan-writers.js';

// The surety loan account as the pages and the other areas read it: the
// account with its borrower, terms, detail, first two sureties and opening
// position, in one query. An id merged into another account reads as that
// account.

export interface SuretyLoanAccountRecord {
  id: string;
  memberId: string | null;
  /**
   * Number from the member's own record, null when no member row matches; memberReferenceNumber
   * holds the number stored on the loan itself, so the two can differ.
   */
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  memberReferenceNumber: string | null;
  loanNumber: string;
  issuedOn: string;
  lastTransactionDate: string | null;
  /**
   * The amount of the loan account, not what is still owed; that is balancePaise.
   */
  principalAmountPaise: number;
  balancePaise: number;
  interestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  rateBasisPoints: number;
  /**
   * Taken from the loan's terms when they exist, otherwise from the account row.
   */
  installmentCount: number | null;
  /**
   * Worked out from the balance, not stored; null when the count is unknown or the schedule cannot
   * be computed.
   */
  currentInstallmentNumber: number | null;
  installmentPrincipalPaise: number | null;
  demandPrincipalPaise: number;
  hasCustomDemandPrincipal: boolean;
  /**
   * Null means that no opening position was found. The opening amounts then read 0, so this field
   * tells a missing position from one that is really zero.
   */
  openingAsOfDate: string | null;
  /**
   * Overdue principal of the opening position, not the arrears as of today.
   */
  arrearPrincipalPaise: number;
  openingInterestDuePaise: number;
  openingPenalInterestPaise: number;
  openingArrearPenalInterestPaise: number;
  openingDecreeOutstandingPaise: number;
  openingMiscellaneousChargesPaise: number;
  boardResolutionNumber: string;
  boardResolutionDate: string | null;
  suretyMemberId: string | null;
  suretyMemberNumber: string | null;
  suretyMemberName: string | null;
  suretyMemberNameTa: string | null;
  suretyMemberReferenceNumber: string | null;
  /**
   * Prefers the number on the second surety's member record and falls back to the one stored with
   * the surety link, so it can be set while the name is null.
   */
  secondSuretyMemberNumber: string | null;
  secondSuretyMemberName: string | null;
  secondSuretyMemberNameTa: string | null;
  interestThroughDate: string | null;
  correctionVersion: number;
  purpose: string;
  status: 'ACTIVE' | 'CLOSED';
  /**
   * Filled from the account's entry_kind column, and blank when that is null.
   */
  sourceFile: string;
}

type AccountRow = Record<string, unknown>;

// Sureties are taken in their order of insertion: the primary link first.
// The opening position is the latest point brought in at cut-over.
const ACCOUNT_SELECT_SQL = `
SELECT la.id, la.member_id, m.member_number AS member_number, m.name AS member_name, m.name_ta AS member_name_ta,
       la.member_number AS member_reference_number, la.loan_number, la.issued_on, la.last_transaction_date, la.amount_paise,
       la.balance_paise, la.interest_due_paise, la.overdue_interest_due_paise, la.penal_interest_due_paise, la.rate_basis_points,
       COALESCE(t.installment_count, la.installment_count) AS installment_count, t.installment_principal_paise,
       d.board_resolution_number, d.board_resolution_date, d.purpose,
       s1.surety_member_id AS surety_member_id, sm1.member_number AS surety_member_number, sm1.name AS surety_member_name,
       sm1.name_ta AS surety_member_name_ta, s1.surety_member_number AS surety_member_reference_number,
       COALESCE(sm2.member_number, s2.surety_member_number) AS second_surety_member_number, sm2.name AS second_surety_member_name,
       sm2.name_ta AS second_surety_member_name_ta,
       la.interest_through_date, la.correction_version, la.status, la.entry_kind,
       o.as_of_date AS opening_as_of_date, o.overdue_principal_paise AS opening_overdue_principal_paise,
       o.interest_due_paise AS opening_interest_due_paise, o.penal_interest_paise AS opening_penal_interest_paise,
       o.arrear_penal_interest_paise AS opening_arrear_penal_interest_paise, o.decree_interest_paise AS opening_decree_interest_paise,
       o.miscellaneous_charges_paise AS opening_miscellaneous_charges_paise
  FROM loan_accounts la
  LEFT JOIN members m ON m.society_id = la.society_id AND m.id = la.member_id
  LEFT JOIN loan_account_terms t ON t.society_id = la.society_id AND t.loan_account_id = la.id
  LEFT JOIN member_surety_loan_details d ON d.society_id = la.society_id AND d.loan_account_id = la.id
  LEFT JOIN loan_sureties s1 ON s1.rowid = (SELECT s.rowid FROM loan_sureties s WHERE s.society_id = la.society_id AND s.loan_account_id = la.id ORDER BY s.rowid LIMIT 1)
  LEFT JOIN members sm1 ON sm1.society_id = la.society_id AND sm1.id = s1.surety_member_id
  LEFT JOIN loan_sureties s2 ON s2.rowid = (SELECT s.rowid FROM loan_sureties s WHERE s.society_id = la.society_id AND s.loan_account_id = la.id ORDER BY s.rowid LIMIT 1 OFFSET 1)
  LEFT JOIN members sm2 ON sm2.society_id = la.society_id AND sm2.id = s2.surety_member_id
  LEFT JOIN loan_balance_snapshots o ON o.rowid = (
    SELECT p.rowid FROM loan_balance_snapshots p
     WHERE p.society_id = la.society_id AND p.loan_account_id = la.id AND p.is_pre_cutover_record = 1
     ORDER BY p.as_of_date DESC, p.rowid DESC LIMIT 1)
 WHERE la.society_id = ? AND la.product_type = '${SURETY_LOAN_PRODUCT}'`;

/**
 * Null from an outer join, text and inexact numbers all become 0, so a 0 in the record does not
 * prove that the column held one.
 */
const money = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * The instalment the loan has reached: completed ones plus one, capped at the count. If the
 * schedule counts 2 of 50 as completed the answer is 3, and with all 50 completed it stays 50. A
 * closed loan reports its last instalment without looking at the balance.
 */
function currentInstallmentNumber(row: AccountRow, installmentCount: number | null): number | null {
  if (installmentCount === null) return null;
  if (row.status === 'CLOSED') return installmentCount;
  try {
    const amount = money(row.amount_paise);
    // Recovered principal is amount less balance, held between 0 and the amount. A loan of
    // 5,000,000 with 4,750,000 outstanding has recovered 250,000, and a balance above the amount
    // counts as nothing recovered.
    const recovered = Math.min(amount, Math.max(0, amount - money(row.balance_paise)));
    return Math.min(installmentCount, suretyLoanCompletedScheduledInstallmentCount(amount, installmentCount, recovered) + 1);
  } catch {
    // A schedule the engine refuses (imported history without a whole-rupee
    // amount) has no instalment to name.
    return null;
  }
}

/**
 * Maps by the column aliases of the shared SELECT, so renaming an alias there silently yields null
 * or 0 here instead of an error. A status other than CLOSED reads as ACTIVE.
 */
export function toAccountRecord(row: AccountRow): SuretyLoanAccountRecord {
  const installmentCount = typeof row.installment_count === 'number' ? row.installment_count : null;
  const installmentPrincipalPaise = typeof row.installment_principal_paise === 'number' ? row.installment_principal_paise : null;
  return {
    id: String(row.id),
    memberId: textOrNull(row.member_id),
    memberNumber: textOrNull(row.member_number),
    memberName: textOrNull(row.member_name),
    memberNameTa: textOrNull(row.member_name_ta),
    memberReferenceNumber: textOrNull(row.member_reference_number),
    loanNumber: String(row.loan_number),
    issuedOn: String(row.issued_on),
    lastTransactionDate: textOrNull(row.last_transaction_date),
    principalAmountPaise: money(row.amount_paise),
    balancePaise: money(row.balance_paise),
    interestDuePaise: money(row.interest_due_paise),
    overdueInterestDuePaise: money(row.overdue_interest_due_paise),
    penalInterestDuePaise: money(row.penal_interest_due_paise),
    rateBasisPoints: money(row.rate_basis_points),
    installmentCount,
    currentInstallmentNumber: currentInstallmentNumber(row, installmentCount),
    installmentPrincipalPaise,
    // The recurring Demand Principal versions are not kept yet: the demand
    // asks for the instalment.
    demandPrincipalPaise: installmentPrincipalPaise ?? 0,
    hasCustomDemandPrincipal: false,
    openingAsOfDate: textOrNull(row.opening_as_of_date),
    arrearPrincipalPaise: money(row.opening_overdue_principal_paise),
    openingInterestDuePaise: money(row.opening_interest_due_paise),
    openingPenalInterestPaise: money(row.opening_penal_interest_paise),
    openingArrearPenalInterestPaise: money(row.opening_arrear_penal_interest_paise),
    openingDecreeOutstandingPaise: money(row.opening_decree_interest_paise),
    openingMiscellaneousChargesPaise: money(row.opening_miscellaneous_charges_paise),
    boardResolutionNumber: textOrNull(row.board_resolution_number) ?? '',
    boardResolutionDate: textOrNull(row.board_resolution_date),
    suretyMemberId: textOrNull(row.surety_member_id),
    suretyMemberNumber: textOrNull(row.surety_member_number),
    suretyMemberName: textOrNull(row.surety_member_name),
    suretyMemberNameTa: textOrNull(row.surety_member_name_ta),
    suretyMemberReferenceNumber: textOrNull(row.surety_member_reference_number),
    secondSuretyMemberNumber: textOrNull(row.second_surety_member_number),
    secondSuretyMemberName: textOrNull(row.second_surety_member_name),
    secondSuretyMemberNameTa: textOrNull(row.second_surety_member_name_ta),
    interestThroughDate: textOrNull(row.interest_through_date),
    correctionVersion: money(row.correction_version),
    purpose: textOrNull(row.purpose) ?? '',
    status: row.status === 'CLOSED' ? 'CLOSED' : 'ACTIVE',
    sourceFile: String(row.entry_kind ?? ''),
  };
}

/**
 * Looks only within the active society, so a member id of another society gives null. Both number
 * fields of the result come from the same column.
 */
export function getMemberById(
  store: LocalStore,
  memberId: string,
): { id: string; memberNumber: string; name: string; memberReferenceNumber: string } | null {
  const row = store.db
    .prepare('SELECT id, member_number, name FROM members WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, memberId) as { id: string; member_number: string; name: string } | undefined;
  // An absent row arrives as undefined and is turned into null, as in the other single-record
  // readers here.
  return row === undefined ? null : { id: row.id, memberNumber: row.member_number, name: row.name, memberReferenceNumber: row.member_number };
}

/**
 * Loads exactly the id it is given and does not follow identity links; callers holding an id that
 * may have been merged should use getSuretyLoanAccount.
 */
export function getAccountById(store: LocalStore, loanAccountId: string): SuretyLoanAccountRecord | null {
  // The placeholders are filled in text order: the society id inside the shared SELECT, then the
  // loan id appended here.
  const row = cachedStatement(store.db, `${ACCOUNT_SELECT_SQL} AND la.id = ?`).get(store.activeSocietyId, loanAccountId) as AccountRow | undefined;
  return row === undefined ? null : toAccountRecord(row);
}

/**
 * The loan number is matched exactly as passed, without trimming. If several current accounts
 * carry it, the one with the lowest rowid is returned.
 */
export function findAccountByLoanNumber(store: LocalStore, loanNumber: string): { id: string } | null {
  // pluck makes get return the bare id instead of a row object.
  const id = store.db
    .prepare(`SELECT id FROM current_loan_accounts WHERE society_id = ? AND product_type = '${SURETY_LOAN_PRODUCT}' AND loan_number = ? ORDER BY rowid LIMIT 1`)
    .pluck()
    .get(store.activeSocietyId, loanNumber) as string | undefined;
  return id === undefined ? null : { id };
}

export const INVALID_LOAN_IDENTITY_LINK_MESSAGE = 'The loan identity correction has an invalid account link. Review its correction history.';

/** The canonical id of a loan account whose identity was merged into another; null for an id that is no loan account. */
export function resolveCanonicalRecordId(store: LocalStore, entityType: string, recordId: string): string | null {
  // Product and member are read along with the id because the link target must agree with them
  // further down.
  const account = store.db
    .prepare('SELECT id, product_type, member_id FROM loan_accounts WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, recordId) as { id: string; product_type: string; member_id: string | null } | undefined;
  if (account === undefined) return null;
  // The link is searched from the merged account towards the one it was merged into.
  const canonicalId = store.db
    .prepare('SELECT canonical_entity_id FROM record_identity_links WHERE society_id = ? AND entity_type = ? AND source_entity_id = ?')
    .pluck()
    .get(store.activeSocietyId, entityType, recordId) as string | undefined;
  // The usual case: the account was never merged and is its own canonical record.
  if (canonicalId === undefined) return account.id;
  // The first placeholder sits in the EXISTS of the select list, so the entity type is bound
  // before the society and account ids.
  const canonical = store.db
    .prepare(
      `SELECT la.product_type, la.member_id,
              EXISTS (SELECT 1 FROM record_identity_links l WHERE l.society_id = la.society_id AND l.entity_type = ? AND l.source_entity_id = la.id) AS linked
         FROM loan_accounts la WHERE la.society_id = ? AND la.id = ?`,
    )
    .get(entityType, store.activeSocietyId, canonicalId) as { product_type: string; member_id: string | null; linked: number } | undefined;
  // A valid link ends after one step at an existing account of the same society, product and
  // member. If A points to B and B points on to C, linked is 1 and A is refused rather than
  // followed further; a link from an account to itself fails the same way. Two accounts that both
  // lack a member count as matching.
  if (canonical === undefined || canonical.product_type !== account.product_type || canonical.member_id !== account.member_id || canonical.linked === 1) {
    throw new BusinessRuleError(INVALID_LOAN_IDENTITY_LINK_MESSAGE);
  }
  return canonicalId;
}

/**
 * A blank or non-string id gives null, and so does a loan of another product, since the shared
 * SELECT filters it out after the id is resolved. An invalid identity link is not reported as null
 * but throws BusinessRuleError.
 */
export function getSuretyLoanAccount(store: LocalStore, loanAccountId: string): SuretyLoanAccountRecord | null {
  if (typeof loanAccountId !== 'string' || loanAccountId.trim() === '') return null;
  const canonicalId = resolveCanonicalRecordId(store, LOAN_ACCOUNT_ENTITY_TYPE, loanAccountId.trim());
  return canonicalId === null ? null : getAccountById(store, canonicalId);
}

/** The member's current surety loans, in order of issue. */
export function listSuretyLoanAccountsForMember(store: LocalStore, memberId: string): SuretyLoanAccountRecord[] {
  // The subquery keeps only the member's accounts present in current_loan_accounts. Loans issued
  // on the same day are ordered by rowid, which keeps the list stable between calls.
  const rows = store.db
    .prepare(
      `${ACCOUNT_SELECT_SQL} AND la.member_id = ?
         AND la.id IN (SELECT c.id FROM current_loan_accounts c WHERE c.society_id = la.society_id AND c.member_id = la.member_id)
       ORDER BY la.issued_on, la.rowid`,
    )
    .all(store.activeSocietyId, memberId) as AccountRow[];
  return rows.map(toAccountRecord);
}

/** Every current surety loan of the society, in order of issue. */
export function listSuretyLoanAccounts(store: LocalStore): SuretyLoanAccountRecord[] {
  // The SQL text is the same on each call, with the society id as its only bound value, so one
  // cached statement serves whichever society is active.
  const rows = cachedStatement(
    store.db,
    `${ACCOUNT_SELECT_SQL}
       AND la.id IN (SELECT c.id FROM current_loan_accounts c WHERE c.society_id = la.society_id)
     ORDER BY la.issued_on, la.rowid`,
  ).all(store.activeSocietyId) as AccountRow[];
  return rows.map(toAccountRecord);
}
