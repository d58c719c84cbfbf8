/*
 * Turns a journal's source reference into the list of interest amounts it collected, each tied to
 * a loan, a component, a payment row and an income account. An explicit list of transaction ids is
 * used first; without one the source type picks a resolver, which either finds loan transactions
 * or reads allocation and salary lines directly. Loan transactions go through one shared reader
 * that splits a row by component. The parent check at the end rebuilds the same list and compares
 * it, group by group, with the latest stored classification. The order of the list matters,
 * because the allocation lets earlier sources clear an opening receivable first.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { resolveLoanInterestRepaymentSource } from '../../schema/loan-interest/repayment-source.js';
import {
  LOAN_INTEREST_INCOME_ACCOUNTS,
  NORMAL_INTEREST_INCOME_ACCOUNT,
  OD_INTEREST_INCOME_ACCOUNT,
  PENAL_INTEREST_INCOME_ACCOUNT,
  STAFF_INTEREST_INCOME_ACCOUNT,
  type LoanInterestCollectionSource,
  type LoanInterestComponent,
} from './interest-allocation.js';

// Which loan, which interest component and which payment each collected
// amount of a journal belongs to. Each kind of collection names its payments
// in its own rows; a book without that area (its tables absent) has none.

/** A posting input or a stored allocation, read for its source and its explicit payments. */
export interface LoanInterestCollectionParent {
  /**
   * Together with sourceId this selects the resolver, and in the parent check it also selects the
   * stored allocations to compare with.
   */
  sourceType: string;
  sourceId: string;
  /**
   * Null and undefined both mean that no list was given, so the source type decides. An empty
   * array counts as given: it yields no sources and skips the lookup.
   */
  loanInterestSourceTransactionIds?: readonly string[] | null;
}

export const EXPLICIT_PARENT_MESSAGE = 'Explicit child payment sources require their consolidation or member-exit parent.';
export const REPEATED_PAYMENT_SOURCE_MESSAGE = 'Loan interest collection repeats a payment source.';
export const JEWEL_CLOSURE_SOURCE_MESSAGE = 'Jewel closure interest requires its exact retained repayment source.';
export const CONSOLIDATION_SOURCE_MESSAGE = 'Consolidation interest requires its retained predecessor payoff owner.';
export const PARENT_MISMATCH_MESSAGE = 'Loan interest allocation does not match the recorded parent repayment owner.';

/**
 * The id is the one the caller failed on, which can be a transaction, a correction or the parent's
 * own source id.
 */
export function noRetainedRepaymentMessage(id: string): string {
  return `Loan interest source ${id} has no retained repayment/account owner. Open its receipt correction before allocating opening interest.`;
}

/**
 * Types whose id the shared repayment resolver turns into one loan transaction id. They are
 * handled before the switch in readLoanInterestCollectionSources, so they need no case there.
 */
const REPAYMENT_SOURCE_TYPES: ReadonlySet<string> = new Set([
  'surety_loan_repayment',
  'staff_loan_repayment',
  'deposit_loan_repayment',
  'jewel_loan_repayment',
]);

/**
 * The interest columns may be null, which transactionSources treats like zero.
 */
interface TransactionRow {
  id: string;
  loan_account_id: string;
  product_code: string;
  interest_paise: number | null;
  overdue_interest_paise: number | null;
  penal_interest_paise: number | null;
}

/**
 * The EXISTS clause requires the loan account to belong to the transaction's own society. A row
 * that fails it, or has another transaction type, counts as not found even when its id is right.
 */
const TRANSACTION_SQL = `SELECT t.id, t.loan_account_id, t.product_code, t.interest_paise, t.overdue_interest_paise, t.penal_interest_paise
  FROM loan_transactions t
 WHERE t.society_id = ? AND t.id = ? AND t.transaction_type IN ('REPAYMENT', 'CLOSURE_RELEASE')
   AND EXISTS (SELECT 1 FROM loan_accounts a WHERE a.id = t.loan_account_id AND a.society_id = t.society_id)`;

