/*
 * Exercises the member exit final check and the settlement journal check against a real book
 * opened anew for each test. The exit check takes its final and settlement rows as plain objects,
 * so the tests bend those rows while the child movements and journals stay in the database. Each
 * refusal starts from a combination that passes and changes what the named rule looks at. Messages
 * are compared as well, because several rules can refuse the same input and only the message tells
 * which one did.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertRow, rid } from '../../testing/dividends/declaration-fixture.js';
import { openPaymentGuardBook, type PaymentGuardBook } from '../../testing/dividends/payment-guard-fixture.js';
import { TEST_SOCIETY_ID } from '../../testing/society-fixture-ids.js';
import { assertMemberExitFinalActual, type MemberExitFinalRow, type MemberExitSettlementRow } from './member-exit-final-actual.js';
import { assertSettlementJournal } from './settlement-journal.js';

/**
 * Written out rather than imported, so a change of wording in the checks shows up here.
 */
const DIVIDEND_DIFFERS = 'Final Dividend membership amount differs from its actual native child payment.';
const ZERO = 'Zero final Dividend membership choice has an unexpected actual payment.';
const CASH_BANK = 'Final membership actual Cash/Bank movement differs from its settled native amount.';
const TD_DIFFERS = 'Final membership TD amount differs from its actual native child payment and capital transfer.';

