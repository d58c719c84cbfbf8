import { cachedStatement } from '../../store/statement-cache.js';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { requireSubhead, resolvePostingSubhead, type GlSubheadRecord } from '../chart/gl-subheads.js';
import { CURRENT_ACCOUNT_TYPE, type BankAccountStatus } from './bank-accounts.js';

// Where the money of an entry comes from or goes to. Money moves in cash (the
// cash Subhead) or by adjustment through an active current bank account; an
// entry may instead classify an unallocated remittance or draw on a member's
// excess collection payable, which moves no money at all and so may never name
// a bank. Every domain settles through these rules and never names a bank
// Subhead itself, so a bank account's Subhead can be renumbered or replaced
// without touching the domains.

export const CASH_SETTLEMENT_MODE = 'CASH';
export const ADJUSTMENT_SETTLEMENT_MODE = 'ADJUSTMENT';
/** The clerk's short name of adjustment settlement. */
export const ADJ_SETTLEMENT_MODE = 'ADJ';

export const SETTLEMENT_MESSAGES = Object.freeze({
  bothInternalSources: 'Choose either unallocated remittance or member excess payable, not both.',
  memberExcessNotAdjustment: 'Member excess payable can be allocated only as an internal adjustment.',
  memberExcessWithBank: 'Member excess allocation cannot create another Current Account movement.',
  remittanceNotAdjustment: 'An unallocated remittance can be classified only as an internal adjustment.',
  internalClassificationWithBank: 'Internal classification cannot create another Current Account movement.',
  bankForCash: 'A bank account can be selected only for ADJ transactions.',
  noPrimaryCurrentAccount: 'Choose a primary current account before using ADJ.',
  notCurrentAccount: 'ADJ can use only a current account.',
  primaryNotCompleted: 'Complete the primary current account before using ADJ.',
  bankForOtherMode: 'Settlement bank can be selected only for ADJ transactions.',
  selectedBankNotFound: 'Selected ADJ current account was not found.',
  selectedBankNotActive: 'Selected ADJ current account is not active.',
  noActiveCurrentAccount: 'Complete a current account before using ADJ.',
  ambiguousPrimary: 'Choose a primary current account, or select the current account for this ADJ transaction.',
});

/** The fields of a posting input that settlement reads. */
export interface SettlementInput {
  mode?: string | null;
  settlementBankId?: string | null;
  unallocatedRemittanceId?: string | null;
  memberExcessPayableObligationId?: string | null;
}

/** The two control accounts of a domain's posting account mapping that settlement may replace. */
export interface PostingAccountMapping {
  cashControlAccountCode: string;
  adjustmentControlAccountCode: string;
}

/** A current account chosen for an adjustment settlement. */
export interface SettlementBankAccount {
  bankAccountId: string;
  institutionName: string;
  accountName: string;
  accountNumber: string;
  accountType: string;
  accountCode: string;
  status: BankAccountStatus;
  isPrimaryAdjustment: boolean;
}

// ---------------------------------------------------------------------------
// The internal sources, owned by the remittance and counterparty areas above
// the ledger and bound by the composition file.

export interface SettlementInternalSources {
  /** Refuses a missing or reversed unallocated remittance of the society. */
  assertUnallocatedRemittanceExists(store: LocalStore, remittanceId: string): void;
  /** The account code ("head/sub") of a member's excess collection payable that still has a balance. */
  requireMemberExcessPayableAccountCode(store: LocalStore, obligationId: string): string;
}

export const UNALLOCATED_REMITTANCES_NOT_AVAILABLE_MESSAGE = 'Unallocated remittances are not available yet.';
export const MEMBER_EXCESS_PAYABLES_NOT_AVAILABLE_MESSAGE = 'Member excess payables are not available yet.';

// Until their owners are bound, an entry that names such a source is refused:
// settling it anywhere else would post money against an account it does not belong to.
export function unallocatedRemittanceLookupNotBuiltYet(): never {
  throw new BusinessRuleError(UNALLOCATED_REMITTANCES_NOT_AVAILABLE_MESSAGE);
}

export function memberExcessPayableLookupNotBuiltYet(): never {
  throw new BusinessRuleError(MEMBER_EXCESS_PAYABLES_NOT_AVAILABLE_MESSAGE);
}

export const SETTLEMENT_INTERNAL_SOURCES_NOT_BUILT: Readonly<SettlementInternalSources> = Object.freeze({
  assertUnallocatedRemittanceExists: unallocatedRemittanceLookupNotBuiltYet,
  requireMemberExcessPayableAccountCode: memberExcessPayableLookupNotBuiltYet,
});

let boundInternalSources: Readonly<SettlementInternalSources> = SETTLEMENT_INTERNAL_SOURCES_NOT_BUILT;

/** Only the composition file binds the internal sources (tests may rebind them and restore the default). */
export function bindSettlementInternalSources(sources: Readonly<SettlementInternalSources>): void {
  boundInternalSources = sources;
}