/**
 * One row gives up to three sources, in the order NORMAL, OD, PENAL. Interest of 500, null and 200
 * gives a NORMAL source of 500 and a PENAL source of 200. A transaction without interest gives an
 * empty list, while a missing transaction throws.
 */
function transactionSources(store: LocalStore, transactionId: string): LoanInterestCollectionSource[] {
  const row = cachedStatement(store.db, TRANSACTION_SQL).get(store.activeSocietyId, transactionId) as TransactionRow | undefined;
  if (!row) throw new BusinessRuleError(noRetainedRepaymentMessage(transactionId));
  // The product code prefix decides the income account of normal interest only. OD and penal
  // amounts use the same accounts for every product.
  const staff = row.product_code.startsWith('ST_');
  const sources: LoanInterestCollectionSource[] = [];
  const add = (component: LoanInterestComponent, amount: number | null, incomeAccountCode: string) => {
    // Null, zero and negative amounts add nothing, since allocateLoanInterestCollection refuses a
    // source whose collected amount is not positive.
    if ((amount ?? 0) > 0) {
      sources.push({
        interestOwnerLoanAccountId: row.loan_account_id,
        component,
        sourceType: 'loan_transaction',
        sourceId: row.id,
        incomeAccountCode,
        collectedPaise: amount!,
      });
    }
  };
  add('NORMAL', row.interest_paise, staff ? STAFF_INTEREST_INCOME_ACCOUNT : NORMAL_INTEREST_INCOME_ACCOUNT);
  add('OD', row.overdue_interest_paise, OD_INTEREST_INCOME_ACCOUNT);
  add('PENAL', row.penal_interest_paise, PENAL_INTEREST_INCOME_ACCOUNT);
  return sources;
}

/**
 * Keeps the order of the ids, so the caller's list decides which payment clears first. One id
 * without a matching row throws, and no partial list is returned.
 */
function sourcesOfTransactions(store: LocalStore, ids: readonly string[]): LoanInterestCollectionSource[] {
  const sources: LoanInterestCollectionSource[] = [];
  for (const id of ids) for (const source of transactionSources(store, id)) sources.push(source);
  return sources;
}

/**
 * Accepts a lookup only when it finds a single row. The queries passed in stop at LIMIT 2: a
 * second row is enough to prove ambiguity, and with LIMIT 1 a duplicate would pass unnoticed.
 */
function exactlyOne(store: LocalStore, sql: string, args: readonly unknown[], message: string): string {
  const rows = cachedStatement(store.db, sql).all(...args) as { id: string }[];
  if (rows.length !== 1) throw new BusinessRuleError(message);
  return rows[0]!.id;
}

/**
 * The release event is tied to its transaction by society, loan account and voucher number, not by
 * a transaction id. An absent table, no match and two matches all end in the same refusal.
 */
function jewelClosureTransaction(store: LocalStore, eventId: string): string {
  if (!tableExistsInSchema(store.db, 'jewel_loan_release_events')) throw new BusinessRuleError(JEWEL_CLOSURE_SOURCE_MESSAGE);
  return exactlyOne(
    store,
    `SELECT t.id FROM jewel_loan_release_events e
       JOIN loan_transactions t ON t.society_id = e.society_id AND t.loan_account_id = e.loan_account_id
        AND t.transaction_type = 'CLOSURE_RELEASE' AND t.voucher_number = e.voucher_number
      WHERE e.society_id = ? AND e.id = ? LIMIT 2`,
    [store.activeSocietyId, eventId],
    JEWEL_CLOSURE_SOURCE_MESSAGE,
  );
}

/**
 * The interest belongs to the payoff of the predecessor loan, whose voucher number is taken from
 * the consolidation's preview snapshot. If the snapshot lacks that path, json_extract gives NULL,
 * which equals nothing, so no row is found and the call throws. Predecessor and successor must
 * also share the same member.
 */
