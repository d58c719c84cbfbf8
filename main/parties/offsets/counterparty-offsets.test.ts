/*
 * Exercises offsets through the preview and post functions that other party entries also use, so
 * an offset is recognised by its input and has no entry point of its own here. The balances
 * asserted below imply a starting payable of 500.00 and a receivable of 300.00 for one party, and
 * the shared input builder offsets 300.00 on 2024-04-01 unless a case overrides a field. Each case
 * gets a store opened before it and closed after it. Posts that must be refused are bracketed by
 * counts taken before and after, which have to be equal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { createCounterpartyObligation } from '../counterparty-accounts.js';
import { postCounterpartyEntry, previewCounterpartyEntry, type CounterpartyEntryInput } from '../counterparty-entries.js';
import { counterpartyOffsetEvidence } from './counterparty-offsets.js';

import { offsetAccounts as accounts, offsetCounts as counts, offsetInput as offset, offsetJournal as journal, supplierBothWays as party } from '../../testing/parties/party-offset-fixture.js';

describe('an offset between a party payable and receivable', () => {
  const dir = useTempDir();
  let store: LocalStore;
  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => store.close());

  it('closes the receivable, leaves 200 payable and posts one journal from the payable to the receivable', () => {
    const { payable, receivable } = party(store);
    // The preview has to come before the post: once the receivable is down to zero, the same input
    // would take it to -300.00 and be refused.
    const preview = previewCounterpartyEntry(store, offset(payable.id, receivable.id));
    const posted = postCounterpartyEntry(store, offset(payable.id, receivable.id));
    // The returned audit event carries the voucher as its entity id, whereas the stored event is
    // filed under the entry's id, as the evidence lookup further down shows.
    expect(posted).toMatchObject({
      sourceType: 'counterparty_obligation_settlement',
      voucherNumber: 'OFS-1',
      mode: 'ADJUSTMENT',
      obligationId: payable.id,
      offsetObligationId: receivable.id,
      direction: 'DUE_TO',
      entryType: 'SETTLEMENT',
      counterpartyName: 'Lakshmi Stores',
      balanceAfterPaise: 20_000,
      description: 'Explicit same-party payable and receivable offset',
      postingStatus: 'POSTED',
      auditEvent: { action: 'COUNTERPARTY_OBLIGATION_OFFSET', entityType: 'counterparty_obligation_entry', entityId: 'OFS-1' },
    });
    expect(posted.ledgerEntries).toEqual(preview.ledgerEntries);
    // The payable goes from 50,000 to 20,000 paise and stays active; the receivable goes from
    // 30,000 to 0, and a zero balance is what closes an account.
    expect(accounts(store)).toEqual([
      { title: 'Advance for printing', balance: 0, status: 'CLOSED' },
      { title: 'Stationery bills', balance: 20_000, status: 'ACTIVE' },
    ]);
    // The supplier's payable and receivable control accounts.
    expect(journal(store, 'counterparty_obligation_settlement')).toEqual([
      { voucher: 'OFS-1', date: '2024-04-01', account: preview.ledgerEntries[0]!.accountCode, debit: 30_000, credit: 0 },
      { voucher: 'OFS-1', date: '2024-04-01', account: preview.ledgerEntries[1]!.accountCode, debit: 0, credit: 30_000 },
    ]);
    // The journal check above borrows its codes from the preview, so these literals are what pin
    // the actual accounts and their order, payable first.
    expect(preview.ledgerEntries.map((line) => line.accountCode)).toEqual(['260/003', '170/003']);
    // Insertion order puts the primary entry ahead of its pair, which the expected rows rely on.
    const entries = store.db
      .prepare(
        `SELECT obligation_id AS account, voucher_number AS voucher, balance_after_paise AS after, counter_account_code AS counter,
                control_account_code AS control, origin_source_type AS origin, origin_source_id AS originId
           FROM counterparty_obligation_entries WHERE entry_type = 'SETTLEMENT' ORDER BY rowid`,
      )
      .all();
    // Each entry names the other account's code as its counter, and only the pair carries an
    // origin, pointing back to the primary entry's id.
    expect(entries).toEqual([
      { account: payable.id, voucher: 'OFS-1', after: 20_000, counter: '170/003', control: null, origin: null, originId: null },
      { account: receivable.id, voucher: 'OFS-1 · offset', after: 0, counter: '260/003', control: null, origin: 'counterparty_offset', originId: posted.id },
    ]);
    // The post result does not return the paired entry's id, so any string is accepted for it
    // here.
    expect(counterpartyOffsetEvidence(store, posted.id)).toEqual({
      primaryEntryId: posted.id,
      offsetEntryId: expect.any(String),
      primaryObligationId: payable.id,
      offsetObligationId: receivable.id,
      counterpartyId: payable.counterpartyId,
      amountPaise: 30_000,
      transactionDate: '2024-04-01',
    });
  });

  it('refuses a voucher another party entry holds in the clerk\'s words, writing nothing of the offset', () => {
    const { payable, receivable } = party(store);
    // This first offset of 100.00 leaves 400.00 payable and 200.00 receivable, enough to cover the
    // second, so the repeated voucher is the sole ground for refusing that one.
    postCounterpartyEntry(store, offset(payable.id, receivable.id, { amountPaise: 10_000 }));
    const before = counts(store);
    expect(() => postCounterpartyEntry(store, offset(payable.id, receivable.id, { amountPaise: 10_000 }))).toThrow(
      'Party account voucher OFS-1 is already used. Choose another voucher number.',
    );
    expect(counts(store)).toEqual(before);
    expect(accounts(store)).toEqual([
      { title: 'Advance for printing', balance: 20_000, status: 'ACTIVE' },
      { title: 'Stationery bills', balance: 40_000, status: 'ACTIVE' },
    ]);
  });

  it('refuses an offset of 400 naming the receivable and its shortfall, and writes nothing', () => {
    const { payable, receivable } = party(store);
    const before = counts(store);
    // The receivable holds 300.00, so taking off 400.00 leaves -100.00, and the message gives that
    // shortfall without its sign.
    const message = 'Offset exceeds Advance for printing by 100.00 on 2024-04-01. Adjust the amount or correct that account.';
    expect(() => previewCounterpartyEntry(store, offset(payable.id, receivable.id, { amountPaise: 40_000 }))).toThrow(message);
    // The receivable chosen as primary gives the same refusal: its own timeline goes short.
    expect(() => postCounterpartyEntry(store, offset(receivable.id, payable.id, { amountPaise: 40_000 }))).toThrow(message);
    expect(counts(store)).toEqual(before);
  });

  it('refuses what is no offset, in the order the clerk can put it right', () => {
    const { payable, receivable } = party(store);
    // A receivable with a balance of its own but under another party, so pairing it with the
    // payable breaks only the same-party rule.
    const stranger = createCounterpartyObligation(store, {
      counterpartyType: 'SUPPLIER', direction: 'DUE_FROM', openedOn: '2024-04-01', operatorId: 'staff-1', displayName: 'Other Press', openingBalancePaise: 10_000,
    });
    // Same party and same direction as the first receivable, to form a pair that has no payable in
    // it.
    const secondReceivable = createCounterpartyObligation(store, {
      counterpartyId: payable.counterpartyId, counterpartyType: 'SUPPLIER', direction: 'DUE_FROM', openedOn: '2024-04-01', operatorId: 'staff-1',
    });
    const shadow = createCounterpartyObligation(store, {
      counterpartyId: payable.counterpartyId, counterpartyType: 'SUPPLIER', direction: 'DUE_FROM', openedOn: '2024-04-01', operatorId: 'staff-1',
    });
    // The kind is changed directly in the table, leaving party and direction valid, so the record
    // kind alone makes this account unfit.
    store.db.prepare("UPDATE counterparty_obligations SET record_kind = 'OPENING' WHERE id = ?").run(shadow.id);
    const shape = 'Choose two different accounts for the same party to offset, without a cash or bank entry.';
    const accountsMessage = 'Offset needs an existing payable and receivable for the same party.';
    // The rows follow the order of checks in the plan: shape, amount, accounts, voucher. An amount
    // of 25,050 leaves 50 over a multiple of 100, while 0 is itself a multiple and so gets as far
    // as the positive-amount check.
    const cases: [Partial<CounterpartyEntryInput>, string][] = [
      [{ settlementBankId: 'bank-1' }, shape],
      [{ unallocatedRemittanceId: 'remittance-1' }, shape],
      [{ memberExcessPayableObligationId: 'excess-1' }, shape],
      [{ externalEvidence: { kind: 'CHEQUE', referenceNumber: '123', transactionDate: '2024-04-01', narration: 'x' } }, shape],
      [{ mode: 'CASH' }, shape],
      [{ mode: 'ADJ' }, shape],
      [{ offsetObligationId: payable.id }, shape],
      [{ entryType: 'DECREASE' }, shape],
      [{ amountPaise: 25_050 }, 'Offset amount must be a whole-rupee amount (a multiple of 100 paise).'],
      [{ amountPaise: 0 }, 'Enter a positive offset amount.'],
      [{ offsetObligationId: stranger.id }, accountsMessage],
      [{ obligationId: secondReceivable.id, offsetObligationId: receivable.id }, accountsMessage],
      [{ offsetObligationId: shadow.id }, accountsMessage],
      [{ voucherNumber: ' ' }, 'Voucher number is required.'],
    ];
    const before = counts(store);
    // Preview and post must refuse with the same message, and the serialized change labels
    // whichever row fails.
    for (const [change, message] of cases) {
      const input = offset(payable.id, receivable.id, change);
      expect(() => previewCounterpartyEntry(store, input), JSON.stringify(change)).toThrow(message);
      expect(() => postCounterpartyEntry(store, input), JSON.stringify(change)).toThrow(message);
    }
    expect(counts(store)).toEqual(before);
  });

  it('refuses an offset dated before the confirmed opening, writing nothing', () => {
    const { payable, receivable } = party(store);
    // The confirmed opening of 15 April is later than the accounts' own opening on 1 April, so an
    // offset on the 10th has cover on both timelines and is refused for the opening date alone.
    store.db
      .prepare("INSERT INTO gl_opening_balance_sets (id, society_id, as_of_date, status) VALUES (?, ?, '2024-04-15', 'CONFIRMED')")
      .run(store.createId(), store.activeSocietyId);
    const before = counts(store);
    expect(() => postCounterpartyEntry(store, offset(payable.id, receivable.id, { transactionDate: '2024-04-10' }))).toThrow(
      'Posting counterparty_obligation_settlement on 2024-04-10 is before the confirmed opening date 2024-04-15. Use an opening-date or later correction instead.',
    );
    expect(counts(store)).toEqual(before);
  });

  it('refuses a back-dated offset that leaves a later settlement of the receivable without cover, naming that date', () => {
    const { payable, receivable } = party(store);
    // This later cash settlement takes the receivable from 300.00 to 100.00 on 20 April.
    postCounterpartyEntry(store, {
      obligationId: receivable.id, entryType: 'SETTLEMENT', transactionDate: '2024-04-20', mode: 'CASH', voucherNumber: 'R-1', amountPaise: 20_000, operatorId: 'staff-1',
    });
    // With 200.00 offset on the 10th the receivable runs 300.00, 100.00, then -100.00 on the 20th,
    // so the message names the later date and not the offset's own.
    expect(() => previewCounterpartyEntry(store, offset(payable.id, receivable.id, { amountPaise: 20_000, transactionDate: '2024-04-10' }))).toThrow(
      'Offset exceeds Advance for printing by 100.00 on 2024-04-20. Adjust the amount or correct that account.',
    );
    // An offset dated before a non-zero opening is refused by the timeline itself.
    expect(() => previewCounterpartyEntry(store, offset(payable.id, receivable.id, { amountPaise: 10_000, transactionDate: '2024-03-31' }))).toThrow(
      "The account's opening balance is dated 2024-04-01. Correct its opening evidence before recording an earlier entry.",
    );
  });
});
