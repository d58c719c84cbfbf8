/*
 * Records final settlements on a small dividend book and checks what is stored, refused, listed,
 * reversed and carried into the payable reconciliation. The setup posts a real formula
 * declaration, so line ids and the calculation hash come from the posting code, then adds payments
 * and TD rows by hand. One valid input, built by anbuFinal, is the base from which most tests
 * depart by a few fields, and the record helper writes it inside the transaction that the registry
 * demands. Amounts are in paise, and a test that changes one usually has to move the others that
 * must sum with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { insertRow, openFormulaDeclarationBook, rid } from '../../testing/dividends/declaration-fixture.js';
import { insertFixtureDividendPayment } from '../../testing/dividends/payment-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { postDividendDeclaration } from '../declarations/dividend-declaration.js';
import { sha256Hex } from '../planning/dividend-calculation-hash.js';
import { reconcileDividendPayable } from '../ledger/payable-reconciliation.js';
import { dividendFinalAmountAdjustment } from '../funding/liability-timeline.js';
import { benefitEvidenceText, type BenefitFinalAmountInput } from './final-amount-record.js';
import {
  getBenefitFinalAmount,
  listBenefitFinalAmounts,
  recordBenefitFinalAmount,
  reverseBenefitFinalAmountsForOwner,
} from './final-amount-registry.js';

// Anbu's formula dividend of Rs 1,050 and Bala's of Rs 500, declared on
// 30/06/2025; Anbu was paid Rs 500 on 10/07/2025 and Rs 100 on 01/09/2025.
// The finals' owners are made up here: their writers come later, and the
// registry asks nothing of them but their ids.

const dir = useTempDir();
let store: LocalStore;
let a: string;
let b: string;
/**
 * The line ids and the hash have values only once the setup has run, whereas the constants below
 * are ready as soon as the module loads. Tables built at collection time must therefore read these
 * lazily.
 */
let lineA: string;
let lineB: string;
let hashA: string;
const PAID = rid('dividend_payments', 'paid');
const LATE = rid('dividend_payments', 'late');
/**
 * No payment row is inserted under this id, so finals owned by it end only through an explicit
 * reversal. A test that needs the owning payment itself reversed uses PAID.
 */
const OWNER = rid('dividend_payments', 'owner');
const TD = rid('deposit_accounts', 'td');
const TD_CALC = rid('deposit_interest_events', 'calc');
const TD_PAID = rid('deposit_interest_events', 'paid');
const SNAPSHOT = rid('deposit_balance_snapshots', 'opening');

beforeEach(() => {
  const book = openFormulaDeclarationBook(dir());
  ({ store, a, b } = book);
  postDividendDeclaration(store, book.request);
  // Each member has a single line in this book, so the member id alone finds it.
  const line = (member: string) => store.db.prepare('SELECT id FROM dividend_member_lines WHERE member_id = ?').pluck().get(member) as string;
  lineA = line(a);
  lineB = line(b);
  // The hash belongs to the whole declaration, not to Anbu's line, so it proves Bala's line as
  // well and is used for both.
  hashA = book.request.formula!.calculationHash;
  // The two payments lie on either side of the usual final date, 01/08/2025: the first may be
  // counted as prior paid, the second is too late for it.
  insertFixtureDividendPayment(store, { id: PAID, memberId: a, paymentDate: '2025-07-10', amountPaise: 50_000, voucherNumber: 'DIV-PAY-1' });
  insertFixtureDividendPayment(store, { id: LATE, memberId: a, paymentDate: '2025-09-01', amountPaise: 10_000, voucherNumber: 'DIV-PAY-2' });
  insertRow(store, 'deposit_accounts', { id: TD, product_code: 'TD', member_id: a, account_number: 'TD-1' });
  const event = (id: string, type: string, amount: number, voucher: string) =>
    insertRow(store, 'deposit_interest_events', {
      id, deposit_account_id: TD, product_code: 'TD', member_id: a, event_type: type, event_date: '2025-03-31',
      voucher_number: voucher, amount_paise: amount, entry_kind: 'manual',
    });
  // Rs 1,000 calculated less Rs 400 paid leaves the Rs 600 that the TD final further down settles.
  event(TD_CALC, 'TD_INTEREST_CALCULATION', 100_000, 'TDI-1');
  event(TD_PAID, 'TD_INTEREST_DR', 40_000, 'TDP-1');
  insertRow(store, 'deposit_balance_snapshots', { id: SNAPSHOT, deposit_account_id: TD, product_code: 'TD', member_id: a, as_of_date: '2024-03-31', interest_due_paise: 30_000 });
});
afterEach(() => store?.close());

