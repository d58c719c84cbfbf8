import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';

// The cost model of one item: quantity, gross cost and the two accumulations;
// the carrying amount is always gross less both. Each entry type moves these
// by its own rule, and a disposal takes each component's share of the units
// it removes. Pure: the item given is the item as it stood on the entry's date.

export const ASSET_ENTRY_TYPES = Object.freeze([
  'OPENING_BALANCE',
  'ACQUISITION',
  'DEPRECIATION',
  'IMPAIRMENT',
  'IMPAIRMENT_REVERSAL',
  'DISPOSAL',
] as const);
export type AssetEntryType = (typeof ASSET_ENTRY_TYPES)[number];

export type AssetCondition = 'GOOD' | 'IMPAIRED';
export type AssetStatus = 'ACTIVE' | 'DISPOSED';

/** The item as the cost movement needs it. */
export interface AssetCostBasis {
  quantity: number;
  grossCostPaise: number;
  accumulatedDepreciationPaise: number;
  accumulatedImpairmentPaise: number;
  carryingAmountPaise: number;
  status: AssetStatus;
}

export interface AssetMovementInput {
  entryType: string;
  quantity?: number | null;
  amountPaise: number;
  openingAccumulatedDepreciationPaise?: number | null;
  openingAccumulatedImpairmentPaise?: number | null;
}

export interface AssetCostMovement {
  quantityDelta: number;
  grossCostDeltaPaise: number;
  accumulatedDepreciationDeltaPaise: number;
  accumulatedImpairmentDeltaPaise: number;
  proceedsPaise: number;
  gainPaise: number;
  lossPaise: number;
  quantityAfter: number;
  grossCostAfterPaise: number;
  accumulatedDepreciationAfterPaise: number;
  accumulatedImpairmentAfterPaise: number;
  carryingAmountAfterPaise: number;
  conditionAfter: AssetCondition;
  statusAfter: AssetStatus;
}

export function isAssetEntryType(value: unknown): value is AssetEntryType {
  return typeof value === 'string' && (ASSET_ENTRY_TYPES as readonly string[]).includes(value);
}

export function assertPositivePaise(value: unknown, label: string, field = 'amountPaise'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new InputValidationError(`${label} must be a positive whole-paise amount.`, field);
  }
  return value;
}

export function assertNonNegativePaise(value: unknown, label: string, field = 'amountPaise'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`${label} must be a non-negative whole-paise amount.`, field);
  }
  return value;
}

/** The amount label of an entry type in the clerk's words. */
export const assetAmountLabel = (entryType: string): string => (entryType === 'DISPOSAL' ? 'Disposal proceeds' : 'Amount');

/**
 * One component's share of `disposed` units out of `onHand`: rounded down, to
 * the rupee when the component is whole rupees (a disposal journal line in
 * paise is refused) and to the paisa otherwise; the whole component when every
 * unit goes, so a disposed item keeps no cost.
 */
export function disposalShareOf(componentPaise: number, disposed: number, onHand: number): number {
  if (disposed >= onHand) return componentPaise;
  const unit = componentPaise % 100 === 0 ? 100n : 1n;
  const units = BigInt(componentPaise) / unit;
  return Number(((units * BigInt(disposed)) / BigInt(onHand)) * unit);
}

/**
 * The depreciation, impairment and gross shares of a disposal. The gross share
 * is built from the other three, each rounded down, so that neither the units
 * sold nor the units kept can show a carrying amount below zero.
 */
export function disposalShares(item: AssetCostBasis, disposed: number): { gross: number; depreciation: number; impairment: number } {
  const depreciation = disposalShareOf(item.accumulatedDepreciationPaise, disposed, item.quantity);
  const impairment = disposalShareOf(item.accumulatedImpairmentPaise, disposed, item.quantity);
  const carrying = disposalShareOf(item.carryingAmountPaise, disposed, item.quantity);
  return { gross: depreciation + impairment + carrying, depreciation, impairment };
}

function assertWholeUnits(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new InputValidationError(`${label} must be a positive whole number.`, 'quantity');
  }
  return value;
}

// A stored -0 would read back as a REAL in SQLite and fail the integer guards.
const negated = (value: number): number => (value === 0 ? 0 : -value);

const NO_ITEM_MESSAGE = 'Select an existing asset item for this entry; this item code has no opening balance or acquisition.';

