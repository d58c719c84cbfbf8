/*
 * Stores and reads back the revisions of a month's deposit demand together with the due rows each
 * revision generated, and answers what a run asks before writing: whether an earlier revision
 * already serves it, which revisions still contribute, and whether money was collected that day.
 * Reads are bound to the store's active society, while the two inserts take the society from the
 * revision they are given. The reuse and projection functions treat the last revision in their
 * list as the latest, so they need the ascending order that depositDemandRevisionsForMonth
 * returns. Rows and month are tied by entry_kind, written as generated: plus the month and
 * searched for in the same form. No transaction is opened here, so a caller that needs a revision
 * and its rows to stand or fall together must wrap both inserts in one.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { getBusinessDate } from '../../operators/business-date.js';
import {
  activeDepositDueSnapshotSql,
  activeDepositInterestEventSql,
  transactionWithoutLinkedReversalSql,
} from '../../ledger/reversal-aware-sql.js';
import {
  COMPACT_DEPOSIT_DEMAND_ROW_DETAILS,
  assertDepositDemandRevisionIntegrity,
} from './deposit-demand-evidence.js';
import type {
  DepositDemandProductCode,
  DepositDemandRevision,
  DepositDemandRevisionRecord,
  DepositDemandScope,
  StoredDepositDemandRow,
} from './deposit-demand-types.js';

// The revisions table and the generated due rows, read and written exactly
// as a run and its readers need them. Lists of ids go in as one JSON value.

interface RevisionRow {
  id: string;
  society_id: string;
  product_code: DepositDemandProductCode;
  demand_month: string;
  revision_no: number;
  as_of_date: string;
  supersedes_revision_id: string | null;
  supersession_effective_date: string | null;
  /**
   * Null here and in scope_deposit_account_id together means the revision covers the whole
   * product.
   */
  scope_member_id: string | null;
  scope_deposit_account_id: string | null;
  product_rule_id: string | null;
  policy_json: string;
  policy_hash: string;
  accounting_input_hash: string;
  row_set_hash: string;
  row_count: number;
  /**
   * Money is counted in paise, a hundredth of a rupee: 125050 is 1,250.50 rupees.
   */
  total_due_paise: number;
  total_fine_paise: number;
  operator_id: string;
  created_at: string;
  evidence_hash: string;
  /**
   * Not a column of the revisions table. The month query looks it up from the scope account on
   * each read, so it names the holder at that moment and is null when there is no scope account or
   * the account is not found.
   */
  scope_account_member_id: string | null;
}

/**
 * Number() leaves a number alone and turns a bigint or numeric text into one, so later sums and
 * strict comparisons meet a single type.
 */
function toRevision(row: RevisionRow): DepositDemandRevisionRecord {
  return {
    id: row.id,
    societyId: row.society_id,
    productCode: row.product_code,
    demandMonth: row.demand_month,
    revisionNo: Number(row.revision_no),
    asOfDate: row.as_of_date,
    supersedesRevisionId: row.supersedes_revision_id,
    supersessionEffectiveDate: row.supersession_effective_date,
    scopeMemberId: row.scope_member_id,
    scopeDepositAccountId: row.scope_deposit_account_id,
    productRuleId: row.product_rule_id,
    policyJson: row.policy_json,
    policyHash: row.policy_hash,
    accountingInputHash: row.accounting_input_hash,
    rowSetHash: row.row_set_hash,
    rowCount: Number(row.row_count),
    totalDuePaise: Number(row.total_due_paise),
    totalFinePaise: Number(row.total_fine_paise),
    operatorId: row.operator_id,
    createdAt: row.created_at,
    evidenceHash: row.evidence_hash,
    scopeAccountMemberId: row.scope_account_member_id,
  };
}

/** Every revision of the product and month, first to latest, with the member of its scope account. */
export function depositDemandRevisionsForMonth(
  store: LocalStore,
  productCode: DepositDemandProductCode,
  demandMonth: string,
): DepositDemandRevisionRecord[] {
  // The holder comes from a subquery rather than an inner join, so a revision without a scope
  // account stays in the list with a null holder. The order by revision number is relied on by
  // callers that take the last element as the latest.
  const rows = cachedStatement(
    store.db,
    `SELECT r.*, (SELECT acct.member_id FROM deposit_accounts acct
                   WHERE acct.society_id = r.society_id AND acct.id = r.scope_deposit_account_id) AS scope_account_member_id
       FROM deposit_demand_generation_revisions r
      WHERE r.society_id = ? AND r.product_code = ? AND r.demand_month = ?
      ORDER BY r.revision_no`,
  ).all(store.activeSocietyId, productCode, demandMonth) as RevisionRow[];
  return rows.map(toRevision);
}