/** Anbu's final on 01/08/2025: Rs 300 of the Rs 500 payment counted, Rs 800 now, against his Rs 1,050 line. */
function anbuFinal(changes: Partial<BenefitFinalAmountInput> = {}): BenefitFinalAmountInput {
  // Three sums must hold: now plus prior paid is the accepted total (80,000 + 30,000 = 110,000),
  // the source amounts make up the original total (105,000), and the prior payments make up prior
  // paid (30,000). The accepted total may differ from the original one, here by 5,000. The blanks
  // around the reason are there to be trimmed.
  return {
    product: 'DIVIDEND',
    memberId: a,
    effectiveDate: '2025-08-01',
    ownerSourceType: 'DIVIDEND_PAYMENT',
    ownerSourceId: OWNER,
    amountNowPaise: 80_000,
    priorPaidPaise: 30_000,
    acceptedTotalPaise: 110_000,
    originalCalculatedPaise: 105_000,
    sources: [{ sourceKind: 'DIVIDEND_LINE', sourceId: lineA, amountPaise: 105_000, calculationHash: hashA }],
    priorPayments: [{ sourceType: 'DIVIDEND_PAYMENT', sourceId: PAID, amountPaise: 30_000 }],
    coveredFinalizationIds: [],
    reason: '  agreed at exit ',
    operatorId: 'staff-1',
    ...changes,
  };
}

/**
 * Recording is refused outside a transaction, so tests go through this helper unless that refusal
 * is what they check.
 */
const record = (input: BenefitFinalAmountInput) => store.runInTransaction(() => recordBenefitFinalAmount(store, input));