export function calculateAssetCostMovement(input: AssetMovementInput, item: AssetCostBasis | null): AssetCostMovement {
  const type = input.entryType;
  if (!isAssetEntryType(type)) throw new InputValidationError('Select an asset entry type.', 'entryType');
  const amount =
    type === 'DISPOSAL' ? assertNonNegativePaise(input.amountPaise, 'Disposal proceeds') : assertPositivePaise(input.amountPaise, 'Amount');
  if (item && item.status !== 'ACTIVE') throw new BusinessRuleError('Disposed asset item codes cannot be reused.');
  let quantityDelta = 0;
  let gross = 0;
  let depreciation = 0;
  let impairment = 0;
  let proceeds = 0;
  let gain = 0;
  let loss = 0;
  if (type === 'OPENING_BALANCE') {
    if (item) throw new BusinessRuleError('An opening balance already exists for this asset item.');
    quantityDelta = assertWholeUnits(input.quantity, 'Quantity');
    gross = amount;
    depreciation = assertNonNegativePaise(input.openingAccumulatedDepreciationPaise ?? 0, 'Opening accumulated depreciation', 'openingAccumulatedDepreciationPaise');
    impairment = assertNonNegativePaise(input.openingAccumulatedImpairmentPaise ?? 0, 'Opening accumulated impairment', 'openingAccumulatedImpairmentPaise');
    if (depreciation + impairment > amount) throw new BusinessRuleError('Opening depreciation and impairment cannot exceed gross cost.');
  } else if (type === 'ACQUISITION') {
    quantityDelta = assertWholeUnits(input.quantity, 'Quantity');
    gross = amount;
  } else {
    if (!item) throw new BusinessRuleError(NO_ITEM_MESSAGE);
    if (type === 'DEPRECIATION') {
      if (amount > item.carryingAmountPaise) throw new BusinessRuleError('Depreciation cannot exceed the current carrying amount.');
      depreciation = amount;
    } else if (type === 'IMPAIRMENT') {
      if (amount > item.carryingAmountPaise) throw new BusinessRuleError('Impairment cannot exceed the current carrying amount.');
      impairment = amount;
    } else if (type === 'IMPAIRMENT_REVERSAL') {
      if (amount > item.accumulatedImpairmentPaise) throw new BusinessRuleError('Impairment reversal cannot exceed accumulated impairment.');
      impairment = negated(amount);
    } else {
      const disposed = assertWholeUnits(input.quantity, 'Disposal quantity');
      if (disposed > item.quantity) throw new BusinessRuleError('Disposal quantity exceeds the quantity on hand.');
      const shares = disposalShares(item, disposed);
      quantityDelta = -disposed;
      gross = negated(shares.gross);
      depreciation = negated(shares.depreciation);
      impairment = negated(shares.impairment);
      const carryingDisposed = shares.gross - shares.depreciation - shares.impairment;
      proceeds = amount;
      gain = Math.max(proceeds - carryingDisposed, 0);
      loss = Math.max(carryingDisposed - proceeds, 0);
    }
  }
  const quantityAfter = (item?.quantity ?? 0) + quantityDelta;
  const grossAfter = (item?.grossCostPaise ?? 0) + gross;
  const depreciationAfter = (item?.accumulatedDepreciationPaise ?? 0) + depreciation;
  const impairmentAfter = (item?.accumulatedImpairmentPaise ?? 0) + impairment;
  const carryingAfter = grossAfter - depreciationAfter - impairmentAfter;
  const after = [quantityAfter, grossAfter, depreciationAfter, impairmentAfter, carryingAfter];
  if (after.some((value) => !Number.isSafeInteger(value) || value < 0)) {
    throw new BusinessRuleError('Asset entry would create an invalid cost or carrying balance.');
  }
  return {
    quantityDelta,
    grossCostDeltaPaise: gross,
    accumulatedDepreciationDeltaPaise: depreciation,
    accumulatedImpairmentDeltaPaise: impairment,
    proceedsPaise: proceeds,
    gainPaise: gain,
    lossPaise: loss,
    quantityAfter,
    grossCostAfterPaise: grossAfter,
    accumulatedDepreciationAfterPaise: depreciationAfter,
    accumulatedImpairmentAfterPaise: impairmentAfter,
    carryingAmountAfterPaise: carryingAfter,
    conditionAfter: impairmentAfter > 0 ? 'IMPAIRED' : 'GOOD',
    statusAfter: quantityAfter === 0 ? 'DISPOSED' : 'ACTIVE',
  };
}
