/*
 * Reads jewel loans from the store and turns them into the records that screens and callers use;
 * nothing here writes. One account query serves the full list, the list of one member and the
 * lookup by id, with a null filter standing for no filter. Its raw rows pass through a single
 * mapping that settles what a missing value becomes. The detail read starts from that same lookup,
 * then adds the items, the unreversed releases and the ledger under one view of the database. Rows
 * are limited to the store's active society throughout.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { activeAgreementIssueSql } from '../../../schema/native-loans/native-loan-sql.js';
import { unreversedJewelReleaseSql } from '../../../ledger/reversal-aware-sql.js';
import { gramsOf } from '../../ledger-reports/native-report-sets.js';
import { getJewelLedger, type JewelLedgerRow } from './jewel-loan-ledger.js';

// A jewel loan as the office reads it: the account with its borrower, the
// sealed packet it stands on and the interest terms of its live issue. Terms
// left behind by a reversed or corrected issue are never shown.

export interface JewelLoanAccountRecord {
  id: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  /**
   * Taken from the loan account itself, while memberNumber comes from the joined member row, so
   * this one can be present when no member matches.
   */
  memberReferenceNumber: string | null;
  loanNumber: string;
  issuedOn: string | null;
  dueDate: string | null;
  lastTransactionDate: string | null;
  /**
   * Money is held in whole paise: 1_000_000 is 10,000 rupees.
   */
  principalAmountPaise: number;
  balancePaise: number;
  interestDuePaise: number;
  interestReceivedPaise: number;
  /**
   * Hundredths of a percent, so 1200 is 12%. This rate sits on the account; the overdue and penal
   * rates come from the joined terms and may be null while this one is set.
   */
  rateBasisPoints: number | null;
  overdueRateBasisPoints: number | null;
  penalRateBasisPoints: number | null;
  minimumInterestDays: number | null;
  productRuleId: string | null;
  productRuleEffectiveFrom: string | null;
  tenureMonths: number | null;
  jewelCount: number;
  description: string;
  /**
   * Weights stay null when none is stored, unlike the money fields, which fall back to 0.
   */
  grossWeightGrams: number | null;
  netWeightGrams: number | null;
  sealedPacketWeightGrams: number | null;
  gramRatePaise: number;
  maxAmountPerGramPaise: number;
  assessedValuePaise: number;
  eligibleLoanAmountPaise: number;
  /**
   * Null when the loan has no pledge row.
   */
  custodyStatus: string | null;
  nomineeName: string;
  nomineeRelation: string;
  nomineeContact: string;
  nomineeAddress: string;
  remarks: string;
  status: string;
  /**
   * Holds the account's entry_kind, not a path or file name.
   */
  sourceFile: string;
}

/**
 * The shape of one result row before mapping. The query result is cast to it without a check, so a
 * column added or renamed here must be changed in the SELECT too. Columns from the left-joined
 * member, pledge and terms are null when no such row exists.
 */
export interface JewelLoanAccountRow {
  id: string;
  member_id: string | null;
  member_number: string | number | null;
  member_name: string | null;
  member_name_ta: string | null;
  member_reference_number: string | number | null;
  loan_number: string;
  issued_on: string | null;
  due_date: string | null;
  last_transaction_date: string | null;
  amount_paise: number | null;
  balance_paise: number | null;
  interest_due_paise: number | null;
  interest_received_paise: number | null;
  rate_basis_points: number | null;
  overdue_rate_basis_points: number | null;
  penal_rate_basis_points: number | null;
  minimum_interest_days: number | null;
  product_rule_id: string | null;
  product_rule_effective_from: string | null;
  tenure_months: number | null;
  jewel_count: number | null;
  description: string | null;
  /**
   * Thousandths of a gram: 9500 stands for 9.5 g.
   */
  gross_weight_grams_x1000: number | null;
  net_weight_grams_x1000: number | null;
  sealed_packet_weight_grams_x1000: number | null;
  gram_rate_paise: number | null;
  max_amount_per_gram_paise: number | null;
  assessed_value_paise: number | null;
  eligible_loan_amount_paise: number | null;
  custody_status: string | null;
  nominee_name: string | null;
  nominee_relation: string | null;
  nominee_contact: string | null;
  nominee_address: string | null;
  remarks: string | null;
  status: string;
  entry_kind: string;
}

export interface JewelLoanItemRecord {
  id: string;
  description: string;
  itemCount: number;
  grossWeightGrams: number | null;
  netWeightGrams: number | null;
  sealedPacketWeightGrams: number | null;
  gramRatePaise: number;
  maxAmountPerGramPaise: number;
  assessedValuePaise: number;
  eligibleLoanAmountPaise: number;
}

export interface JewelLoanReleaseRecord {
  id: string;
  releaseDate: string;
  releasedTo: string;
  releaseRemarks: string;
  voucherNumber: string;
  /**
   * Filled from the release's entry_kind, as on the account record.
   */
  sourceFile: string;
}

export interface JewelLoanAccountDetail {
  account: JewelLoanAccountRecord;
  items: JewelLoanItemRecord[];
  releases: JewelLoanReleaseRecord[];
  ledger: JewelLedgerRow[];
}