/**
 * The snapshot's own member_number is read under the name member_reference_number, which keeps it
 * apart from the number joined in from the members table.
 */
interface StoredRow {
  id: string;
  generation_revision_id: string;
  product_code: DepositDemandProductCode;
  deposit_account_id: string;
  member_id: string;
  member_reference_number: string | number | null;
  as_of_date: string;
  due_paise: number;
  fine_paise: number;
  entry_kind: string;
  /**
   * This and the nullable columns after it can be empty in the table. The mapping turns missing
   * amounts into 0 and missing texts into an empty string, so its readers cannot tell a recorded
   * zero from an absent one.
   */
  monthly_amount_paise: number | null;
  remaining_principal_paise: number | null;
  arrear_due_paise: number | null;
  prior_fine_paise: number | null;
  policy_fine_paise: number | null;
  accounting_input_hash: string | null;
  evidence_hash: string | null;
  /**
   * Also null when the left join finds no such account; the row is still returned, so amounts are
   * not lost from a revision's set.
   */
  account_number: string | null;
  member_number: string | null;
}

/** The generated rows of the revisions, in revision, member number, account number and row order. */
export function storedDepositDemandRowsForRevisions(store: LocalStore, revisionIds: readonly string[]): StoredDepositDemandRow[] {
  if (revisionIds.length === 0) return [];
  // One JSON parameter keeps the SQL text the same for any number of ids. Ids are not deduplicated
  // here: an id passed twice returns its rows twice. The cast sorts member 9 before member 10,
  // where plain text would put 10 first; the text column then separates numbers that cast alike,
  // such as 7 and 007, and the row id settles the remaining ties.
  const rows = cachedStatement(
    store.db,
    `SELECT s.id, s.generation_revision_id, s.product_code, s.deposit_account_id, s.member_id,
            s.member_number AS member_reference_number, s.as_of_date, s.due_paise, s.fine_paise, s.entry_kind,
            s.monthly_amount_paise, s.remaining_principal_paise, s.arrear_due_paise, s.prior_fine_paise,
            s.policy_fine_paise, s.accounting_input_hash, s.evidence_hash,
            acct.account_number, m.member_number
       FROM json_each(?) wanted
       JOIN deposit_due_snapshots s ON s.society_id = ? AND s.generation_revision_id = wanted.value
       LEFT JOIN deposit_accounts acct ON acct.society_id = s.society_id AND acct.id = s.deposit_account_id
       LEFT JOIN members m ON m.society_id = s.society_id AND m.id = s.member_id
      ORDER BY s.generation_revision_id, CAST(m.member_number AS INTEGER), m.member_number, acct.account_number, s.id`,
  ).all(JSON.stringify(revisionIds), store.activeSocietyId) as StoredRow[];
  return rows.map((row) => ({
    id: row.id,
    revisionId: row.generation_revision_id,
    productCode: row.product_code,
    depositAccountId: row.deposit_account_id,
    memberId: row.member_id,
    memberReferenceNumber:
      row.member_reference_number === null || row.member_reference_number === '' ? null : String(row.member_reference_number),
    asOfDate: row.as_of_date,
    duePaise: Number(row.due_paise),
    finePaise: Number(row.fine_paise),
    entryKind: row.entry_kind,
    monthlyAmountPaise: Number(row.monthly_amount_paise ?? 0),
    remainingPrincipalPaise: Number(row.remaining_principal_paise ?? 0),
    arrearDuePaise: Number(row.arrear_due_paise ?? 0),
    priorFinePaise: Number(row.prior_fine_paise ?? 0),
    policyFinePaise: Number(row.policy_fine_paise ?? 0),
    accountingInputHash: row.accounting_input_hash ?? '',
    evidenceHash: row.evidence_hash ?? '',
    accountNumber: row.account_number ?? '',
    memberNumber: row.member_number ?? '',
  }));
}

/** The member holding the account; null for an account that does not exist. */
export function depositDemandScopeAccountMemberId(store: LocalStore, depositAccountId: string): string | null {
  // The result is undefined when no row matches, so an unknown account and an account without a
  // member both end as null.
  const row = cachedStatement(store.db, 'SELECT member_id FROM deposit_accounts WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId,
    depositAccountId,
  ) as { member_id: string | null } | undefined;
  return row?.member_id ?? null;
}