function consolidationPayoffTransaction(store: LocalStore, consolidationId: string): string {
  if (!tableExistsInSchema(store.db, 'surety_loan_consolidations')) throw new BusinessRuleError(CONSOLIDATION_SOURCE_MESSAGE);
  return exactlyOne(
    store,
    `SELECT t.id FROM surety_loan_consolidations c
       JOIN loan_accounts p ON p.id = c.predecessor_loan_account_id
       JOIN loan_accounts s ON s.id = c.successor_loan_account_id AND s.member_id = p.member_id
       JOIN loan_transactions t ON t.society_id = ? AND t.loan_account_id = p.id AND t.transaction_type = 'REPAYMENT'
        AND t.voucher_number = json_extract(c.preview_snapshot_json, '$.payoffPosting.voucherNumber')
      WHERE c.id = ? LIMIT 2`,
    [store.activeSocietyId, consolidationId],
    CONSOLIDATION_SOURCE_MESSAGE,
  );
}

// A repayment correction collects only through its replacement; the
// corrected repayment's interest is given back in the same journal's debits.
function repaymentCorrectionReplacementTransaction(store: LocalStore, correctionId: string): string {
  // The replacement must itself be a REPAYMENT of the same society. A correction without a
  // replacement id joins to nothing and is refused with the correction's id in the message.
  return exactlyOne(
    store,
    `SELECT t.id FROM surety_loan_repayment_corrections k
       JOIN loan_transactions t ON t.society_id = k.society_id AND t.id = k.replacement_transaction_id AND t.transaction_type = 'REPAYMENT'
      WHERE k.society_id = ? AND k.id = ? LIMIT 2`,
    [store.activeSocietyId, correctionId],
    noRetainedRepaymentMessage(correctionId),
  );
}

/**
 * Follows the child payments listed in the settlement's snapshot, keeping surety loan repayments
 * whose loan belongs to the exiting member. json_each uses the array index as key, so ordering by
 * child.key preserves the order of the list. With no match the result is empty rather than an
 * error.
 */
function memberExitChildTransactions(store: LocalStore, settlementId: string): string[] {
  if (!tableExistsInSchema(store.db, 'member_exit_settlements')) return [];
  const rows = cachedStatement(
    store.db,
    `SELECT t.id FROM member_exit_settlements m
       JOIN json_each(m.preview_snapshot_json, '$.childSources') AS child
       JOIN loan_transactions t ON t.society_id = m.society_id AND t.id = json_extract(child.value, '$.sourceId')
        AND t.transaction_type = 'REPAYMENT'
       JOIN loan_accounts a ON a.id = t.loan_account_id AND a.member_id = m.member_id
      WHERE m.society_id = ? AND m.id = ? AND json_valid(m.preview_snapshot_json)
        AND json_type(m.preview_snapshot_json, '$.childSources') = 'array'
        AND json_extract(child.value, '$.sourceType') = 'surety_loan_repayment'
      ORDER BY child.key`,
  ).all(store.activeSocietyId, settlementId) as { id: string }[];
  return rows.map((row) => row.id);
}

/**
 * The exact OD code is tested first, then any code containing PENAL, and the rest counts as
 * NORMAL. That fallback relies on the caller having already dropped rows outside the interest
 * income accounts.
 */
function demandComponent(code: string): LoanInterestComponent {
  if (code === 'SURETY_OD_INTEREST') return 'OD';
  return code.includes('PENAL') ? 'PENAL' : 'NORMAL';
}

/**
 * Here the allocation rows are the sources themselves, so no loan transaction is looked up. The
 * owner is the allocation's own loan account or, when that is NULL, the loan of the demand row
 * behind the collection.
 */
