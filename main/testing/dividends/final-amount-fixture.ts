/*
 * Sets up a book of three dividend lines and offers helpers that add payments, reversals, payment
 * groups and recorded finals to it. The opening batch is inserted by hand while the declaration
 * goes through its real posting, and the ids that come back are what the helpers take. A payment
 * has to be in place before its reversal, which reads the payment's row. Payments and reversals
 * share one voucher counter that runs on from book to book within the module.
 */
import type { LocalStore } from '../../store/local-store.js';
import { insertRow, openBoardDeclarationBook, rid } from './declaration-fixture.js';
import { insertFixtureDividendPayment } from './payment-fixture.js';
import { postDividendDeclaration, type DividendDeclarationRequest } from '../../dividends/declarations/dividend-declaration.js';
import { recordBenefitFinalAmount } from '../../dividends/final-amounts/final-amount-registry.js';
import {
  dividendFinalAmountAuthority,
  type DividendFinalAmountQuote,
} from '../../dividends/allocation-plan/final-amount-quote.js';

// A member with two dividend lines and one with one, for the readers of
// dividend finals: Anbu's opening dividend of Rs 1,000 brought in at
// cut-over and the board's Rs 500 of 2024-2025, and Bala's Rs 400 of that
// declaration. Payments, groups and finals are written straight onto their
// tables, as their own postings would leave them.

export const DECLARED_ON = '2025-06-30';

export interface FinalsBook {
  store: LocalStore;
  a: string;
  b: string;
  declarationId: string;
  /** Anbu's opening line, his declared line and Bala's declared line. */
  openingLine: string;
  aLine: string;
  bLine: string;
  request: DividendDeclarationRequest;
}

/**
 * Keeps the base request but swaps in other members and amounts, dropping any memo the base
 * members had. The sum goes into both the funding line and the allocation source so the three
 * agree: 50,000 and 40,000 paise give 90,000 in each. The allocation reference carries the voucher
 * number, so a second declaration under another voucher also gets another reference.
 */
export function boardRequest(base: DividendDeclarationRequest, members: readonly [string, number][], voucherNumber = 'DIV-DEC-000001'): DividendDeclarationRequest {
  const total = members.reduce((sum, [, amountPaise]) => sum + amountPaise, 0);
  return {
    ...base,
    voucherNumber,
    members: members.map(([memberId, amountPaise]) => ({ memberId, amountPaise })),
    fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }],
    allocation: { decisionDate: '2025-06-01', reference: `AGM-${voucherNumber}`, sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }] },
  };
}

/**
 * The batch must already hold a line for this member; with no matching row the result is undefined
 * at run time, whatever the cast says.
 */
export function lineOf(store: LocalStore, batchId: string, memberId: string): string {
  return store.db.prepare('SELECT id FROM dividend_member_lines WHERE batch_id = ? AND member_id = ?').pluck().get(batchId, memberId) as string;
}

export function openFinalsBook(folder: string): FinalsBook {
  const { store, a, b, request: base } = openBoardDeclarationBook(folder);
  const openingId = rid('dividend_batches', 'opening');
  // The batch total equals its single line, Anbu's 100,000 paise; the two inserts have to change
  // together.
  insertRow(store, 'dividend_batches', {
    id: openingId, batch_kind: 'OPENING', financial_year: '2023-2024', effective_date: '2024-03-31', total_paise: 100_000,
    operator_id: 'fixture', posted_at: '2024-04-01T00:00:00.000Z',
  });
  const openingLine = rid('dividend_member_lines', 'opening-a');
  insertRow(store, 'dividend_member_lines', {
    id: openingLine, batch_id: openingId, line_number: 1, member_id: a, amount_paise: 100_000, created_at: '2024-04-01T00:00:00.000Z',
  });
  // Replaces the board book's own 60,000 and 40,000 paise; the 90,000 declared here stays within
  // that book's profit of Rs 2,000.
  const request = boardRequest(base, [[a, 50_000], [b, 40_000]]);
  const declarationId = postDividendDeclaration(store, request).id;
  // The declaration's id is also the batch id of its lines, and looking up by batch keeps Anbu's
  // opening line from being taken for his declared one.
  return { store, a, b, declarationId, openingLine, aLine: lineOf(store, declarationId, a), bLine: lineOf(store, declarationId, b), request };
}