/** Whether the revision covers any account of the run's scope. */
export function depositDemandRevisionOverlapsScope(revision: DepositDemandRevisionRecord, scope: DepositDemandScope): boolean {
  // A scope with neither id covers every account, so a whole revision or a whole run overlaps
  // whatever stands on the other side. Where a scope carries both ids, the account id decides
  // below.
  const revisionWhole = revision.scopeMemberId === null && revision.scopeDepositAccountId === null;
  const runWhole = scope.memberId === null && scope.depositAccountId === null;
  if (revisionWhole || runWhole) return true;
  // Scopes of different kinds are compared through the account's holder. A revision for member M1
  // covers a run for account A7 when accountMemberId says M1 holds A7, so the run's scope must
  // have that field filled in.
  if (revision.scopeDepositAccountId === null) {
    // A member revision.
    return scope.depositAccountId === null ? revision.scopeMemberId === scope.memberId : revision.scopeMemberId === scope.accountMemberId;
  }
  // The reverse case, an account revision against a member run. A revision whose account holder
  // was not found overlaps no member run.
  if (scope.depositAccountId === null) return revision.scopeAccountMemberId !== null && revision.scopeAccountMemberId === scope.memberId;
  return revision.scopeDepositAccountId === scope.depositAccountId;
}

/**
 * What makes two runs the same run. Product and month are not part of it, so the revisions
 * compared must already belong to one product and month.
 */
export interface DepositDemandRunIdentity {
  asOfDate: string;
  scopeMemberId: string | null;
  scopeDepositAccountId: string | null;
  policyHash: string;
  accountingInputHash: string;
}

/**
 * Null equals null here, so a whole run matches only a whole revision. Scope is compared
 * literally: a member run does not match an account revision, even if that account is the only one
 * the member holds.
 */
export function sameDepositDemandAccountingInput(revision: DepositDemandRevision, input: DepositDemandRunIdentity): boolean {
  return (
    revision.asOfDate === input.asOfDate &&
    revision.scopeMemberId === input.scopeMemberId &&
    revision.scopeDepositAccountId === input.scopeDepositAccountId &&
    revision.policyHash === input.policyHash &&
    revision.accountingInputHash === input.accountingInputHash
  );
}

/** The latest revision with the run's inputs, unless a later revision covers the run's scope. */
export function reusableDepositDemandRevision(
  revisions: readonly DepositDemandRevisionRecord[],
  input: DepositDemandRunIdentity & { scope: DepositDemandScope },
): DepositDemandRevisionRecord | null {
  // Searching from the end finds the latest match first.
  for (let index = revisions.length - 1; index >= 0; index -= 1) {
    const revision = revisions[index]!;
    if (!sameDepositDemandAccountingInput(revision, input)) continue;
    // Suppose revision 1 is a whole run and revision 2 covers member M1. Repeating the whole run
    // with revision 1's inputs matches revision 1, but revision 2 has since covered part of that
    // scope, so the answer is null. Had revision 1 been for member M2, revision 2 would not
    // overlap and revision 1 would be reused.
    const coveredLater = revisions.slice(index + 1).some((later) => depositDemandRevisionOverlapsScope(later, input.scope));
    // The search ends at the first match either way: an older match would have the same covering
    // revision after it and fail as well.
    return coveredLater ? null : revision;
  }
  return null;
}

/** Null for a first revision; otherwise the later of the business date and the as-of date. */
export function depositDemandSupersessionEffectiveDate(
  store: LocalStore,
  asOfDate: string,
  supersedesRevisionId: string | null,
): string | null {
  if (supersedesRevisionId === null) return null;
  const businessDate = getBusinessDate(store).businessDate;
  // The dates are compared as text, which gives calendar order only while both use the same
  // year-first, zero-padded form. With a business date on the 3rd and an as-of date on the 5th of
  // one month, the result is the 5th.
  return businessDate > asOfDate ? businessDate : asOfDate;
}

/**
 * The revisions whose rows still make up the month's current projection,
 * each with its rows, after each has passed the integrity check.
 */
