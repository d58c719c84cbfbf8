/*
 * Turns one asset register entry into the journal lines it would post, together with its source
 * type and an audit event, and saves nothing itself. The accounts come from
 * `getAssetPostingMapping`, and the caller passes them in with the category and cost basis.
 * `previewAssetEntry` then checks the input, takes or works out the cost movement and picks the
 * lines by entry type. During a history rebuild the mapping is resolved once and shared by the
 * postings of that rebuild.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { getControlPostingMapping, requiredAccount } from '../counterparty-entries.js';
import { assetCategoryLabel, type AssetCategoryRecord } from './asset-categories.js';
import { activeAssetHistoryReplayScope } from './asset-history-scope.js';
import { assertNonNegativePaise, assertPositivePaise, calculateAssetCostMovement, type AssetCostBasis, type AssetCostMovement } from './asset-cost-movement.js';

// The journal of one register entry. Opening balances come in with the
// society's GL openings and post nothing here; every other type posts two or
// more lines, a disposal up to six.

export interface AssetPostingMapping {
  cashControlAccountCode: string;
  /**
   * Takes the money side for every mode other than CASH when no counter account is given.
   */
  adjustmentControlAccountCode: string;
  depreciationExpenseAccountCode: string;
  impairmentLossAccountCode: string;
  impairmentReversalAccountCode: string;
  disposalGainAccountCode: string;
  disposalLossAccountCode: string;
}

export interface AssetEntryInput {
  categoryCode: string;
  itemCode: string;
  itemName?: string | null;
  entryType: string;
  transactionDate: string;
  mode: string;
  settlementBankId?: string | null;
  voucherNumber: string;
  quantity?: number | null;
  /**
   * For a disposal this is the proceeds, which may be 0; for other types it is the entry's amount
   * and must be positive.
   */
  amountPaise: number;
  openingAccumulatedDepreciationPaise?: number | null;
  openingAccumulatedImpairmentPaise?: number | null;
  accountCode?: string | null;
  counterAccountCode?: string | null;
  description?: string | null;
  operatorId: string;
}

export interface AssetEntryPreview {
  sourceType: string;
  voucherNumber: string;
  transactionDate: string;
  mode: string;
  amountPaise: number;
  ledgerEntries: LedgerEntry[];
  auditEvent: { action: 'ASSET_ENTRY_PREVIEWED' | 'ASSET_OPENING_PREVIEWED'; actorId: string; happenedOn: string; entityType: 'asset_entry'; entityId: string };
}

/**
 * Anything that is not a string becomes the empty string, so absent, null and blank fields meet
 * the same checks.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * DISPOSAL gives `asset_disposal`. The history replay builds the same form itself to find an
 * entry's journals and to name the source it reverses, so the two must stay in step.
 */
export const assetSourceType = (entryType: string): string => `asset_${entryType.toLowerCase()}`;

// A history rebuild posts tens of entries in one transaction, in which the
// chart cannot change: its accounts are resolved once for the rebuild.
const mappingOfRebuild = new WeakMap<object, AssetPostingMapping>();

/** The five posting roles and the two control accounts; a role without an active Subhead refuses here, before any line is built. */
export function getAssetPostingMapping(store: LocalStore): AssetPostingMapping {
  // The scope object is the cache key, so the mapping lives no longer than its rebuild and the
  // next one resolves afresh. Outside a rebuild each call resolves again, as the chart may have
  // changed.
  const rebuild = activeAssetHistoryReplayScope(store);
  if (rebuild === null) return resolveAssetPostingMapping(store);
  let mapping = mappingOfRebuild.get(rebuild);
  if (mapping === undefined) {
    mapping = resolveAssetPostingMapping(store);
    mappingOfRebuild.set(rebuild, mapping);
  }
  // A copy, so that a caller changing its mapping does not alter the one the remaining postings of
  // the rebuild will get.
  return { ...mapping };
}

function resolveAssetPostingMapping(store: LocalStore): AssetPostingMapping {
  return {
    ...getControlPostingMapping(store),
    depreciationExpenseAccountCode: resolvePostingSubhead(store, 'asset_depreciation_expense').accountCode,
    impairmentLossAccountCode: resolvePostingSubhead(store, 'asset_impairment_loss').accountCode,
    impairmentReversalAccountCode: resolvePostingSubhead(store, 'asset_impairment_reversal').accountCode,
    disposalGainAccountCode: resolvePostingSubhead(store, 'asset_disposal_gain').accountCode,
    disposalLossAccountCode: resolvePostingSubhead(store, 'asset_disposal_loss').accountCode,
  };
}

/** The asset account of an entry: the one entered, or the category's. */
export const entryAssetAccountCode = (input: Pick<AssetEntryInput, 'accountCode'>, category: AssetCategoryRecord): string =>
  text(input.accountCode) || category.assetAccountCode;

/** The money side of an acquisition or a disposal with proceeds. */
export function assetControlAccountCode(input: Pick<AssetEntryInput, 'counterAccountCode' | 'mode'>, accounts: AssetPostingMapping): string {
  // An entered counter account wins over the mode. The history replay relies on this: it passes
  // the stored counter account, so the money side stays where it was.
  const counter = text(input.counterAccountCode);
  if (counter !== '') return counter;
  return text(input.mode).toUpperCase() === 'CASH'
    ? requiredAccount(accounts.cashControlAccountCode, 'Cash settlement')
    : requiredAccount(accounts.adjustmentControlAccountCode, 'Bank settlement');
}