describe('recording a final settlement', () => {
  it('stores the record it returns, hashed, with its sources in order, and reads it back the same', () => {
    // The extra key is not part of the typed input; it has to survive storing, hashing and reading
    // back like the declared ones.
    const stored = record({ ...anbuFinal(), settlementNote: { kept: true } });
    expect(stored).toMatchObject({ depositAccountId: null, ownerLineId: null, reason: 'agreed at exit', settlementNote: { kept: true } });
    // The hash cannot cover itself, so it is taken out before the rest is serialised and hashed
    // again.
    const { evidenceHash, ...body } = stored;
    expect(evidenceHash).toBe(sha256Hex(benefitEvidenceText(body)));
    expect(getBenefitFinalAmount(store, stored.id)).toEqual(stored);
    const row = store.db.prepare('SELECT * FROM benefit_final_amounts').get() as Record<string, unknown>;
    // The owner type decides which typed column receives the owner id; the columns of the other
    // owner types stay null.
    expect(row).toMatchObject({ dividend_payment_id: OWNER, dividend_group_id: null, prior_paid_paise: 30_000, evidence_hash: evidenceHash });
    // The stored text is the complete record including its hash, although the hash was computed
    // without it.
    expect(JSON.parse(row.evidence_json as string)).toEqual(stored);
  });

  // The cast lets a row of the table pair sources of different kinds. In the duplicate case the
  // second copy carries an amount of 0, so the total stays 105,000 and only the repetition can be
  // refused.
  const two = (first: object, second: object) => [first, second] as BenefitFinalAmountInput['sources'];
  const line = { sourceKind: 'DIVIDEND_LINE', sourceId: '', amountPaise: 105_000, calculationHash: '' } as const;
  // Each row gives its changes as a function, because the line ids and hash do not exist yet when
  // the table is built; null means the final must be accepted. Most refusals keep the other sums
  // intact so that a single rule answers: 80,050 + 30,000 = 110,050 adds up and fails only for not
  // being whole rupees, and -100 + 30,000 = 29,900 adds up and fails only for being negative.
  it.each<[string, () => Partial<BenefitFinalAmountInput>, string | null]>([
    ['a zero final counting only what was paid', () => ({ amountNowPaise: 0, acceptedTotalPaise: 30_000 }), null],
    ['exact paise in prior paid and the accepted total', () => ({ priorPaidPaise: 12_345, acceptedTotalPaise: 92_345, priorPayments: [{ sourceType: 'DIVIDEND_PAYMENT', sourceId: PAID, amountPaise: 12_345 }] }), null],
    ['an amount now with paise', () => ({ amountNowPaise: 80_050, acceptedTotalPaise: 110_050 }), 'The actual final amount now must use whole rupees.'],
    ['a negative amount now', () => ({ amountNowPaise: -100, acceptedTotalPaise: 29_900 }), 'amountNowPaise must be a whole number of paise, zero or more.'],
    ['an accepted total one paisa off', () => ({ acceptedTotalPaise: 110_001 }), 'Final settlement must count prior actual payments exactly once.'],
    ['no sources', () => ({ sources: [], originalCalculatedPaise: 0 }), 'Final settlement requires a nonempty, distinct supported source selection.'],
    ['one source twice', () => ({ sources: two({ ...line, sourceId: lineA, calculationHash: hashA }, { ...line, sourceId: lineA, amountPaise: 0, calculationHash: hashA }) }), 'Final settlement requires a nonempty, distinct supported source selection.'],
    // Distinct by kind and id: the second kind is judged by the source guard instead.
    ['one id under two kinds', () => ({ sources: two({ ...line, sourceId: lineA, calculationHash: hashA }, { sourceKind: 'TD_INTEREST_EVENT', sourceId: lineA, amountPaise: 0 }) }), 'Final settlement  selected source belongs to another member or account.'],
    ['sources short of the original total', () => ({ originalCalculatedPaise: 105_100 }), 'The selected original calculations do not equal the final settlement source total.'],
    ['prior payments short of prior paid', () => ({ priorPayments: [] }), 'Prior actual payment evidence does not equal its selected total.'],
    ['a blank operator', () => ({ operatorId: '  ' }), 'Final settlement requires the active staff identity.'],
    ['a deposit account on a dividend final', () => ({ depositAccountId: TD }), 'Final settlement  selected source belongs to another member or account.'],
    ['a line of another member', () => ({ sources: [{ ...line, sourceId: lineB, calculationHash: hashA }] }), 'Final settlement  selected source belongs to another member or account.'],
    ['a line amount other than selected', () => ({ sources: [{ ...line, sourceId: lineA, amountPaise: 100_000, calculationHash: hashA }], originalCalculatedPaise: 100_000 }), 'Final settlement  selected source belongs to another member or account.'],
    ['a calculation hash the declaration does not prove', () => ({ sources: [{ ...line, sourceId: lineA, calculationHash: 'f'.repeat(64) }] }), 'Final Dividend calculation hash is detached from its original native working.'],
    ['a line of a formula declaration without its hash', () => ({ sources: [{ sourceKind: 'DIVIDEND_LINE', sourceId: lineA, amountPaise: 105_000 }] }), 'Final Dividend calculation hash is detached from its original native working.'],
    ['a prior payment counted twice', () => ({ priorPaidPaise: 60_000, acceptedTotalPaise: 140_000, priorPayments: [{ sourceType: 'DIVIDEND_PAYMENT', sourceId: PAID, amountPaise: 30_000 }, { sourceType: 'DIVIDEND_PAYMENT', sourceId: PAID, amountPaise: 30_000 }] }), 'Final settlement must count distinct prior authority exactly once.'],
    ['more of a payment than it paid', () => ({ priorPaidPaise: 60_000, acceptedTotalPaise: 140_000, priorPayments: [{ sourceType: 'DIVIDEND_PAYMENT', sourceId: PAID, amountPaise: 60_000 }] }), 'Final settlement  has unsupported prior actual payment evidence.'],
    ['a payment dated after the final', () => ({ priorPaidPaise: 10_000, acceptedTotalPaise: 90_000, priorPayments: [{ sourceType: 'DIVIDEND_PAYMENT', sourceId: LATE, amountPaise: 10_000 }] }), 'Final settlement  has unsupported prior actual payment evidence.'],
    ['a TD interest payment on a dividend final', () => ({ priorPayments: [{ sourceType: 'TD_INTEREST_EVENT', sourceId: TD_PAID, amountPaise: 30_000 }] }), 'Final settlement  has unsupported prior actual payment evidence.'],
    ['an owner of another product', () => ({ ownerSourceType: 'td_interest_settlement' }), 'Final settlement product and owner do not match.'],
  ])('%s', (_case, changes, refusal) => {
    // The changes are worked out here, after the setup. In the two cases with 60,000 prior paid,
    // the accepted total moves to 140,000 to keep the sum; one lists the same payment twice at
    // 30,000, the other takes 60,000 from a payment of 50,000.
    if (refusal === null) expect(record(anbuFinal(changes())).id).toEqual(expect.any(String));
    else expect(() => record(anbuFinal(changes()))).toThrow(refusal);
  });

  it('refuses a reversal row as a prior payment, and any recording outside its owner transaction', () => {
    // The reversal row belongs to the same member, is dated before the final and is large enough
    // for the 30,000 claimed, which leaves its being a reversal as the ground for refusal.
    insertFixtureDividendPayment(store, { id: rid('dividend_payments', 'rv'), memberId: a, paymentDate: '2025-07-20', amountPaise: 50_000, voucherNumber: 'DIV-RV-1', reversalOfPaymentId: PAID });
    const reversal = { sourceType: 'DIVIDEND_PAYMENT', sourceId: rid('dividend_payments', 'rv'), amountPaise: 30_000 } as const;
    expect(() => record(anbuFinal({ priorPayments: [reversal] }))).toThrow('Final settlement  has unsupported prior actual payment evidence.');
    // The same input is accepted elsewhere through the helper; called directly, it fails for want
    // of a transaction.
    expect(() => recordBenefitFinalAmount(store, anbuFinal())).toThrow('Final settlement must be recorded inside its complete parent transaction.');
    expect(store.db.prepare('SELECT COUNT(*) FROM benefit_final_amounts').pluck().get()).toBe(0);
  });

  it('counts a TD interest payment only whole, and holds a TD opening to the row it captured', () => {
    // This is the opening row as a final would have captured it. It agrees with the snapshot
    // inserted in the setup, which still says 30,000.
    const captured = { id: SNAPSHOT, society_id: store.activeSocietyId, deposit_account_id: TD, interest_due_paise: 30_000, as_of_date: '2024-03-31' };
    // A valid TD final: 60,000 now and 40,000 already paid make 100,000, the whole calculation.
    // Unlike a dividend final, it names its deposit account.
    const td = (changes: Partial<BenefitFinalAmountInput>): BenefitFinalAmountInput => ({
      product: 'TD_INTEREST', memberId: a, depositAccountId: TD, effectiveDate: '2025-04-30', ownerSourceType: 'td_interest_settlement',
      ownerSourceId: rid('td_interest_settlements', 's1'), amountNowPaise: 60_000, priorPaidPaise: 40_000, acceptedTotalPaise: 100_000,
      originalCalculatedPaise: 100_000, sources: [{ sourceKind: 'TD_INTEREST_EVENT', sourceId: TD_CALC, amountPaise: 100_000 }],
      priorPayments: [{ sourceType: 'TD_INTEREST_EVENT', sourceId: TD_PAID, amountPaise: 40_000 }], coveredFinalizationIds: [], operatorId: 'staff-1',
      ...changes,
    });
    expect(record(td({})).depositAccountId).toBe(TD);
    // The sums hold at 60,000 + 30,000 = 90,000, but the payment was 40,000, and a TD payment
    // cannot be counted in part. A dividend payment can: the usual final takes 30,000 out of
    // 50,000.
    expect(() => record(td({ priorPaidPaise: 30_000, acceptedTotalPaise: 90_000, priorPayments: [{ sourceType: 'TD_INTEREST_EVENT', sourceId: TD_PAID, amountPaise: 30_000 }] }))).toThrow(
      'Final settlement  has unsupported prior actual payment evidence.',
    );
    // The hash is computed from whatever evidence is passed in, so captured row and hash agree by
    // construction, and a test must break the hash on purpose to see it refused.
    const opening = (evidence: Record<string, unknown>) =>
      td({ originalCalculatedPaise: 30_000, sources: [{ sourceKind: 'TD_OPENING_SNAPSHOT', sourceId: SNAPSHOT, amountPaise: 30_000, calculationHash: sha256Hex(benefitEvidenceText(evidence)), sourceEvidence: evidence }] });
    expect(record(opening(captured)).sources[0]!.sourceEvidence).toEqual(captured);
    // The captured row is still right; only its hash is replaced, so the evidence no longer
    // matches what was selected.
    expect(() => record({ ...opening(captured), sources: [{ ...opening(captured).sources[0]!, calculationHash: 'e'.repeat(64) }] })).toThrow(
      'Final TD opening evidence does not match its original native selection.',
    );
    // The opening now says Rs 300; a capture of Rs 250 needs a member opening change that said so, and there is none.
    const changed = { ...captured, interest_due_paise: 25_000 };
    // Evidence, hash, source amount and original total all agree on 25,000 here. What differs is
    // the snapshot in the store, and nothing yet explains the difference.
    expect(() => record({ ...opening(changed), originalCalculatedPaise: 25_000, sources: [{ ...opening(changed).sources[0]!, amountPaise: 25_000 }] })).toThrow(
      'The changed final TD opening lacks its genuine typed opening correction evidence.',
    );
    // Once the member's opening save has said Rs 250, the change is supported.
    store.db
      .prepare(
        `INSERT INTO member_opening_changes (id, society_id, member_id, opening_date, request_key, request_hash, financial_year_status,
           actor_id, authority_json, before_json, after_json, result_json, recorded_at)
         VALUES (?, ?, ?, '2025-04-01', 'opening-c1', 'hash', 'OPEN', 'system', '{}', ?, '[]', '{}', '2025-04-01T00:00:00.000Z')`,
      )
      .run(rid('member_opening_changes', 'c1'), store.activeSocietyId, a, JSON.stringify({ snapshot: { accounts: [{ id: TD, productCode: 'TD', amounts: { interestDuePaise: 25_000 } }] } }));
    // The inserted change carries 25,000 in its before state, for this very account. That shows
    // the opening did read Rs 250 before the member's save, so the same input that was refused
    // above is now accepted.
    expect(record({ ...opening(changed), originalCalculatedPaise: 25_000, sources: [{ ...opening(changed).sources[0]!, amountPaise: 25_000 }] }).originalCalculatedPaise).toBe(25_000);
  });

  it('covers only earlier finals of the same member and product, never itself', () => {
    // A zero final has no payment to own it, so it is its own owner: the owner id and the final's
    // id are the same, and the id must be chosen by the caller.
    const earlier = record(anbuFinal({ amountNowPaise: 0, acceptedTotalPaise: 30_000, ownerSourceType: 'DIVIDEND_FINALIZATION', ownerSourceId: rid('benefit_final_amounts', 'zero'), id: rid('benefit_final_amounts', 'zero') }));
    // Dated one day after the final it covers, which satisfies the rule on dates.
    const later = record(anbuFinal({ effectiveDate: '2025-08-02', coveredFinalizationIds: [earlier.id] }));
    expect(later.coveredFinalizationIds).toEqual([earlier.id]);
    const own = rid('benefit_final_amounts', 'own');
    // 31/07/2025 is one day before the final it claims to cover.
    expect(() => record(anbuFinal({ effectiveDate: '2025-07-31', coveredFinalizationIds: [earlier.id] }))).toThrow('Covered final settlement belongs to another source owner or date.');
    // Bala was paid nothing, so prior paid is 0 and the accepted total equals the amount now,
    // 80,000, against a line of 50,000.
    const bala = record({
      ...anbuFinal(), memberId: b, priorPaidPaise: 0, acceptedTotalPaise: 80_000, originalCalculatedPaise: 50_000, priorPayments: [],
      sources: [{ sourceKind: 'DIVIDEND_LINE', sourceId: lineB, amountPaise: 50_000, calculationHash: hashA }],
    });
    // The date is later than Bala's final and the product is the same, so the other member is what
    // rules it out.
    expect(() => record(anbuFinal({ effectiveDate: '2025-08-03', coveredFinalizationIds: [bala.id] }))).toThrow('Covered final settlement belongs to another source owner or date.');
    // Recorded first so that the id exists with an earlier date. The next attempt, a day later
    // under the same id, then meets the conditions on member, product and date, and fails for
    // covering itself.
    record(anbuFinal({ effectiveDate: '2025-08-03', id: own, ownerSourceType: 'DIVIDEND_FINALIZATION', ownerSourceId: own, amountNowPaise: 0, acceptedTotalPaise: 30_000 }));
    expect(() => record(anbuFinal({ effectiveDate: '2025-08-04', id: own, ownerSourceType: 'DIVIDEND_FINALIZATION', ownerSourceId: own, amountNowPaise: 0, acceptedTotalPaise: 30_000, coveredFinalizationIds: [own] }))).toThrow(
      'Covered final settlement belongs to another source owner or date.',
    );
  });
});