// A member's loans are found through the member index of the loan accounts,
// never by walking every account of the society.
const accountSql = (byMember: boolean) => `SELECT account.id, account.member_id, member.member_number, member.name AS member_name,
    member.name_ta AS member_name_ta, account.member_number AS member_reference_number, account.loan_number, account.issued_on, detail.due_date,
    account.last_transaction_date, account.amount_paise, account.balance_paise, account.interest_due_paise, detail.interest_received_paise,
    account.rate_basis_points, terms.overdue_rate_basis_points, terms.penal_rate_basis_points, terms.minimum_interest_days, terms.product_rule_id,
    terms.product_rule_effective_from, detail.tenure_months, detail.jewel_count, detail.description, detail.gross_weight_grams_x1000,
    detail.net_weight_grams_x1000, detail.sealed_packet_weight_grams_x1000, detail.gram_rate_paise, detail.max_amount_per_gram_paise,
    detail.assessed_value_paise, detail.eligible_loan_amount_paise, detail.custody_status, detail.nominee_name, detail.nominee_relation,
    detail.nominee_contact, detail.nominee_address, detail.remarks, account.status, account.entry_kind
  FROM loan_accounts account${byMember ? ' INDEXED BY loan_accounts_member_idx' : ''}
  LEFT JOIN members member ON member.society_id = account.society_id AND member.id = account.member_id
  LEFT JOIN jewel_loan_details detail ON detail.society_id = account.society_id AND detail.loan_account_id = account.id
  LEFT JOIN jewel_loan_interest_terms terms ON terms.society_id = account.society_id AND terms.loan_account_id = account.id
    AND ${activeAgreementIssueSql('terms')}
  WHERE account.society_id = @societyId AND account.product_type = 'JL'
    ${byMember ? 'AND account.member_id = @memberId' : ''}
    AND (@loanAccountId IS NULL OR account.id = @loanAccountId)
    AND (@search IS NULL OR account.loan_number LIKE @search OR CAST(member.member_number AS TEXT) LIKE @search OR member.name LIKE @search
      OR member.name_ta LIKE @search OR detail.description LIKE @search)
  ORDER BY account.status, CAST(account.loan_number AS INTEGER), account.loan_number`;

/**
 * Blank text and non-strings become null, and null switches a filter off in the account query. A
 * caller for whom a missing id must mean no result has to test for that itself.
 */
const given = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
/**
 * Null is kept apart because String(null) would yield the text 'null'.
 */
const textOf = (value: string | number | null) => (value === null ? null : String(value));

/**
 * Each filter narrows the result on its own and they combine with AND. The search is a contains
 * match on loan number, member number, both member names and the pledge description; LIKE ignores
 * case for ASCII letters, so BANGLE finds 'two bangles'.
 */
export function queryJewelLoanAccountRows(store: LocalStore, search?: string | null, loanAccountId?: string | null, memberId?: string | null): JewelLoanAccountRow[] {
  const text = given(search);
  const member = given(memberId);
  return cachedStatement(store.db, accountSql(member !== null)).all({
    societyId: store.activeSocietyId,
    loanAccountId: given(loanAccountId),
    search: text === null ? null : `%${text}%`,
    ...(member === null ? {} : { memberId: member }),
  }) as JewelLoanAccountRow[];
}

/**
 * Missing amounts and counts become 0 and missing free text becomes ''. Dates, rates, weights,
 * tenure and custody status keep their null, so that unknown is not mistaken for zero.
 */
export function toJewelLoanAccountRecord(row: JewelLoanAccountRow): JewelLoanAccountRecord {
  return {
    id: row.id,
    memberId: row.member_id,
    memberNumber: textOf(row.member_number),
    memberName: row.member_name,
    memberNameTa: row.member_name_ta,
    memberReferenceNumber: textOf(row.member_reference_number),
    loanNumber: String(row.loan_number),
    issuedOn: row.issued_on,
    dueDate: row.due_date,
    lastTransactionDate: row.last_transaction_date,
    principalAmountPaise: row.amount_paise ?? 0,
    balancePaise: row.balance_paise ?? 0,
    interestDuePaise: row.interest_due_paise ?? 0,
    interestReceivedPaise: row.interest_received_paise ?? 0,
    rateBasisPoints: row.rate_basis_points,
    overdueRateBasisPoints: row.overdue_rate_basis_points,
    penalRateBasisPoints: row.penal_rate_basis_points,
    minimumInterestDays: row.minimum_interest_days,
    productRuleId: row.product_rule_id,
    productRuleEffectiveFrom: row.product_rule_effective_from,
    tenureMonths: row.tenure_months,
    jewelCount: row.jewel_count ?? 0,
    description: row.description ?? '',
    grossWeightGrams: gramsOf(row.gross_weight_grams_x1000),
    netWeightGrams: gramsOf(row.net_weight_grams_x1000),
    sealedPacketWeightGrams: gramsOf(row.sealed_packet_weight_grams_x1000),
    gramRatePaise: row.gram_rate_paise ?? 0,
    maxAmountPerGramPaise: row.max_amount_per_gram_paise ?? 0,
    assessedValuePaise: row.assessed_value_paise ?? 0,
    eligibleLoanAmountPaise: row.eligible_loan_amount_paise ?? 0,
    custodyStatus: row.custody_status,
    nomineeName: row.nominee_name ?? '',
    nomineeRelation: row.nominee_relation ?? '',
    nomineeContact: row.nominee_contact ?? '',
    nomineeAddress: row.nominee_address ?? '',
    remarks: row.remarks ?? '',
    status: row.status,
    sourceFile: row.entry_kind,
  };
}