describe('the member exit final actual check', () => {
  const dir = useTempDir('marrowgate-member-exit-final-');
  let book: PaymentGuardBook;
  beforeEach(() => {
    book = openPaymentGuardBook(dir());
  });
  // The optional call covers a setup that failed before the book was assigned, so that the first
  // error is not hidden by a second one.
  afterEach(() => book?.store.close());

  // Takes the snapshot the fixture stored with the settlement, so the cases start from its child
  // list and alter only what they test.
  const snapshotOf = (settlementId: string) =>
    JSON.parse(book.store.db.prepare('SELECT preview_snapshot_json FROM member_exit_settlements WHERE id = ?').pluck().get(settlementId) as string) as Record<string, unknown>;
  const settlementRow = (snapshot: Record<string, unknown>, direction: string, amountPaise: number): MemberExitSettlementRow => ({
    preview_snapshot_json: JSON.stringify(snapshot),
    settlement_direction: direction,
    settlement_amount_paise: amountPaise,
  });
  // The defaults describe a zero dividend choice: no amount, no owner line and no deposit account.
  // Each test overrides the fields it needs.
  const finalRow = (settlementId: string, changes: Partial<MemberExitFinalRow>): MemberExitFinalRow => ({
    society_id: TEST_SOCIETY_ID,
    product: 'DIVIDEND',
    member_id: book.a,
    deposit_account_id: null,
    effective_date: '2025-07-10',
    owner_source_id: settlementId,
    owner_line_id: null,
    amount_now_paise: 0,
    ...changes,
  });

  /** Anbu's exit paying Rs 500 of dividend in cash through its one child payment. */
  function paidExit() {
    // The child's id is made first because the settlement is given it before the payment row
    // exists. The payment in turn needs the settlement's journal id, since the check reads the
    // payment's source through that journal.
    const child = rid('dividend_payments', 'exit-child');
    const { id, journalId } = book.settlement('x1', book.a, child, 50_000, '2025-07-10');
    book.payment({ id: child, voucher_number: 'MX-CHILD', mode: 'ADJUSTMENT', amount_paise: 50_000, journal_entry_id: journalId });
    return { id, child, snapshot: snapshotOf(id) };
  }

  it('holds a dividend final to the one child payment the settlement made, and its cash to the settled amount', () => {
    const { id, child, snapshot } = paidExit();
    // The direction and amount agree with the Rs 500 the fixture's journal moves out of cash. The
    // cases about the child payment reuse this row, so a cash difference cannot be what refuses
    // them.
    const paid = settlementRow(snapshot, 'PAYMENT_TO_MEMBER', 50_000);
    // The unaltered combination has to pass first; otherwise the refusals below would prove
    // little.
    assertMemberExitFinalActual(book.store.db, finalRow(id, { owner_line_id: child, amount_now_paise: 50_000 }), paid);

    // Each case gives a label, the final, the settlement and the message expected. The first ones
    // fail on the child list or the payment row, before cash is looked at. The last three keep the
    // valid child and change only the settled side: the journal moved 50000 paise out, while they
    // expect -50000, 0 and 49900.
    const cases: [string, MemberExitFinalRow, MemberExitSettlementRow, string][] = [
      ['no child list', finalRow(id, { owner_line_id: child, amount_now_paise: 50_000 }), settlementRow({}, 'PAYMENT_TO_MEMBER', 50_000), 'Final membership settlement lacks typed child movement evidence.'],
      ['another amount', finalRow(id, { owner_line_id: child, amount_now_paise: 40_000 }), paid, DIVIDEND_DIFFERS],
      ['another date', finalRow(id, { owner_line_id: child, amount_now_paise: 50_000, effective_date: '2025-07-11' }), paid, DIVIDEND_DIFFERS],
      ['another member', finalRow(id, { owner_line_id: child, amount_now_paise: 50_000, member_id: book.b }), paid, DIVIDEND_DIFFERS],
      [
        'two children, one matching',
        finalRow(id, { owner_line_id: child, amount_now_paise: 50_000 }),
        settlementRow({ ...snapshot, childSources: [...(snapshot.childSources as unknown[]), { sourceType: 'DIVIDEND_PAYMENT', sourceId: rid('dividend_payments', 'other') }] }, 'PAYMENT_TO_MEMBER', 50_000),
        DIVIDEND_DIFFERS,
      ],
      ['a zero choice beside a child', finalRow(id, {}), paid, ZERO],
      ['a zero choice naming a line', finalRow(id, { owner_line_id: child }), settlementRow({ childSources: [] }, 'NO_EXTERNAL_SETTLEMENT', 0), ZERO],
      ['a receipt where cash went out', finalRow(id, { owner_line_id: child, amount_now_paise: 50_000 }), settlementRow(snapshot, 'RECEIPT_FROM_MEMBER', 50_000), CASH_BANK],
      ['no external settlement where cash went out', finalRow(id, { owner_line_id: child, amount_now_paise: 50_000 }), settlementRow(snapshot, 'NO_EXTERNAL_SETTLEMENT', 0), CASH_BANK],
      ['a settled amount one rupee off', finalRow(id, { owner_line_id: child, amount_now_paise: 50_000 }), settlementRow(snapshot, 'PAYMENT_TO_MEMBER', 49_900), CASH_BANK],
    ];
    // The label is passed to expect so that a failure names its case.
    for (const [label, final, settlement, message] of cases) {
      expect(() => assertMemberExitFinalActual(book.store.db, final, settlement), label).toThrow(message);
    }
  });

  it('passes a zero dividend choice of a settlement without a dividend child and without cash', () => {
    // No settlement, journal or payment is stored under this id. The cash movement therefore sums
    // to zero, which is what a settlement without external payment expects.
    const settlementId = rid('member_exit_settlements', 'none');
    assertMemberExitFinalActual(book.store.db, finalRow(settlementId, {}), settlementRow({ childSources: [] }, 'NO_EXTERNAL_SETTLEMENT', 0));
  });

  it('holds a TD interest final to the interest paid and the capitalised interest paid out with the principal', () => {
    // One account carries every movement below. They share the member, date and voucher number
    // because the check looks each child up by all of these together with its id.
    const td = rid('deposit_accounts', 'td');
    insertRow(book.store, 'deposit_accounts', { id: td, product_code: 'TD', member_id: book.a, account_number: 'TD-1' });
    const settlementId = rid('member_exit_settlements', 'td');
    // Inserts a principal payment without a journal, so these rows add nothing to the settlement's
    // cash movement.
    const principal = (key: string, amountPaise: number) =>
      insertRow(book.store, 'deposit_transactions', {
        id: rid('deposit_transactions', key), deposit_account_id: td, product_code: 'TD', member_id: book.a, transaction_type: 'PAYMENT',
        transaction_date: '2025-07-10', voucher_number: 'MX-TD', amount_paise: amountPaise, entry_kind: 'manual',
      });
    const interest = (key: string, type: string, amountPaise: number, details: unknown = null) =>
      insertRow(book.store, 'deposit_interest_events', {
        id: rid('deposit_interest_events', key), deposit_account_id: td, product_code: 'TD', member_id: book.a, event_type: type,
        event_date: '2025-07-10', voucher_number: 'MX-TD', amount_paise: amountPaise, entry_kind: 'manual', details_json: details === null ? null : JSON.stringify(details),
      });
    principal('p50', 50_000);
    principal('p30', 30_000);
    // Three events for three roles: an interest payment, a plain credit, and a credit marked as
    // this settlement's own return of capitalised interest. Only the marked one may count as a
    // return.
    interest('paid', 'TD_INTEREST_DR', 2_000);
    interest('credited', 'TD_INTEREST_CR', 1_000);
    interest('returned', 'TD_INTEREST_CR', 1_000, { memberExitFinalAmountInternal: true, memberExitSettlementId: settlementId });
    const child = (sourceType: string, key: string, table: string) => ({ sourceType, sourceId: rid(table, key), voucherNumber: 'MX-TD', accountId: td });
    // The balance is fixed at 40000 paise, so principal paid above that is capitalised interest.
    // With no external settlement and no journal the cash check compares zero with zero, which
    // leaves the TD sum as the only thing that can differ.
    const exit = (children: unknown[]) =>
      settlementRow({ childSources: children, settlement: { preview: { tdAccounts: [{ depositAccountId: td, balancePaise: 40_000 }] } } }, 'NO_EXTERNAL_SETTLEMENT', 0);
    const final = (amountNowPaise: number) =>
      finalRow(settlementId, { product: 'TD_INTEREST', deposit_account_id: td, amount_now_paise: amountNowPaise });
    const p50 = child('td_deposit_payment', 'p50', 'deposit_transactions');
    const paid = child('td_interest_payment', 'paid', 'deposit_interest_events');

    // Rs 500 of principal paid on a Rs 400 balance and Rs 20 of interest paid come to Rs 120.
    assertMemberExitFinalActual(book.store.db, final(12_000), exit([p50, paid]));
    // The same children come to 50000 - 40000 + 2000 = 12000, so a final of 11000 is refused. The
    // next call adds a return of 1000 and the same 11000 passes.
    expect(() => assertMemberExitFinalActual(book.store.db, final(11_000), exit([p50, paid]))).toThrow(TD_DIFFERS);
    // A capitalisation returned to the account lowers what the principal paid out.
    assertMemberExitFinalActual(book.store.db, final(11_000), exit([p50, paid, child('td_interest_credit', 'returned', 'deposit_interest_events')]));
    // Less principal than the balance would be negative capitalised interest.
    expect(() => assertMemberExitFinalActual(book.store.db, final(0), exit([child('td_deposit_payment', 'p30', 'deposit_transactions')]))).toThrow(TD_DIFFERS);
    // The event exists and matches every lookup key, but it is a credit listed as a payment, so
    // the event type alone refuses it.
    expect(() => assertMemberExitFinalActual(book.store.db, final(12_000), exit([p50, child('td_interest_payment', 'credited', 'deposit_interest_events')])))
      .toThrow('Final membership TD payment is not an actual native decrease.');
    // The same credit, now listed under its proper kind, has no details naming the settlement and
    // is still refused.
    expect(() => assertMemberExitFinalActual(book.store.db, final(12_000), exit([p50, child('td_interest_credit', 'credited', 'deposit_interest_events')])))
      .toThrow('Final membership capitalization return lacks its exact native owner.');
    // The ids are right and only the voucher number differs, which shows that a child must match
    // its stored row in full, not just by id.
    expect(() => assertMemberExitFinalActual(book.store.db, final(12_000), exit([{ ...p50, voucherNumber: 'OTHER' }])))
      .toThrow('Final membership TD principal child has foreign native movement evidence.');
    expect(() => assertMemberExitFinalActual(book.store.db, final(12_000), exit([p50, { ...paid, voucherNumber: 'OTHER' }])))
      .toThrow('Final membership TD interest child has foreign native movement evidence.');
  });
});