function demandCollectionSources(store: LocalStore, collectionId: string): LoanInterestCollectionSource[] {
  if (!tableExistsInSchema(store.db, 'demand_collection_allocations') || !tableExistsInSchema(store.db, 'demand_collections')) return [];
  const rows = cachedStatement(
    store.db,
    `SELECT a.id, a.component_code, a.account_code, a.amount_paise, COALESCE(a.loan_account_id, r.loan_account_id) AS owner
       FROM demand_collection_allocations a
       JOIN demand_collections c ON c.id = a.collection_id
       LEFT JOIN demand_rows r ON r.id = c.demand_row_id
      WHERE a.collection_id = ? AND a.amount_paise > 0
      ORDER BY a.rowid`,
  ).all(collectionId) as { id: string; component_code: string; account_code: string; amount_paise: number; owner: string | null }[];
  const sources: LoanInterestCollectionSource[] = [];
  for (const row of rows) {
    // Amounts on other accounts must stay out, or the sources would no longer add up to the
    // journal's interest credits. Testing this before the owner means a row without a loan is
    // refused only when it carries interest.
    if (!LOAN_INTEREST_INCOME_ACCOUNTS.has(row.account_code)) continue;
    // COALESCE replaces only NULL, so an empty owner text in the allocation arrives here unchanged
    // and is refused as well.
    if (row.owner === null || row.owner === '') {
      throw new BusinessRuleError(
        `Demand collection ${collectionId} ${row.component_code} has no recorded loan owner. Correct its source allocation.`,
      );
    }
    sources.push({
      interestOwnerLoanAccountId: row.owner,
      component: demandComponent(row.component_code),
      sourceType: 'demand_collection_allocation',
      sourceId: row.id,
      incomeAccountCode: row.account_code,
      collectedPaise: row.amount_paise,
    });
  }
  return sources;
}

/**
 * Salary lines that posted interest each become one NORMAL source on the staff income account. A
 * batch belongs to the payroll run named in its details JSON, and to its operation group id only
 * when that entry is missing.
 */
function payrollSalaryLineSources(store: LocalStore, payrollRunId: string): LoanInterestCollectionSource[] {
  if (!tableExistsInSchema(store.db, 'staff_loan_salary_batch_lines') || !tableExistsInSchema(store.db, 'staff_loan_salary_batches')) {
    return [];
  }
  const rows = cachedStatement(
    store.db,
    `SELECT l.id, l.loan_account_id, l.interest_posted_paise
       FROM staff_loan_salary_batch_lines l
       JOIN staff_loan_salary_batches b ON b.id = l.batch_id
      WHERE b.society_id = ? AND l.interest_posted_paise > 0
        AND COALESCE(json_extract(b.details_json, '$.payrollRunId'), b.operation_group_id) = ?
      ORDER BY l.rowid`,
  ).all(store.activeSocietyId, payrollRunId) as { id: string; loan_account_id: string; interest_posted_paise: number }[];
  return rows.map((row) => ({
    interestOwnerLoanAccountId: row.loan_account_id,
    component: 'NORMAL',
    sourceType: 'staff_loan_salary_batch_line',
    sourceId: row.id,
    incomeAccountCode: STAFF_INTEREST_INCOME_ACCOUNT,
    collectedPaise: row.interest_posted_paise,
  }));
}

/** The collected amounts of a parent, in their fixed order. */
export function readLoanInterestCollectionSources(
  store: LocalStore,
  parent: LoanInterestCollectionParent,
): LoanInterestCollectionSource[] {
  // A given list replaces the lookup by source type, so these parents can be resolved without
  // reading a stored row of their own.
  const explicit = parent.loanInterestSourceTransactionIds;
  if (explicit !== undefined && explicit !== null) {
    if (parent.sourceType !== 'surety_loan_consolidation' && parent.sourceType !== 'member_exit_settlement') {
      throw new BusinessRuleError(EXPLICIT_PARENT_MESSAGE);
    }
    // A repeated id would count the same payment's interest twice. The ids a, b, a make a set of 2
    // against a length of 3 and are refused.
    if (new Set(explicit).size !== explicit.length) throw new BusinessRuleError(REPEATED_PAYMENT_SOURCE_MESSAGE);
    return sourcesOfTransactions(store, explicit);
  }
  const { sourceType, sourceId } = parent;
  if (REPAYMENT_SOURCE_TYPES.has(sourceType)) {
    // A null answer ends in the same refusal as a missing transaction, but the message then names
    // the parent's source id.
    const transactionId = resolveLoanInterestRepaymentSource(store.db, store.activeSocietyId, sourceType, sourceId);
    if (transactionId === null) throw new BusinessRuleError(noRetainedRepaymentMessage(sourceId));
    return transactionSources(store, transactionId);
  }
  // The first four cases lead to loan transactions; the last two read their own allocation or
  // salary lines.
  switch (sourceType) {
    case 'jewel_loan_closure_release':
      return transactionSources(store, jewelClosureTransaction(store, sourceId));
    case 'surety_loan_consolidation':
      return transactionSources(store, consolidationPayoffTransaction(store, sourceId));
    case 'surety_loan_repayment_correction':
      return transactionSources(store, repaymentCorrectionReplacementTransaction(store, sourceId));
    case 'member_exit_settlement':
      return sourcesOfTransactions(store, memberExitChildTransactions(store, sourceId));
    case 'demand_collection':
      return demandCollectionSources(store, sourceId);
    case 'staff_payroll_accrual':
      return payrollSalaryLineSources(store, sourceId);
    default:
      // Throwing keeps an unknown type from passing as a collection without interest, which an
      // empty list would suggest.
      throw new BusinessRuleError(`Loan interest collection ${sourceType} requires its typed repayment owner.`);
  }
}