describe('listing and reversing finals', () => {
  // The date key is left out altogether when no date is given, instead of being passed as
  // undefined.
  const listed = (asOfDate?: string) => listBenefitFinalAmounts(store, { product: 'DIVIDEND', memberId: a, ...(asOfDate ? { asOfDate } : {}) }).map((final) => final.id);

  it('counts a final from its date until its owner or itself is reversed, and writes each reversal once', () => {
    const final = record(anbuFinal());
    // The final's own date is the first on which it counts; the day before, it is not listed.
    expect(listed('2025-07-31')).toEqual([]);
    expect(listed('2025-08-01')).toEqual([final.id]);
    // The reversal is dated one day before the final of 01/08/2025, and a final cannot end before
    // it began.
    expect(() => store.runInTransaction(() => reverseBenefitFinalAmountsForOwner(store, 'DIVIDEND_PAYMENT', OWNER, '2025-07-31', 'staff-1'))).toThrow(
      'Final amount reversal cannot precede its confirmed settlement.',
    );
    store.runInTransaction(() => reverseBenefitFinalAmountsForOwner(store, 'DIVIDEND_PAYMENT', OWNER, '2025-08-31', 'staff-1', ' paid twice '));
    // The owner's final is already reversed, so this second call writes nothing, and the first
    // date and reason stand. The call after it names an owner without finals and passes without
    // error.
    store.runInTransaction(() => reverseBenefitFinalAmountsForOwner(store, 'DIVIDEND_PAYMENT', OWNER, '2025-09-30', 'staff-1'));
    store.runInTransaction(() => reverseBenefitFinalAmountsForOwner(store, 'DIVIDEND_PAYMENT', rid('dividend_payments', 'none'), '2025-09-30', 'staff-1'));
    expect(store.db.prepare('SELECT finalization_id, effective_date, reason FROM benefit_final_amount_reversals').raw().all()).toEqual([[final.id, '2025-08-31', 'paid twice']]);
    // The last day that counts is the one before the reversal; on the reversal date itself the
    // final is gone.
    expect(listed('2025-08-30')).toEqual([final.id]);
    expect(listed('2025-08-31')).toEqual([]);
    expect(listed()).toEqual([]);
    expect(listBenefitFinalAmounts(store, { product: 'TD_INTEREST' })).toEqual([]);
    // Nothing is left to reverse for this owner, yet the call is still refused, because the
    // transaction is required whether or not there is work to do.
    expect(() => reverseBenefitFinalAmountsForOwner(store, 'DIVIDEND_PAYMENT', OWNER, '2025-08-31', 'staff-1')).toThrow(
      'Reverse the final amount with its complete parent settlement.',
    );
    // Dates are taken in year-month-day form; the day-first form used in the comments and on
    // screen is rejected rather than read as an empty list.
    expect(() => listed('31/08/2025')).toThrow('Final settlement list date must be a valid date');
  });

  // No reversal of the finals themselves is written in this test: the listing has to notice from
  // the owners' own records that they were undone.
  it('stops counting a final when a posting reversal undoes its owner, or its owning payment is reversed', () => {
    const exit = rid('member_exit_settlements', 'exit');
    const byExit = record(anbuFinal({ ownerSourceType: 'member_exit_settlement', ownerSourceId: exit }));
    // The payment that owns this final is a real row, so it can be reversed in its own table; the
    // same payment also serves as the prior payment.
    const byPayment = record(anbuFinal({ ownerSourceId: PAID, effectiveDate: '2025-08-02', sources: [{ sourceKind: 'DIVIDEND_LINE', sourceId: lineA, amountPaise: 105_000, calculationHash: hashA }] }));
    // The posting reversal is tied to the final by the original source type and id. The fields
    // describing the reversing side are fillers.
    insertRow(store, 'posting_reversals', {
      id: rid('posting_reversals', 'r'), original_source_type: 'member_exit_settlement', original_source_id: exit, reversal_source_type: 'x',
      reversal_source_id: 'x', reversal_date: '2025-08-10', created_at: 'now', raw_json: '{}',
    });
    insertFixtureDividendPayment(store, { id: rid('dividend_payments', 'rv'), memberId: a, paymentDate: '2025-08-20', amountPaise: 50_000, voucherNumber: 'DIV-RV-1', reversalOfPaymentId: PAID });
    // On 09/08 neither owner is undone, and the finals come in order of date. The exit's final
    // drops out on 10/08 and the payment's on 20/08, each on the very day of its reversal.
    expect(listed('2025-08-09')).toEqual([byExit.id, byPayment.id]);
    expect(listed('2025-08-10')).toEqual([byPayment.id]);
    expect(listed('2025-08-20')).toEqual([]);
  });
});