describe('the settlement journal check', () => {
  const dir = useTempDir('marrowgate-settlement-journal-');
  let book: PaymentGuardBook;
  beforeEach(() => {
    book = openPaymentGuardBook(dir());
  });
  afterEach(() => book?.store.close());

  const source = rid('td_interest_settlements', 'batch-1');
  // Must equal what the fixture's journal helper posts, in the same order. The memo on the first
  // line is extra and does not disturb the comparison.
  const lines = [
    { accountCode: '220/002', debitPaise: 10_000, creditPaise: 0, memo: 'ignored' },
    { accountCode: '110/001', debitPaise: 0, creditPaise: 10_000 },
  ];
  // Only the expected lines and the voucher can be varied; the society, source, date and actor
  // stay as the fixture posted them.
  const check = (expected = lines, voucher = 'TDS-1') =>
    assertSettlementJournal(book.store.db, TEST_SOCIETY_ID, 'td_interest_settlement', source, '2025-07-10', voucher, 'fixture', expected);

  it('gives the one journal of the settlement once it carries the saved date, voucher, actor and lines in order', () => {
    const journalId = book.journal('TDS-1', 'td_interest_settlement', source, 10_000);
    expect(check()).toBe(journalId);
    expect(() => check(lines, 'TDS-2')).toThrow(`TD interest settlement journal ${source} has inconsistent posting evidence.`);
    // The same amounts in another order reconcile per account but not line by line.
    expect(() => check([lines[1]!, lines[0]!])).toThrow(`TD interest settlement journal ${source} does not reconcile with its saved native effects.`);
    // Changes one side by 1000 paise, so the lines differ in amount while their order and accounts
    // stay the same.
    expect(() => check([{ ...lines[0]!, debitPaise: 9_000 }, lines[1]!])).toThrow('does not reconcile with its saved native effects.');
  });

  it('refuses a settlement source carried by two journals', () => {
    book.journal('TDS-1', 'td_interest_settlement', source, 10_000);
    // Copies the header of the first journal under a new id and voucher number but adds no lines.
    // The first journal alone would satisfy the check, so the refusal comes from the second entry
    // under the same source.
    const other = rid('journal_entries', 'second');
    book.store.db
      .prepare(
        `INSERT INTO journal_entries (id, society_id, source_type, source_id, voucher_number, posting_date, memo, posted_by, posted_at)
         SELECT ?, society_id, source_type, source_id || '', 'TDS-1B', posting_date, memo, posted_by, posted_at FROM journal_entries WHERE source_id = ?`,
      )
      .run(other, source);
    expect(() => check()).toThrow(`TD interest settlement journal ${source} has inconsistent posting evidence.`);
  });
});