/**
 * Uses the same five fields as the GROUP BY in the parent check, so fresh sources and stored
 * groups meet under equal keys. The NUL separator keeps neighbouring fields such as ab, c and a,
 * bc apart.
 */
function groupKey(source: LoanInterestCollectionSource): string {
  return [source.sourceType, source.sourceId, source.component, source.interestOwnerLoanAccountId, source.incomeAccountCode].join(
    '\u0000',
  );
}

/**
 * Refuses when what the parent's allocations stored differs from the parent's
 * sources today: a consolidation recorded after its journal must still own the
 * payments its collection was split by.
 */
export function assertLoanInterestCollectionParent(store: LocalStore, parent: LoanInterestCollectionParent): void {
  // Resolved before the table check below, so a parent whose sources cannot be found is refused
  // even in a book without classification revisions.
  const sources = readLoanInterestCollectionSources(store, parent);
  const byKey = new Map<string, number>();
  // Sources with one key are added up, as SUM does on the stored side: 300 and 200 compare as 500.
  for (const source of sources) byKey.set(groupKey(source), (byKey.get(groupKey(source)) ?? 0) + source.collectedPaise);
  if (!tableExistsInSchema(store.db, 'loan_interest_classification_revisions')) return;
  // Only the highest revision of each allocation is read. Without the MAX subquery, amounts from
  // superseded revisions would be added in and the totals would no longer match.
  const groups = cachedStatement(
    store.db,
    `SELECT c.source_type AS sourceType, c.source_id AS sourceId, c.component, c.interest_owner_loan_account_id AS interestOwnerLoanAccountId,
            c.income_account_code AS incomeAccountCode, SUM(c.collected_paise) AS collectedPaise
       FROM loan_interest_collection_allocations a
       JOIN loan_interest_classification_revisions r ON r.society_id = a.society_id AND r.allocation_id = a.id
        AND r.revision = (SELECT MAX(x.revision) FROM loan_interest_classification_revisions x
                           WHERE x.society_id = a.society_id AND x.allocation_id = a.id)
       JOIN loan_interest_classification_components c ON c.society_id = r.society_id AND c.revision_id = r.id
      WHERE a.society_id = ? AND a.source_type = ? AND a.source_id = ?
      GROUP BY c.source_type, c.source_id, c.component, c.interest_owner_loan_account_id, c.income_account_code`,
  ).all(store.activeSocietyId, parent.sourceType, parent.sourceId) as LoanInterestCollectionSource[];
  // A stored group without a fresh counterpart reads undefined and is therefore a mismatch. A
  // parent with no stored allocations has no groups and passes.
  for (const group of groups) {
    if (byKey.get(groupKey(group)) !== group.collectedPaise) throw new BusinessRuleError(PARENT_MISMATCH_MESSAGE);
  }
}