/** Refuses a missing or reversed unallocated remittance; its remaining amount is the caller's to check. */
export function assertUnallocatedRemittanceExists(store: LocalStore, remittanceId: string): void {
  boundInternalSources.assertUnallocatedRemittanceExists(store, remittanceId);
}

/** The account code of a member's excess collection payable. */
export function requireMemberExcessPayableAccountCode(store: LocalStore, obligationId: string): string {
  return boundInternalSources.requireMemberExcessPayableAccountCode(store, obligationId);
}

// ---------------------------------------------------------------------------
// Reading the settlement input

/** The settlement mode as every reader compares it: trimmed and upper-cased, the empty text for anything else. */
export function normalizeSettlementMode(mode: unknown): string {
  return typeof mode === 'string' ? mode.trim().toUpperCase() : '';
}

function isAdjustmentMode(mode: string): boolean {
  return mode === ADJUSTMENT_SETTLEMENT_MODE || mode === ADJ_SETTLEMENT_MODE;
}

/** An id counts only when present and not blank. */
function presentId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id === '' ? null : id;
}

interface ReadSettlement {
  mode: string;
  bankId: string | null;
  remittanceId: string | null;
  obligationId: string | null;
}

function readSettlement(input: SettlementInput): ReadSettlement {
  return {
    mode: normalizeSettlementMode(input.mode),
    bankId: presentId(input.settlementBankId),
    remittanceId: presentId(input.unallocatedRemittanceId),
    obligationId: presentId(input.memberExcessPayableObligationId),
  };
}

// ---------------------------------------------------------------------------
// Bank accounts for settlement

interface SettlementBankRow {
  id: string;
  institution_name: string;
  account_name: string;
  account_number: string;
  account_type: string;
  head_code: string;
  sub_code: string;
  status: BankAccountStatus;
  is_primary_adjustment: number;
  subhead_id: string;
}

const SETTLEMENT_BANK_SELECT = `SELECT b.id, i.name AS institution_name, b.account_name, b.account_number,
       b.account_type, h.code AS head_code, s.sub_code, b.status, b.is_primary_adjustment, b.subhead_id
  FROM bank_accounts b
  JOIN financial_institutions i ON i.id = b.institution_id
  JOIN gl_subheads s ON s.id = b.subhead_id
  JOIN gl_heads h ON h.id = s.head_id`;

function toSettlementBank(row: SettlementBankRow): SettlementBankAccount {
  return {
    bankAccountId: row.id,
    institutionName: row.institution_name,
    accountName: row.account_name,
    accountNumber: row.account_number,
    accountType: row.account_type,
    accountCode: `${row.head_code}/${row.sub_code}`,
    status: row.status,
    isPrimaryAdjustment: row.is_primary_adjustment === 1,
  };
}

/** The current account with that id, or null (an account of another type is not found either). */
export function findSettlementBankById(store: LocalStore, bankAccountId: string): SettlementBankAccount | null {
  const id = presentId(bankAccountId);
  if (id === null) return null;
  const row = cachedStatement(store.db, `${SETTLEMENT_BANK_SELECT} WHERE b.society_id = ? AND b.id = ? AND b.account_type = ?`)
    .get(store.activeSocietyId, id, CURRENT_ACCOUNT_TYPE) as SettlementBankRow | undefined;
  return row ? toSettlementBank(row) : null;
}

/** The active current account that an adjustment without a chosen account settles through. */
export function primaryAdjSettlementBankAccount(store: LocalStore): SettlementBankAccount {
  const rows = store.db
    .prepare(
      `${SETTLEMENT_BANK_SELECT}
        WHERE b.society_id = ? AND b.status = 'ACTIVE' AND b.account_type = ?
        ORDER BY b.is_primary_adjustment DESC, b.created_at, b.id`,
    )
    .all(store.activeSocietyId, CURRENT_ACCOUNT_TYPE) as SettlementBankRow[];
  const [first] = rows;
  if (!first) throw new BusinessRuleError(SETTLEMENT_MESSAGES.noActiveCurrentAccount);
  if (first.is_primary_adjustment === 1 || rows.length === 1) return toSettlementBank(first);
  throw new BusinessRuleError(SETTLEMENT_MESSAGES.ambiguousPrimary);
}

/**
 * The Subhead that settles: the cash Subhead for "CASH"; for an adjustment the
 * chosen bank account's, or without a choice the primary current account's.
 */