describe('reading a damaged final', () => {
  // The update triggers are dropped first so that the damaging statement can go through; the store
  // is set up anew for the next test.
  const tamper = (sql: string) => {
    store.db.exec('DROP TRIGGER benefit_final_amounts_no_update; DROP TRIGGER benefit_final_amount_sources_no_update');
    store.db.exec(sql);
  };

  // Each case damages one place and leaves the others whole: the stored text, a column beside it,
  // or the source row. Swapping 'agreed' for 'forced' keeps the text valid JSON, so it is the hash
  // that exposes it, while the changed reason column leaves text and hash in agreement and shows
  // only when the two are compared.
  it.each([
    ['its record no longer hashes to its hash', "UPDATE benefit_final_amounts SET evidence_json = replace(evidence_json, 'agreed', 'forced')", 'The final settlement evidence does not reconcile.'],
    ['its record agrees with its hash but not its columns', "UPDATE benefit_final_amounts SET reason = 'forced'", 'The final settlement native authority does not reconcile.'],
    ['its source row differs from its record', 'UPDATE benefit_final_amount_sources SET original_amount_paise = 100000', 'Final settlement source evidence does not reconcile.'],
  ])('fails every read and list when %s', (_case, sql, refusal) => {
    // This is the only final in the store, so the updates need no condition to reach it.
    const final = record(anbuFinal());
    tamper(sql);
    expect(() => getBenefitFinalAmount(store, final.id)).toThrow(refusal);
    // A list fails as a whole on a damaged final instead of leaving it out, so a total built on it
    // cannot silently come up short.
    expect(() => listBenefitFinalAmounts(store, { product: 'DIVIDEND' })).toThrow(refusal);
  });

  it('finds no final of another id', () => {
    expect(() => getBenefitFinalAmount(store, rid('benefit_final_amounts', 'missing'))).toThrow(
      'The final settlement authority was not found. Open its complete settlement.',
    );
  });
});