export function currentDepositDemandAuthorityRows(
  store: LocalStore,
  revisions: readonly DepositDemandRevisionRecord[],
  productCode: DepositDemandProductCode,
  demandMonth: string,
  additionallyRequiredRevisionId: string | null = null,
): Map<string, StoredDepositDemandRow[]> {
  const result = new Map<string, StoredDepositDemandRow[]>();
  // Without a revision there is no latest one to start from, so the answer is empty before any row
  // is read.
  if (revisions.length === 0) return result;
  // The latest revision takes part even if it has no active rows, so a run that generated nothing
  // is still checked and still appears in the result.
  const contributors = new Set<string>([revisions[revisions.length - 1]!.id]);
  if (additionallyRequiredRevisionId !== null) contributors.add(additionallyRequiredRevisionId);
  // Finds the revisions that own at least one active generated row of the month. Several can
  // contribute at once, for example a whole run and a later member run that each still have active
  // rows.
  const owners = cachedStatement(
    store.db,
    `SELECT DISTINCT s.generation_revision_id FROM deposit_due_snapshots s
      WHERE s.society_id = ? AND s.product_code = ? AND s.entry_kind = ? AND s.generation_revision_id IS NOT NULL
        AND ${activeDepositDueSnapshotSql('s')}`,
  )
    .pluck()
    .all(store.activeSocietyId, productCode, `generated:${demandMonth}`) as string[];
  for (const id of owners) contributors.add(id);
  const ids = [...contributors];
  // Each contributor gets an empty list first, so a revision without rows keeps its entry and the
  // push below always finds a list.
  for (const id of ids) result.set(id, []);
  // Rows are loaded without the active condition, because the integrity check is given the
  // revision's full stored set. The returned lists can therefore hold rows that are no longer
  // active.
  for (const row of storedDepositDemandRowsForRevisions(store, ids)) result.get(row.revisionId)!.push(row);
  const byId = new Map(revisions.map((revision) => [revision.id, revision]));
  for (const id of ids) {
    const revision = byId.get(id);
    // Reached when an active row or the additionally required id points outside the given list, so
    // callers must pass all revisions of the month, not a selection.
    if (revision === undefined) throw new BusinessRuleError(`${productCode} demand current projection references a missing revision.`);
    // One failing revision throws and withholds the whole map; a partly checked projection is
    // never returned.
    assertDepositDemandRevisionIntegrity(revision, result.get(id)!);
  }
  return result;
}

/**
 * Binds by property name, so the names after each @ must match the fields of
 * DepositDemandRevision. The holder carried by a revision record is not written, since it is
 * looked up on reading.
 */
export function insertDepositDemandRevision(store: LocalStore, revision: DepositDemandRevision): void {
  cachedStatement(
    store.db,
    `INSERT INTO deposit_demand_generation_revisions
       (id, society_id, product_code, demand_month, revision_no, as_of_date, supersedes_revision_id,
        supersession_effective_date, scope_member_id, scope_deposit_account_id, product_rule_id, policy_json,
        policy_hash, accounting_input_hash, row_set_hash, row_count, total_due_paise, total_fine_paise,
        operator_id, created_at, evidence_hash)
     VALUES (@id, @societyId, @productCode, @demandMonth, @revisionNo, @asOfDate, @supersedesRevisionId,
        @supersessionEffectiveDate, @scopeMemberId, @scopeDepositAccountId, @productRuleId, @policyJson,
        @policyHash, @accountingInputHash, @rowSetHash, @rowCount, @totalDuePaise, @totalFinePaise,
        @operatorId, @createdAt, @evidenceHash)`,
  ).run(revision);
}

/**
 * Writes the rows of the revision, in their order, through one prepared
 * statement: bound values cost less than taking thirteen fields apart from a
 * JSON list for every row, and a month's run writes every account.
 */