/**
 * Adds what the caller has looked up, so that building the lines needs no store.
 */
export interface AssetLedgerInput extends AssetEntryInput {
  category: AssetCategoryRecord;
  costBasis: AssetCostBasis | null;
  postingAccounts: AssetPostingMapping;
  /** The movement already worked out against the basis; worked out here when absent. */
  movement?: AssetCostMovement;
}

export function previewAssetEntry(input: AssetLedgerInput): AssetEntryPreview {
  const voucherNumber = text(input.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError('Voucher number is required.', 'voucherNumber');
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required.', 'operatorId');
  const type = input.entryType;
  // Zero is valid only for a disposal, where an item may leave without bringing in money.
  const amount = type === 'DISPOSAL' ? assertNonNegativePaise(input.amountPaise, 'Disposal proceeds') : assertPositivePaise(input.amountPaise, 'Amount');
  // Needed for every type, although only the disposal lines below read it: without a supplied
  // movement, the calculation also runs for the others and can refuse the entry.
  const movement = input.movement ?? calculateAssetCostMovement(input, input.costBasis);
  // Without a description the memo is the category label and the type in words, so
  // IMPAIRMENT_REVERSAL ends in "impairment reversal".
  const memo = text(input.description) || `${assetCategoryLabel(input.category.code)} ${type.toLowerCase().replaceAll('_', ' ')}`;
  const accounts = input.postingAccounts;
  const debit = (accountCode: string, paise: number): LedgerEntry => ({ accountCode, debitPaise: paise, creditPaise: 0, memo });
  const credit = (accountCode: string, paise: number): LedgerEntry => ({ accountCode, debitPaise: 0, creditPaise: paise, memo });
  const asset = requiredAccount(entryAssetAccountCode(input, input.category), 'Asset account');
  const lines: LedgerEntry[] = [];
  if (type === 'ACQUISITION') {
    lines.push(debit(asset, amount), credit(assetControlAccountCode(input, accounts), amount));
  } else if (type === 'DEPRECIATION') {
    // The asset account is not touched: depreciation gathers in the category's accumulated
    // account, and the gross cost stays as it was.
    lines.push(
      debit(requiredAccount(accounts.depreciationExpenseAccountCode, 'Depreciation expense'), amount),
      credit(requiredAccount(input.category.accumulatedDepreciationAccountCode, 'Accumulated depreciation'), amount),
    );
  } else if (type === 'IMPAIRMENT') {
    lines.push(
      debit(requiredAccount(accounts.impairmentLossAccountCode, 'Impairment loss'), amount),
      credit(requiredAccount(input.category.accumulatedImpairmentAccountCode, 'Accumulated impairment'), amount),
    );
  } else if (type === 'IMPAIRMENT_REVERSAL') {
    // The mirror of the impairment lines: the accumulated account is debited, and the credit goes
    // to the reversal account rather than back to the loss account.
    lines.push(
      debit(requiredAccount(input.category.accumulatedImpairmentAccountCode, 'Accumulated impairment'), amount),
      credit(requiredAccount(accounts.impairmentReversalAccountCode, 'Impairment reversal'), amount),
    );
  } else if (type === 'DISPOSAL') {
    // A disposal takes accumulated amounts away, so its deltas are negative and are turned round
    // to give debits.
    const depreciationShare = -movement.accumulatedDepreciationDeltaPaise;
    const impairmentShare = -movement.accumulatedImpairmentDeltaPaise;
    // Zero amounts get no line. Gross cost 100000 with depreciation 60000 and impairment 10000
    // leaves 30000 carried. Proceeds of 40000 give debits of 40000, 60000 and 10000 against
    // credits of 100000 cost and 10000 gain, 110000 each side. Proceeds of 25000 give a loss debit
    // of 5000 instead, and both sides come to 100000.
    if (movement.proceedsPaise > 0) lines.push(debit(assetControlAccountCode(input, accounts), movement.proceedsPaise));
    if (depreciationShare > 0) lines.push(debit(input.category.accumulatedDepreciationAccountCode, depreciationShare));
    if (impairmentShare > 0) lines.push(debit(input.category.accumulatedImpairmentAccountCode, impairmentShare));
    if (movement.lossPaise > 0) lines.push(debit(accounts.disposalLossAccountCode, movement.lossPaise));
    if (movement.grossCostDeltaPaise < 0) lines.push(credit(asset, -movement.grossCostDeltaPaise));
    if (movement.gainPaise > 0) lines.push(credit(accounts.disposalGainAccountCode, movement.gainPaise));
  } else if (type !== 'OPENING_BALANCE') {
    // An opening balance passes through with no lines; a type that matches no branch is refused
    // here instead of yielding an empty journal.
    throw new BusinessRuleError('Select an asset entry type.');
  }
  // The empty line list of an opening balance selects its audit action. No entry id exists at this
  // stage, so the voucher number identifies the entry in the event, and the transaction date
  // stands as its time.
  return {
    sourceType: assetSourceType(type),
    voucherNumber,
    transactionDate: input.transactionDate,
    mode: input.mode,
    amountPaise: amount,
    ledgerEntries: lines,
    auditEvent: {
      action: lines.length === 0 ? 'ASSET_OPENING_PREVIEWED' : 'ASSET_ENTRY_PREVIEWED',
      actorId: operatorId,
      happenedOn: input.transactionDate,
      entityType: 'asset_entry',
      entityId: voucherNumber,
    },
  };
}
