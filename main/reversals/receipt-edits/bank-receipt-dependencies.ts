import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import type { ClassifiedReceiptCorrection, DependentCorrection } from './receipt-edit-types.js';
import type { ClassifiedReceiptChild, LinkedCollectionDependency, ReversedCollectionDependency } from './bank-receipt-types.js';
import type { ClassifiedSourceBank } from './families/family-types.js';

const NOT_YET = 'Correcting a bank receipt with classified collections or receipts is not available yet.';

export function classifiedBankReceiptDependencies(_store: LocalStore, _bankReceiptId: string): LinkedCollectionDependency[] {
  throw new BusinessRuleError(NOT_YET);
}

export function classifiedBankReceiptChildren(_store: LocalStore, _bankReceiptId: string): ClassifiedReceiptChild[] {
  throw new BusinessRuleError(NOT_YET);
}

export function assertClassifiedBankReceiptChildDates(_children: readonly ClassifiedReceiptChild[], _replacementDate: string): void {
  throw new BusinessRuleError(NOT_YET);
}

export function reverseClassifiedBankReceiptDependencies(
  _store: LocalStore,
  _bankReceiptId: string,
  _dependencies: readonly LinkedCollectionDependency[],
  _replacementDate: string,
  _requestHash: string,
  _operatorId: string,
  _reason: string,
): ReversedCollectionDependency[] {
  throw new BusinessRuleError(NOT_YET);
}

export function replaceClassifiedBankReceiptDependencies(
  _store: LocalStore,
  _bankReceiptId: string,
  _replacementBankReceiptId: string,
  _reversed: readonly ReversedCollectionDependency[],
  _requestHash: string,
  _operatorId: string,
): DependentCorrection[] {
  throw new BusinessRuleError(NOT_YET);
}

export function replaceClassifiedBankReceiptChildren(
  _store: LocalStore,
  _children: readonly ClassifiedReceiptChild[],
  _replacementBankReceiptId: string,
  _operatorId: string,
  _reason: string,
): ClassifiedReceiptCorrection[] {
  throw new BusinessRuleError(NOT_YET);
}

export function assertClassifiedBankReceiptChildOriginals(_store: LocalStore, _children: readonly ClassifiedReceiptChild[]): void {
  throw new BusinessRuleError(NOT_YET);
}

export function classifiedSourceBank(_store: LocalStore, _ref: { sourceType: string; sourceId: string }): ClassifiedSourceBank | null {
  throw new BusinessRuleError(NOT_YET);
}