export function insertDepositDemandRows(
  store: LocalStore,
  revision: DepositDemandRevision,
  rows: readonly Omit<StoredDepositDemandRow, 'revisionId' | 'productCode' | 'asOfDate' | 'entryKind' | 'accountNumber' | 'memberNumber'>[],
): void {
  if (rows.length === 0) return;
  // Nineteen values fill twenty-one columns: operation_group_id is fixed as NULL and
  // is_pre_cutover_record as 0 in the text. Binding is by position, so a changed column needs the
  // same change in the placeholders and in the run call below.
  const insert = cachedStatement(
    store.db,
    `INSERT INTO deposit_due_snapshots
       (id, society_id, deposit_account_id, product_code, member_id, member_number, as_of_date, due_paise, fine_paise,
        entry_kind, operation_group_id, details_json, is_pre_cutover_record, generation_revision_id,
        monthly_amount_paise, remaining_principal_paise, arrear_due_paise, prior_fine_paise, policy_fine_paise,
        accounting_input_hash, evidence_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Must stay in the form that currentDepositDemandAuthorityRows searches for, or the new rows
  // would not be found as the month's projection.
  const entryKind = `generated:${revision.demandMonth}`;
  for (const row of rows) {
    // Society, product, as-of date and month come from the revision, so a row cannot disagree with
    // it on these. The null fallbacks are there because the driver does not accept undefined as a
    // bound value.
    insert.run(
      row.id,
      revision.societyId,
      row.depositAccountId,
      revision.productCode,
      row.memberId,
      row.memberReferenceNumber ?? null,
      revision.asOfDate,
      row.duePaise,
      row.finePaise,
      entryKind,
      COMPACT_DEPOSIT_DEMAND_ROW_DETAILS,
      revision.id,
      row.monthlyAmountPaise ?? null,
      row.remainingPrincipalPaise ?? null,
      row.arrearDuePaise ?? null,
      row.priorFinePaise ?? null,
      row.policyFinePaise ?? null,
      row.accountingInputHash ?? null,
      row.evidenceHash ?? null,
    );
  }
}

/**
 * Refuses a run for an account that already took an effective due or fine
 * collection on the as-of date: the generated due would count that
 * collection as unpaid.
 */
export function assertNoSameDayCollectionBeforeDemandGeneration(
  store: LocalStore,
  productCode: DepositDemandProductCode,
  asOfDate: string,
  candidates: readonly { depositAccountId: string; accountNumber: string }[],
): void {
  if (candidates.length === 0) return;
  // Fines are recorded under a different event type for each product.
  const fineEvent = productCode === 'TD' ? 'TD_FINE_COLLECTION' : 'RD_PENALTY_INTEREST';
  // A TD receipt counts only when part of it was applied to the due: one of 50000 paise with
  // due_applied_paise 0 does not block the run. For RD the amount applied is not looked at, and
  // pre-cutover receipts are left out.
  const receiptCondition = productCode === 'TD' ? 'tx.due_applied_paise > 0' : 'tx.is_pre_cutover_record = 0';
  // Each candidate account is looked up on the date through its own indexes,
  // rather than every receipt, fine and snapshot of the society being read
  // (CROSS JOIN keeps the account list outermost).
  const snapshotFines =
    productCode === 'TD'
      ? ` UNION SELECT s.deposit_account_id FROM wanted CROSS JOIN deposit_due_snapshots s
            ON s.society_id = @societyId AND s.deposit_account_id = wanted.value AND s.product_code = 'TD' AND s.as_of_date = @asOfDate
           WHERE s.fine_paise < 0 AND s.entry_kind IN ('manual', 'demand_collection') AND ${activeDepositDueSnapshotSql('s')}`
      : '';
  // Gathers the candidates with a matching receipt, a positive fine event or, for TD, a snapshot
  // with a negative fine, all on exactly the as-of date; other dates do not count. The
  // interpolated parts are fixed SQL chosen by product, while the account ids and other inputs are
  // bound. UNION removes duplicates, and pluck returns bare ids that fit straight into the set.
  const touched = new Set(
    cachedStatement(
      store.db,
      `WITH wanted AS MATERIALIZED (SELECT DISTINCT value FROM json_each(@accounts))
       SELECT tx.deposit_account_id FROM wanted CROSS JOIN deposit_transactions tx
           ON tx.society_id = @societyId AND tx.deposit_account_id = wanted.value AND tx.product_code = @productCode
          AND tx.transaction_date = @asOfDate
        WHERE tx.transaction_type = 'RECEIPT' AND ${receiptCondition} AND ${transactionWithoutLinkedReversalSql('tx')}
       UNION SELECT ev.deposit_account_id FROM wanted CROSS JOIN deposit_interest_events ev
           ON ev.society_id = @societyId AND ev.deposit_account_id = wanted.value AND ev.product_code = @productCode
          AND ev.event_date = @asOfDate
        WHERE ev.event_type = @fineEvent AND ev.amount_paise > 0 AND ${activeDepositInterestEventSql('ev')}${snapshotFines}`,
    )
      .pluck()
      .all({
        societyId: store.activeSocietyId,
        productCode,
        asOfDate,
        fineEvent,
        accounts: JSON.stringify(candidates.map((candidate) => candidate.depositAccountId)),
      }) as string[],
  );
  // Searching in candidate order makes the message name the first affected account of the caller's
  // list. One such account refuses the whole run, even when the others had no collection.
  const first = candidates.find((candidate) => touched.has(candidate.depositAccountId));
  if (first !== undefined) {
    throw new BusinessRuleError(
      `${productCode} demand for ${asOfDate} cannot be generated after an effective same-day due or fine collection for account ${first.accountNumber}. Generate demand before collection or use a later as-of date.`,
    );
  }
}
