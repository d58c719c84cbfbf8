/*
 * Decides how a collection is posted once the paying member's exit has been settled, and recovers
 * the entered split from a stored collection. memberExitRecovery passes the input through unless
 * latestExitSettlement finds a standing settlement; then it validates the split, moves the whole
 * sum to member excess and returns the split as evidence. Nothing is written here: the caller must
 * save that evidence as memberExitRecovery inside details_json, where
 * readMemberExitRecoveryAllocations looks for it. Queries go through cachedStatement and are bound
 * to the active society, and table checks come first because some tables may be absent.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { DEMAND_COMPONENT_CODES, type DemandAllocation } from './demand-components.js';
import { cachedStatement } from '../../store/statement-cache.js';

// Money a closed member's office still deducts after the exit settlement has
// no account left to go to: it is all member excess payable. The clerk's split
// is kept as evidence, so the month's reconciliation still sees what each due
// recovered and a later rebuild of the collection uses the same split.

export interface MemberExitRecoveryInput {
  /**
   * Null or an empty string means no member, and the collection is then returned unchanged.
   */
  memberId: string | null;
  /**
   * Compared as text with the settlement's posting_date, so both need the same YYYY-MM-DD form.
   */
  collectionDate: string;
  allocations: readonly DemandAllocation[];
  /**
   * A missing amount counts as 0, here and for the excess below.
   */
  additionalTdDepositPaise?: number;
  memberExcessPayablePaise?: number;
}

/**
 * The split as entered, before the posted input is reduced to one amount. Its allocations and two
 * amounts add up to memberExcessPayablePaise of the returned input, not to the field of that name
 * here, which holds only the excess the clerk entered.
 */
