/*
 * Checks the reconciliation against a real store on the days around a change, since the cutoff
 * rules show themselves only at those edges. The first test posts a declaration and adds payments
 * through fixtures, and expects the ledger balance and the members' figure to move together. The
 * second inserts opening rows directly, without a journal, and so looks only at the members'
 * figure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { insertRow, openBoardDeclarationBook, rid } from '../../testing/dividends/declaration-fixture.js';
import { insertFixtureDividendPayment } from '../../testing/dividends/payment-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { postDividendDeclaration, type DividendDeclarationRequest } from '../declarations/dividend-declaration.js';
import { reconcileDividendPayable } from './payable-reconciliation.js';

describe('the dividend payable control with payments and replaced openings', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let a: string;
  let b: string;
  let request: DividendDeclarationRequest;
  beforeEach(() => {
    ({ store, a, b, request } = openBoardDeclarationBook(dir()));
  });
  // The ?. keeps a failed set-up from being followed by a second error here.
  afterEach(() => store?.close());

  // The order is ledger balance, members' outstanding, unexplained difference; the second test
  // picks the middle one by index.
  const on = (date: string) => {
    const { glBalancePaise, operationalOutstandingPaise, unexplainedDifferencePaise } = reconcileDividendPayable(store, date);
    return [glBalancePaise, operationalOutstandingPaise, unexplainedDifferencePaise];
  };

  it('counts a payment from its date until its reversal is dated, and never the reversal row itself', () => {
    postDividendDeclaration(store, request);
    insertFixtureDividendPayment(store, { id: rid('dividend_payments', 'p1'), memberId: a, paymentDate: '2025-07-10', amountPaise: 25_000, voucherNumber: 'DIV-PAY-1' });
    insertFixtureDividendPayment(store, { id: rid('dividend_payments', 'p2'), memberId: b, paymentDate: '2025-07-15', amountPaise: 40_000, voucherNumber: 'DIV-PAY-2' });
    // The reversal row carries a positive 40,000 of its own. Were it counted as a payment, the
    // figure on 2025-08-01 would be 35,000 instead of 75,000.
    insertFixtureDividendPayment(store, {
      id: rid('dividend_payments', 'r2'),
      memberId: b,
      paymentDate: '2025-08-01',
      amountPaise: 40_000,
      voucherNumber: 'DIV-RV-2',
      reversalOfPaymentId: rid('dividend_payments', 'p2'),
    });
    expect(on('2025-07-09')).toEqual([100_000, 100_000, 0]);
    // A payment counts on its own date: 100,000 - 25,000 = 75,000.
    expect(on('2025-07-10')).toEqual([75_000, 75_000, 0]);
    // The last day before the reversal still has both payments: 100,000 - 25,000 - 40,000 =
    // 35,000.
    expect(on('2025-07-31')).toEqual([35_000, 35_000, 0]);
    // From the reversal's date the second payment drops out, leaving 100,000 - 25,000.
    expect(on('2025-08-01')).toEqual([75_000, 75_000, 0]);
    expect(on('9999-12-31')).toEqual([75_000, 75_000, 0]);
  });

  it('stops counting an opening from the date its replacement is dated', () => {
    const opening = rid('dividend_batches', 'opening');
    insertRow(store, 'dividend_batches', { id: opening, batch_kind: 'OPENING', effective_date: '2024-03-31', total_paise: 30_000, operator_id: 'op', posted_at: 'now' });
    insertRow(store, 'dividend_member_lines', { id: rid('dividend_member_lines', 'o1'), batch_id: opening, line_number: 1, member_id: a, amount_paise: 30_000, created_at: 'now' });
    insertRow(store, 'correction_cases', correctionCase(rid('correction_cases', 'c1'), opening));
    // With no replacement batch nothing takes the opening's place, so the figure falls to zero and
    // not to a new amount.
    insertRow(store, 'dividend_opening_replacements', {
      original_batch_id: opening,
      replacement_batch_id: null,
      correction_case_id: rid('correction_cases', 'c1'),
      effective_date: '2024-06-30',
      request_hash: 'b'.repeat(64),
    });
    // The day before the replacement date still counts the full 30,000; the date itself no longer
    // does.
    expect(on('2024-06-29')[1]).toBe(30_000);
    expect(on('2024-06-30')[1]).toBe(0);
  });
});

/**
 * Fills a correction case row for the opening, with the same effective date as the replacement row
 * that names it.
 */
function correctionCase(id: string, targetId: string): Record<string, unknown> {
  return {
    id,
    adapter_key: 'DIVIDEND_OPENING',
    target_type: 'dividend_batch',
    target_id: targetId,
    effective_date: '2024-06-30',
    source_version: 1,
    operator_id: 'op',
    before_json: '{}',
    desired_json: '{}',
    recorded_at: 'now',
  };
}
