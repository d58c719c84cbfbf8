/*
 * Loads the composed store for its side effect of installing the bindings, then checks by identity
 * that the daybook holds the read variant of the receipt owner resolver and the surety
 * reconciliation the plain one.
 */
import { describe, expect, it } from 'vitest';
import './society-store.js';
import { daybookSlots } from '../reports/daybook/daybook-slots.js';
import { suretyReceiptReconciliationSlots } from '../loans/surety-reconciliation/reconciliation-slots.js';
import { resolveReceiptEditRef, resolveReceiptEditRefForRead } from '../receipts/ownership/index.js';

describe('the composed application', () => {
  it('edits every receipt posting through its owner, in the daybook with the composites read once per read', () => {
    expect(daybookSlots().resolveReceiptEditRef).toBe(resolveReceiptEditRefForRead);
    expect(suretyReceiptReconciliationSlots().resolveReceiptEditRef).toBe(resolveReceiptEditRef);
  });
});