export function resolveSettlementSubhead(
  store: LocalStore,
  mode: string,
  bankAccountId?: string | null,
): GlSubheadRecord {
  if (normalizeSettlementMode(mode) === CASH_SETTLEMENT_MODE) return resolvePostingSubhead(store, 'cash_on_hand');
  const id = presentId(bankAccountId);
  const row = (
    id === null
      ? cachedStatement(
          store.db,
          `SELECT account_type, status, subhead_id FROM bank_accounts
            WHERE society_id = ? AND account_type = ? AND is_primary_adjustment = 1
              AND status IN ('DRAFT', 'ACTIVE')
            ORDER BY created_at, id LIMIT 1`,
        ).get(store.activeSocietyId, CURRENT_ACCOUNT_TYPE)
      : cachedStatement(store.db, 'SELECT account_type, status, subhead_id FROM bank_accounts WHERE society_id = ? AND id = ?').get(store.activeSocietyId, id)
  ) as { account_type: string; status: BankAccountStatus; subhead_id: string } | undefined;
  if (!row) throw new BusinessRuleError(SETTLEMENT_MESSAGES.noPrimaryCurrentAccount);
  if (row.account_type !== CURRENT_ACCOUNT_TYPE) throw new BusinessRuleError(SETTLEMENT_MESSAGES.notCurrentAccount);
  if (row.status !== 'ACTIVE') throw new BusinessRuleError(SETTLEMENT_MESSAGES.primaryNotCompleted);
  return requireSubhead(store, row.subhead_id);
}

// ---------------------------------------------------------------------------
// Settlement of an entry

/** The account code that receives or pays the entry's money, or null when its mode needs none. */
export function resolvedSettlementAccountCode(store: LocalStore, input: SettlementInput): string | null {
  const { mode, bankId, remittanceId, obligationId } = readSettlement(input);
  if (remittanceId !== null && obligationId !== null) {
    throw new BusinessRuleError(SETTLEMENT_MESSAGES.bothInternalSources);
  }
  if (obligationId !== null) {
    if (!isAdjustmentMode(mode)) throw new BusinessRuleError(SETTLEMENT_MESSAGES.memberExcessNotAdjustment);
    if (bankId !== null) throw new BusinessRuleError(SETTLEMENT_MESSAGES.memberExcessWithBank);
    return requireMemberExcessPayableAccountCode(store, obligationId);
  }
  if (remittanceId !== null) {
    if (!isAdjustmentMode(mode)) throw new BusinessRuleError(SETTLEMENT_MESSAGES.remittanceNotAdjustment);
    if (bankId !== null) throw new BusinessRuleError(SETTLEMENT_MESSAGES.internalClassificationWithBank);
    assertUnallocatedRemittanceExists(store, remittanceId);
    return resolvePostingSubhead(store, 'unallocated_remittance').accountCode;
  }
  if (mode === CASH_SETTLEMENT_MODE) {
    if (bankId !== null) throw new BusinessRuleError(SETTLEMENT_MESSAGES.bankForCash);
    return resolveSettlementSubhead(store, CASH_SETTLEMENT_MODE).accountCode;
  }
  if (isAdjustmentMode(mode)) return resolveSettlementSubhead(store, mode, bankId).accountCode;
  return null;
}

/**
 * The current account through which an adjustment settles, or null for cash,
 * internal classifications and other modes; domains record its id as the
 * entry's settlement bank.
 */
export function resolveSettlementBankAccount(store: LocalStore, input: SettlementInput): SettlementBankAccount | null {
  const { mode, bankId, remittanceId, obligationId } = readSettlement(input);
  if (remittanceId !== null || obligationId !== null) {
    if (bankId !== null) throw new BusinessRuleError(SETTLEMENT_MESSAGES.internalClassificationWithBank);
    return null;
  }
  // "ADJ" is the same adjustment here as in the settlement code: an ADJ entry
  // must record the bank account that its code settles through.
  if (bankId === null) return isAdjustmentMode(mode) ? primaryAdjSettlementBankAccount(store) : null;
  if (!isAdjustmentMode(mode)) throw new BusinessRuleError(SETTLEMENT_MESSAGES.bankForOtherMode);
  const bank = findSettlementBankById(store, bankId);
  if (!bank) throw new BusinessRuleError(SETTLEMENT_MESSAGES.selectedBankNotFound);
  if (bank.status !== 'ACTIVE') throw new BusinessRuleError(SETTLEMENT_MESSAGES.selectedBankNotActive);
  if (bank.accountType !== CURRENT_ACCOUNT_TYPE) throw new BusinessRuleError(SETTLEMENT_MESSAGES.notCurrentAccount);
  return bank;
}

/**
 * The mapping with the resolved settlement account in place of its cash
 * control account (mode "CASH") or its adjustment control account (any other
 * mode); the mapping itself when no account is resolved. An internal
 * classification thus posts against the remittance or payable account exactly
 * where a bank settlement would post against the bank's Subhead.
 */
export function withResolvedSettlementAccount<T extends PostingAccountMapping>(
  store: LocalStore,
  input: SettlementInput,
  mapping: T,
): T {
  const accountCode = resolvedSettlementAccountCode(store, input);
  if (accountCode === null) return mapping;
  return normalizeSettlementMode(input.mode) === CASH_SETTLEMENT_MODE
    ? { ...mapping, cashControlAccountCode: accountCode }
    : { ...mapping, adjustmentControlAccountCode: accountCode };
}
