/*
 * Checks that the correction scope slots hold the very scope objects the expense modules export,
 * with the bare society-store import run beforehand for its side effects.
 */
import { describe, expect, it } from 'vitest';
import '../society-store.js';
import { correctionScopeSlots } from '../../reversals/correction-scope-slots.js';
import { recordedEntryCorrectionScope } from '../../parties/expenses/scopes/recorded-entry-scope.js';
import { expenseEntryCorrectionScope } from '../../parties/expenses/scopes/expense-entry-scope.js';
import { parentReceiptCorrectionActive } from '../../parties/expenses/scopes/parent-receipt-scope.js';
import { expenseAccrualCorrectionScope } from '../../parties/expenses/corrections/expense-accrual-scope.js';

describe('expense correction bindings', () => {
  it('answers the reversal doors from the scopes the corrections open', () => {
    const slots = correctionScopeSlots();
    // toBe compares identity, so a copy or a second scope that behaves alike would fail; a
    // reversal must consult the same scope a correction opens.
    expect(slots.recordedEntryCorrectionScope).toBe(recordedEntryCorrectionScope);
    expect(slots.expenseEntryCorrectionScope).toBe(expenseEntryCorrectionScope);
    expect(slots.expenseAccrualCorrectionScope).toBe(expenseAccrualCorrectionScope);
    expect(slots.parentReceiptCorrectionActive).toBe(parentReceiptCorrectionActive);
  });
});