/**
 * Shared by payments and reversals and not reset for a new book, so a first payment and its
 * reversal end in T00001 and T00002.
 */
let paymentNumber = 0;

/** A cash payment of a member's dividend, with its journal out of Dividend Payable; gives its id. */
export function insertDividendPayment(store: LocalStore, memberId: string, paymentDate: string, amountPaise: number, postedAt?: string): string {
  const id = store.createId();
  const voucherNumber = `DIV-PAY-T${String(++paymentNumber).padStart(5, '0')}`;
  // With no posting time given the key is left out altogether rather than passed as undefined.
  insertFixtureDividendPayment(store, { id, memberId, paymentDate, amountPaise, voucherNumber, ...(postedAt ? { postedAt } : {}) });
  return id;
}

/**
 * Takes the member and amount from the payment itself, so a reversal is always for the full sum.
 * The amount keeps the payment's sign; the link to the payment is what marks the row as a
 * reversal.
 */
export function insertDividendPaymentReversal(store: LocalStore, paymentId: string, reversalDate: string): string {
  const payment = store.db.prepare('SELECT member_id AS memberId, amount_paise AS amountPaise FROM dividend_payments WHERE id = ?').get(paymentId) as {
    memberId: string;
    amountPaise: number;
  };
  const id = store.createId();
  const voucherNumber = `DIV-RV-T${String(++paymentNumber).padStart(5, '0')}`;
  insertFixtureDividendPayment(store, { id, ...payment, paymentDate: reversalDate, voucherNumber, reversalOfPaymentId: paymentId });
  return id;
}

export function insertDividendPaymentGroup(store: LocalStore, paymentIds: readonly string[]): string {
  const id = store.createId();
  // The request key is built on the new id, so groups do not share one, while the hash is a fixed
  // filler of 64 characters that does not depend on the payments. The payment ids are stored as
  // JSON in the order given.
  insertRow(store, 'dividend_payment_groups', {
    id, request_key: `group-${id}`, request_hash: 'f'.repeat(64), payment_ids_json: JSON.stringify(paymentIds), created_by: 'staff-1',
    created_at: '2025-07-01T06:00:00.000Z',
  });
  return id;
}

/**
 * A payment or a group is named by its id; a finalization carries none, because the final it
 * records is its own source.
 */
export type FinalOwner =
  | { ownerSourceType: 'DIVIDEND_PAYMENT' | 'DIVIDEND_PAYMENT_GROUP'; ownerSourceId: string }
  | { ownerSourceType: 'DIVIDEND_FINALIZATION' };

/** Records the final a quote describes, as its owner's posting would, and gives its id. */
export function recordQuotedFinal(store: LocalStore, quote: DividendFinalAmountQuote, owner: FinalOwner, changes: Partial<DividendFinalAmountQuote> = {}): string {
  // Made before the record is written because a finalization needs it twice, as the final's id and
  // as its owner source id.
  const id = store.createId();
  const ownerSource = owner.ownerSourceType === 'DIVIDEND_FINALIZATION' ? { ownerSourceType: owner.ownerSourceType, ownerSourceId: id } : owner;
  // The changes are laid over the quote before the authority is derived from it, so a test can
  // record a final that departs from its quote. The owner, id, product and operator are spread
  // last and win over any field of the same name.
  return store.runInTransaction(
    () =>
      recordBenefitFinalAmount(store, {
        ...dividendFinalAmountAuthority({ ...quote, ...changes }),
        ...ownerSource,
        id,
        product: 'DIVIDEND',
        operatorId: 'staff-1',
      }).id,
  );
}