describe('the dividend payable adjustment of the finals', () => {
  // Gives what is owed after the finals, the part of the difference from the ledger that the
  // finals explain, and what remains unexplained, which must be 0 throughout.
  const control = (date: string) => {
    const { operationalOutstandingPaise, finalizationDifferencePaise, unexplainedDifferencePaise } = reconcileDividendPayable(store, date);
    return [operationalOutstandingPaise, finalizationDifferencePaise, unexplainedDifferencePaise];
  };

  it('owes what a current final accepted beyond its lines, from its date, and nothing for a superseded one', () => {
    // Lines Rs 1,550, Anbu paid Rs 500 and Rs 100: Rs 950 owed by the lines on 01/09/2025.
    expect(control('2025-07-31')).toEqual([105_000, 0, 0]);
    // Before this final, 155,000 in lines less the 50,000 paid in July leaves 105,000; the
    // September payment does not count yet.
    const first = record(anbuFinal());
    // Anbu accepts Rs 1,100 against his Rs 1,050 line: Rs 50 more is owed, and it is explained.
    expect(control('2025-07-31')).toEqual([105_000, 0, 0]);
    // Accepting 110,000 against a line of 105,000 raises what is owed by 5,000 to 110,000. The
    // difference is shown from the other side, hence -5,000.
    expect(control('2025-08-01')).toEqual([110_000, -5_000, 0]);
    // A later final of Rs 1,000 in all covers the first: only it counts from its date.
    // (It accepts Rs 1,000 of the line, as a quote would say: a final may not target more of its lines than it accepts.)
    record(anbuFinal({
      effectiveDate: '2025-08-15', ownerSourceId: rid('dividend_payments', 'second'), amountNowPaise: 70_000, acceptedTotalPaise: 100_000, coveredFinalizationIds: [first.id],
      sources: [{ sourceKind: 'DIVIDEND_LINE', sourceId: lineA, amountPaise: 105_000, acceptedAmountPaise: 100_000, calculationHash: hashA }],
    }));
    // The first final still stands on the day before the one that covers it. From 15/08 the
    // accepted 100,000 falls 5,000 short of the line, so 100,000 is owed and the difference turns
    // to +5,000; adding both finals together would give neither figure.
    expect(control('2025-08-14')).toEqual([110_000, -5_000, 0]);
    expect(control('2025-08-15')).toEqual([100_000, 5_000, 0]);
    // The first final's date, 01/08, lies before the date asked about and is left out.
    expect(dividendFinalAmountAdjustment().effectiveDates(store, '2025-08-02')).toEqual(['2025-08-15']);
    // Bound for the payable's timeline too: the first final's owner reversed leaves the second alone.
    store.runInTransaction(() => reverseBenefitFinalAmountsForOwner(store, 'DIVIDEND_PAYMENT', OWNER, '2025-10-01', 'staff-1'));
    // The adjustment has the opposite sign to the reconciliation's difference: it is what the
    // finals add to the debt, here 100,000 - 105,000 = -5,000.
    expect(dividendFinalAmountAdjustment().adjustmentPaiseAsOf(store, '2025-10-01')).toBe(-5_000);
    // The reversal's date is reported beside the dates of both finals, since a reversal too can
    // change what is owed from that day on.
    expect(dividendFinalAmountAdjustment().effectiveDates(store, '')).toEqual(['2025-08-01', '2025-08-15', '2025-10-01']);
  });
});