export interface MemberExitRecoveryEvidence {
  settlementId: string;
  allocations: DemandAllocation[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
}

/**
 * T keeps the caller's own input type, so fields beyond MemberExitRecoveryInput survive the
 * rewrite. Null evidence means that input is the very object passed in.
 */
export interface MemberExitRecoveryResult<T> {
  input: T;
  evidence: MemberExitRecoveryEvidence | null;
}

interface ExitSettlement {
  id: string;
  posting_date: string;
  voucher_number: string;
}

const KNOWN_CODES = new Set<string>(DEMAND_COMPONENT_CODES);
/**
 * Decides which codes may carry a loan id. SURETY_INTEREST and MISC_INCOME may; TD may not, even
 * when the loan is the member's own.
 */
const isLoanCode = (code: string) => code.startsWith('SURETY_') || code === 'MISC_INCOME';
/**
 * Paise must be whole and exact: 0 and 3000 pass, while -1, 1.5, NaN and the text '100' fail.
 */
const isNonNegativeSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Finds the settlement that governs the member now: status must be CLOSED, reversed settlements
 * are skipped, and the highest rowid wins. When the newest one is reversed, an older unreversed
 * one can still be returned.
 */
function latestExitSettlement(store: LocalStore, memberId: string): ExitSettlement | null {
  const db = store.db;
  if (!tableExistsInSchema(db, 'member_exit_settlements')) return null;
  // Naming a missing table would make the prepare fail, so the condition depends on the table. The
  // SQL text therefore has two forms, both with the same two placeholders.
  const unreversed = tableExistsInSchema(db, 'posting_reversals')
    ? `AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal
         WHERE reversal.society_id = settlement.society_id AND reversal.original_source_type = 'member_exit_settlement'
           AND reversal.original_source_id = settlement.id)`
    : '';
  const row = cachedStatement(db,
      `SELECT settlement.id, settlement.posting_date, settlement.voucher_number
         FROM member_exit_settlements AS settlement
         JOIN members AS member ON member.id = settlement.member_id AND member.society_id = settlement.society_id
        WHERE settlement.society_id = ? AND settlement.member_id = ? AND member.status = 'CLOSED' ${unreversed}
        ORDER BY settlement.rowid DESC LIMIT 1`,
    )
    .get(store.activeSocietyId, memberId) as ExitSettlement | undefined;
  return row ?? null;
}

function loanBelongsToMember(store: LocalStore, loanAccountId: string, memberId: string): boolean {
  return (
    cachedStatement(store.db, `SELECT 1 FROM loan_accounts WHERE id = ? AND society_id = ? AND member_id = ? AND product_type = 'SURETY_LOAN'`)
      .get(loanAccountId, store.activeSocietyId, memberId) !== undefined
  );
}

/**
 * The same id field can point to a sundry account or to a counterparty obligation. An obligation
 * has no member column in this query, so its owner is found through the counterparty, joined
 * within the same society.
 */
function dueBelongsToMember(store: LocalStore, sundryAccountId: string, memberId: string): boolean {
  const db = store.db;
  const societyId = store.activeSocietyId;
  if (
    tableExistsInSchema(db, 'sundry_accounts') &&
    cachedStatement(db, 'SELECT 1 FROM sundry_accounts WHERE id = ? AND society_id = ? AND member_id = ?').get(sundryAccountId, societyId, memberId) !== undefined
  ) {
    return true;
  }
  return (
    tableExistsInSchema(db, 'counterparty_obligations') &&
    tableExistsInSchema(db, 'counterparties') &&
    cachedStatement(db,
        `SELECT 1 FROM counterparty_obligations AS obligation
           JOIN counterparties AS party ON party.id = obligation.counterparty_id AND party.society_id = obligation.society_id
          WHERE obligation.id = ? AND obligation.society_id = ? AND party.member_id = ?`,
      )
      .get(sundryAccountId, societyId, memberId) !== undefined
  );
}

/**
 * The collection to post and, for a member whose exit has been settled, the
 * recovery evidence: nothing is allocated, everything received is member
 * excess payable, and the entered split is kept.
 */
export function memberExitRecovery<T extends MemberExitRecoveryInput>(store: LocalStore, input: T): MemberExitRecoveryResult<T> {
  const memberId = input.memberId;
  const settlement = present(memberId) ? latestExitSettlement(store, memberId) : null;
  // The second test looks redundant, but it narrows memberId to string for the ownership calls
  // below.
  if (settlement === null || !present(memberId)) return { input, evidence: null };
  // Only earlier dates are refused. With a settlement posted on 2025-06-10, 2025-06-09 throws and
  // 2025-06-10 goes on.
  if (input.collectionDate < settlement.posting_date) {
    throw new BusinessRuleError(
      `Collection precedes membership settlement ${settlement.voucher_number}. Reverse that settlement, record the recovered evidence, and settle membership again.`,
    );
  }
  for (const allocation of input.allocations) {
    const code = allocation.componentCode;
    // Codes are checked first, so an unknown code is reported as such even when its account id is
    // wrong too.
    if (!KNOWN_CODES.has(code)) throw new BusinessRuleError('Choose a recorded Demand component for the recovered amount.');
    if (present(allocation.loanAccountId) && (!isLoanCode(code) || !loanBelongsToMember(store, allocation.loanAccountId, memberId))) {
      throw new BusinessRuleError('The recovered loan component does not belong to this member.');
    }
    // Only SUNDRY_DUE and INSURANCE may name a due. The code test comes first and saves the query
    // when it already fails.
    if (
      present(allocation.sundryAccountId) &&
      ((code !== 'SUNDRY_DUE' && code !== 'INSURANCE') || !dueBelongsToMember(store, allocation.sundryAccountId, memberId))
    ) {
      throw new BusinessRuleError('The recovered due does not belong to this member.');
    }
  }
  const additionalTdDepositPaise = input.additionalTdDepositPaise ?? 0;
  const memberExcessPayablePaise = input.memberExcessPayablePaise ?? 0;
  const amounts = [...input.allocations.map((allocation) => allocation.amountPaise), additionalTdDepositPaise, memberExcessPayablePaise];
  if (!amounts.every(isNonNegativeSafeInteger)) throw new BusinessRuleError('Recovered amounts must be non-negative paise amounts.');
  const total = amounts.reduce((sum, amount) => sum + amount, 0);
  // Amounts that are each exact can still add up beyond exact integers, for example
  // Number.MAX_SAFE_INTEGER + 100.
  if (!Number.isSafeInteger(total)) throw new BusinessRuleError('The total recovered amount is too large.');
  // The split moves into the evidence and its sum into the excess, so 3,000 + 5,000 + 1,000 + 200
  // posts as 9,200 with no allocations. Spreading each allocation keeps later changes to the
  // caller's objects out of the evidence.
  return {
    input: { ...input, allocations: [], additionalTdDepositPaise: 0, memberExcessPayablePaise: total },
    evidence: {
      settlementId: settlement.id,
      allocations: input.allocations.map((allocation) => ({ ...allocation })),
      additionalTdDepositPaise,
      memberExcessPayablePaise,
    },
  };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const nullableText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Optional ids and texts are null here when the stored value is missing, empty or not a string, so
 * readers need only one test for absence.
 */
export interface RecordedExitRecoveryAllocation {
  componentCode: string;
  amountPaise: number;
  accountCode: string | null;
  memo: string | null;
  loanAccountId: string | null;
  sundryAccountId: string | null;
  depositAccountId: string | null;
}

/**
 * The allocations a clerk entered for a collection classified by the member
 * exit rule, as its evidence keeps them. A collection without that evidence
 * has none; evidence that does not read as a list of allocations is refused,
 * since the month's reconciliation would otherwise miss recovered dues.
 */
export function readMemberExitRecoveryAllocations(store: LocalStore, collectionId: string): RecordedExitRecoveryAllocation[] {
  if (!tableExistsInSchema(store.db, 'demand_collections')) return [];
  const row = cachedStatement(store.db, 'SELECT details_json FROM demand_collections WHERE id = ? AND society_id = ?')
    .get(collectionId, store.activeSocietyId) as { details_json: string } | undefined;
  if (row === undefined) return [];
  let details: unknown;
  try {
    details = JSON.parse(row.details_json);
  } catch {
    // Unparsable text is treated as details without evidence, so it gives an empty list and does
    // not throw.
    details = null;
  }
  const recovery = (details as { memberExitRecovery?: unknown } | null)?.memberExitRecovery;
  if (recovery === undefined || recovery === null) return [];
  // Reading a property of a number or string gives undefined, so evidence of a wrong type reaches
  // the refusal below without a TypeError.
  const allocations = (recovery as { allocations?: unknown }).allocations;
  if (typeof recovery !== 'object' || !Array.isArray(allocations)) {
    throw new BusinessRuleError(`Collection ${collectionId} has unreadable member exit recovery evidence.`);
  }
  return allocations.map((element) => {
    const allocation = (element ?? {}) as Record<string, unknown>;
    // One bad element refuses the whole list, so a partial split is not returned. The code only
    // has to be a string; it is not compared with KNOWN_CODES.
    if (typeof allocation.componentCode !== 'string' || !isNonNegativeSafeInteger(allocation.amountPaise)) {
      throw new BusinessRuleError(`Collection ${collectionId} has unreadable member exit recovery evidence.`);
    }
    return {
      componentCode: text(allocation.componentCode),
      amountPaise: allocation.amountPaise,
      accountCode: nullableText(allocation.accountCode),
      memo: nullableText(allocation.memo),
      loanAccountId: nullableText(allocation.loanAccountId),
      sundryAccountId: nullableText(allocation.sundryAccountId),
      depositAccountId: nullableText(allocation.depositAccountId),
    };
  });
}