/**
 * Ordered by status as text, then by the loan number as an integer, so 9 comes before 10. A number
 * such as JL-77 casts to 0 in SQLite, and such loans fall back to text order among themselves.
 */
export function listJewelLoanAccounts(store: LocalStore, search?: string | null): JewelLoanAccountRecord[] {
  return queryJewelLoanAccountRows(store, search).map(toJewelLoanAccountRecord);
}

export function listJewelLoanAccountsForMember(store: LocalStore, memberId: string): JewelLoanAccountRecord[] {
  // Without this check a blank id would become a null filter and the whole society's loans would
  // be returned as this member's.
  if (given(memberId) === null) return [];
  return queryJewelLoanAccountRows(store, null, null, memberId).map(toJewelLoanAccountRecord);
}

export function getJewelLoanAccount(store: LocalStore, loanAccountId: string): JewelLoanAccountRecord | null {
  // A blank id would lift the id filter, and the first loan of the full list would come back as if
  // it had been asked for.
  if (given(loanAccountId) === null) return null;
  const row = queryJewelLoanAccountRows(store, null, loanAccountId)[0];
  return row === undefined ? null : toJewelLoanAccountRecord(row);
}

/**
 * The aliases match ItemRow; gross, net and sealed are still thousandths of a gram here.
 */
const ITEMS_SQL = `SELECT id, description, item_count AS itemCount, gross_weight_grams_x1000 AS gross, net_weight_grams_x1000 AS net,
    sealed_packet_weight_grams_x1000 AS sealed, gram_rate_paise AS gramRatePaise, max_amount_per_gram_paise AS maxAmountPerGramPaise,
    assessed_value_paise AS assessedValuePaise, eligible_loan_amount_paise AS eligibleLoanAmountPaise
  FROM jewel_loan_items WHERE society_id = ? AND loan_account_id = ? ORDER BY id`;

/**
 * Latest release first, with the id settling releases of the same day. The aliases match
 * JewelLoanReleaseRecord exactly, so these rows are handed out without mapping.
 */
const RELEASES_SQL = `SELECT release.id, release.release_date AS releaseDate, release.released_to AS releasedTo, release.release_remarks AS releaseRemarks,
    release.voucher_number AS voucherNumber, release.entry_kind AS sourceFile
  FROM jewel_loan_release_events release
  WHERE release.society_id = ? AND release.loan_account_id = ? AND ${unreversedJewelReleaseSql('release')}
  ORDER BY release.release_date DESC, release.id DESC`;

interface ItemRow {
  id: string;
  description: string;
  itemCount: number | null;
  gross: number | null;
  net: number | null;
  sealed: number | null;
  gramRatePaise: number | null;
  maxAmountPerGramPaise: number | null;
  assessedValuePaise: number | null;
  eligibleLoanAmountPaise: number | null;
}

/**
 * Returns null for a blank or unknown id, before any item, release or ledger is read.
 */
export function getJewelLoanAccountDetail(store: LocalStore, loanAccountId: string): JewelLoanAccountDetail | null {
  const read = () => {
    const account = getJewelLoanAccount(store, loanAccountId);
    if (account === null) return null;
    // The later reads use account.id, the stored id, because the lookup trims its argument and an
    // id with stray spaces would match nothing in these exact comparisons.
    const items = (cachedStatement(store.db, ITEMS_SQL).all(store.activeSocietyId, account.id) as ItemRow[]).map((item) => ({
      id: item.id,
      description: item.description,
      itemCount: item.itemCount ?? 1,
      grossWeightGrams: gramsOf(item.gross),
      netWeightGrams: gramsOf(item.net),
      sealedPacketWeightGrams: gramsOf(item.sealed),
      gramRatePaise: item.gramRatePaise ?? 0,
      maxAmountPerGramPaise: item.maxAmountPerGramPaise ?? 0,
      assessedValuePaise: item.assessedValuePaise ?? 0,
      eligibleLoanAmountPaise: item.eligibleLoanAmountPaise ?? 0,
    }));
    const releases = cachedStatement(store.db, RELEASES_SQL).all(store.activeSocietyId, account.id) as JewelLoanReleaseRecord[];
    return { account, items, releases, ledger: getJewelLedger(store, { loanAccountId: account.id }) };
  };
  // Joins the caller's transaction if one is open, else starts its own, so that account, items,
  // releases and ledger all come from the same state. Deferred suits a read, since it takes no
  // write lock at the start.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
