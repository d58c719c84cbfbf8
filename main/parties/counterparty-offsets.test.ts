/*
 * Exercises offsets that set a party's payable against the same party's receivable, from preview
 * and posting through reversal and correction. Each test opens a fresh store, creates the two
 * accounts with party(), builds a request with offset(), and then reads accounts, journal lines
 * and row counts straight from the database. Posting writes a primary entry and a paired child
 * entry but one journal, so the id of the primary leads to the child through
 * counterpartyOffsetEvidence. Reversals and corrections must move both entries together. Refusals
 * are checked by comparing row counts taken before and after the attempt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { createCounterpartyObligation } from './counterparty-accounts.js';
import { counterpartyBalanceTimeline } from './counterparty-timeline.js';
import {
  postCounterpartyEntry,
  postCounterpartyEntryCorrection,
  previewCounterpartyEntry,
  previewCounterpartyEntryCorrection,
  type CounterpartyEntryInput,
} from './counterparty-entries.js';
import { counterpartyOffsetEvidence } from './counterparty-offsets.js';
import { listCounterpartyObligationEntries } from './counterparty-entry-listing.js';
import { postPostingReversal } from '../reversals/posting-reversal-post.js';
import { previewPostingReversalInStore as previewPostingReversal } from '../reversals/posting-reversal-store.js';

// A supplier that the society both owes (500) and is owed by (300).
function party(store: LocalStore, payablePaise = 50_000, receivablePaise = 30_000) {
  // Amounts are in paise, so 50_000 is 500.00. This call names no counterpartyId and gives a
  // display name, and the party it creates is reused for the second account.
  const payable = createCounterpartyObligation(store, {
    counterpartyType: 'SUPPLIER',
    direction: 'DUE_TO',
    openedOn: '2024-04-01',
    operatorId: 'staff-1',
    displayName: 'Lakshmi Stores',
    title: 'Stationery bills',
    openingBalancePaise: payablePaise,
  });
  // Passing the payable's counterpartyId puts both accounts under one party, which an offset
  // requires. A second display name here would instead describe a separate supplier.
  const receivable = createCounterpartyObligation(store, {
    counterpartyId: payable.counterpartyId,
    counterpartyType: 'SUPPLIER',
    direction: 'DUE_FROM',
    openedOn: '2024-04-01',
    operatorId: 'staff-1',
    title: 'Advance for printing',
    openingBalancePaise: receivablePaise,
  });
  return { payable, receivable };
}

/**
 * Builds a valid request for 300.00 on the day both accounts open. The first id is the primary
 * account, whose entry gets the plain voucher number, and the second is the paired one. The change
 * is spread last, so a test can override any field, including the two ids.
 */
const offset = (obligationId: string, offsetObligationId: string, change: Partial<CounterpartyEntryInput> = {}): CounterpartyEntryInput => ({
  obligationId,
  offsetObligationId,
  entryType: 'SETTLEMENT',
  transactionDate: '2024-04-01',
  mode: 'ADJUSTMENT',
  voucherNumber: 'OFS-1',
  amountPaise: 30_000,
  operatorId: 'staff-1',
  ...change,
});

/**
 * Sorting by title fixes the order of the expected rows: 'Advance for printing' (the receivable)
 * comes before 'Stationery bills' (the payable).
 */
const accounts = (store: LocalStore) =>
  store.db.prepare('SELECT title, current_balance_paise AS balance, status FROM counterparty_obligations ORDER BY title').all();

/**
 * Returns one row per journal line, in the order the journals were inserted and then by line
 * number, so a test can check both the count of journals and which side comes first. The account
 * is joined as head/subhead, for example 260/003.
 */
const journal = (store: LocalStore, sourceType: string) =>
  store.db
    .prepare(
      `SELECT e.voucher_number AS voucher, e.posting_date AS date, h.code || '/' || s.sub_code AS account, l.debit_paise AS debit, l.credit_paise AS credit
         FROM journal_entries e JOIN journal_lines l ON l.journal_entry_id = e.id
         JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
        WHERE e.source_type = ? ORDER BY e.rowid, l.line_number`,
    )
    .all(sourceType) as { voucher: string; date: string; account: string; debit: number; credit: number }[];

/**
 * Row counts of the tables that posting and reversing write to. Equal counts before and after a
 * refusal show that no row was added; a changed value in an existing row does not show here and
 * needs its own check.
 */
const counts = (store: LocalStore) =>
  ['counterparty_obligation_entries', 'journal_entries', 'audit_events', 'posting_reversals'].map((table) =>
    store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get(),
  );

describe('an offset between a party payable and receivable', () => {
  const dir = useTempDir();
  let store: LocalStore;
  // A new store for each test lets them reuse voucher OFS-1 and start from untouched balances.
  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => store.close());

  // The payable goes from 50_000 to 20_000 and the receivable from 30_000 to 0, and reaching zero
  // is what turns the receivable's status to CLOSED.
  it('closes the receivable, leaves 200 payable and posts one journal from the payable to the receivable', () => {
    const { payable, receivable } = party(store);
    // Previewed and then posted with identical input. The post still finds the full balances and a
    // free voucher number, so the preview must leave nothing behind.
    const preview = previewCounterpartyEntry(store, offset(payable.id, receivable.id));
    const posted = postCounterpartyEntry(store, offset(payable.id, receivable.id));
    // The result describes the primary account only: its direction, and its balance after the
    // offset. The audit event's entityId is the voucher number, not the id of the new entry.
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
    // What the clerk saw in the preview has to be exactly what is posted, line for line.
    expect(posted.ledgerEntries).toEqual(preview.ledgerEntries);
    expect(accounts(store)).toEqual([
      { title: 'Advance for printing', balance: 0, status: 'CLOSED' },
      { title: 'Stationery bills', balance: 20_000, status: 'ACTIVE' },
    ]);
    // The supplier's payable and receivable control accounts.
    expect(journal(store, 'counterparty_obligation_settlement')).toEqual([
      { voucher: 'OFS-1', date: '2024-04-01', account: preview.ledgerEntries[0]!.accountCode, debit: 30_000, credit: 0 },
      { voucher: 'OFS-1', date: '2024-04-01', account: preview.ledgerEntries[1]!.accountCode, debit: 0, credit: 30_000 },
    ]);
    // Pins the order as well as the codes: the payable's account 260/003 is debited first, then
    // the receivable's account 170/003 is credited. Both lines carry 30_000, so the journal
    // balances.
    expect(preview.ledgerEntries.map((line) => line.accountCode)).toEqual(['260/003', '170/003']);
    const entries = store.db
      .prepare(
        `SELECT obligation_id AS account, voucher_number AS voucher, balance_after_paise AS after, counter_account_code AS counter,
                control_account_code AS control, origin_source_type AS origin, origin_source_id AS originId
           FROM counterparty_obligation_entries WHERE entry_type = 'SETTLEMENT' ORDER BY rowid`,
      )
      .all();
    // Each entry's counter account is the other account's code. Only the paired entry has an
    // origin, pointing at the primary entry's id, and its voucher number carries the ' · offset'
    // suffix. This link is how the two are recognised as a pair later.
    expect(entries).toEqual([
      { account: payable.id, voucher: 'OFS-1', after: 20_000, counter: '170/003', control: null, origin: null, originId: null },
      { account: receivable.id, voucher: 'OFS-1 · offset', after: 0, counter: '260/003', control: null, origin: 'counterparty_offset', originId: posted.id },
    ]);
    // Looked up by the primary entry's id. The child's id is not part of the posting result as
    // tested above, so later tests get it from here.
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

  // The payable of 500 could bear 400, but the receivable holds only 300: 40_000 - 30_000 = 10_000
  // paise, reported as 100.00. The message names the account that falls short, whichever of the
  // two is primary.
  it('refuses an offset of 400 naming the receivable and its shortfall, and writes nothing', () => {
    const { payable, receivable } = party(store);
    const before = counts(store);
    const message = 'Offset exceeds Advance for printing by 100.00 on 2024-04-01. Adjust the amount or correct that account.';
    expect(() => previewCounterpartyEntry(store, offset(payable.id, receivable.id, { amountPaise: 40_000 }))).toThrow(message);
    // The receivable chosen as primary gives the same refusal: its own timeline goes short.
    expect(() => postCounterpartyEntry(store, offset(receivable.id, payable.id, { amountPaise: 40_000 }))).toThrow(message);
    expect(counts(store)).toEqual(before);
  });

  // Each case starts from a valid offset and changes only what it needs to break, so the expected
  // message can be traced to that change.
  it('refuses what is no offset, in the order the clerk can put it right', () => {
    const { payable, receivable } = party(store);
    // Has the right direction but belongs to another party. It holds only 100.00 against a
    // requested 300.00, and the expected message is about the party, so the account check has to
    // come before the check of cover.
    const stranger = createCounterpartyObligation(store, {
      counterpartyType: 'SUPPLIER', direction: 'DUE_FROM', openedOn: '2024-04-01', operatorId: 'staff-1', displayName: 'Other Press', openingBalancePaise: 10_000,
    });
    // Same party but the same direction as the receivable. Pairing the two gives no payable, which
    // the case with both ids replaced relies on.
    const secondReceivable = createCounterpartyObligation(store, {
      counterpartyId: payable.counterpartyId, counterpartyType: 'SUPPLIER', direction: 'DUE_FROM', openedOn: '2024-04-01', operatorId: 'staff-1',
    });
    // Matches party and direction, so once its record kind is changed below, that kind is the only
    // thing that disqualifies it.
    const shadow = createCounterpartyObligation(store, {
      counterpartyId: payable.counterpartyId, counterpartyType: 'SUPPLIER', direction: 'DUE_FROM', openedOn: '2024-04-01', operatorId: 'staff-1',
    });
    // The kind is set directly in the table because the creating call above takes no record kind.
    store.db.prepare("UPDATE counterparty_obligations SET record_kind = 'OPENING' WHERE id = ?").run(shadow.id);
    const shape = 'Choose two different accounts for the same party to offset, without a cash or bank entry.';
    const accountsMessage = 'Offset needs an existing payable and receivable for the same party.';
    // Pairs of a change and the message it must produce. The first eight break the shape of an
    // offset, by bringing in a bank, remittance, excess payable or outside evidence, by another
    // mode or entry type, or by naming one account twice. The others concern the amount, the
    // choice of accounts and the voucher number.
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
    for (const [change, message] of cases) {
      const input = offset(payable.id, receivable.id, change);
      // The change is passed as the assertion's label, so a failure inside the loop says which
      // case it was. Preview and post must refuse with the same words.
      expect(() => previewCounterpartyEntry(store, input), JSON.stringify(change)).toThrow(message);
      expect(() => postCounterpartyEntry(store, input), JSON.stringify(change)).toThrow(message);
    }
    // Compared once after the loop, so a row written by any of the cases would show here.
    expect(counts(store)).toEqual(before);
  });

  // The receivable opens at 300. An offset of 200 on 10 April leaves 100, and the settlement of
  // 200 already recorded on 20 April then falls short by 100. The refusal therefore names 20
  // April, the date where cover fails, and not the offset's own date.
  it('refuses a back-dated offset that leaves a later settlement of the receivable without cover, naming that date', () => {
    const { payable, receivable } = party(store);
    // On its own this is well covered and leaves 100.00. It has to be posted first, so that the
    // offset is the entry arriving late with an earlier date.
    postCounterpartyEntry(store, {
      obligationId: receivable.id, entryType: 'SETTLEMENT', transactionDate: '2024-04-20', mode: 'CASH', voucherNumber: 'R-1', amountPaise: 20_000, operatorId: 'staff-1',
    });
    expect(() => previewCounterpartyEntry(store, offset(payable.id, receivable.id, { amountPaise: 20_000, transactionDate: '2024-04-10' }))).toThrow(
      'Offset exceeds Advance for printing by 100.00 on 2024-04-20. Adjust the amount or correct that account.',
    );
    // An offset dated before a non-zero opening is refused by the timeline itself.
    expect(() => previewCounterpartyEntry(store, offset(payable.id, receivable.id, { amountPaise: 10_000, transactionDate: '2024-03-31' }))).toThrow(
      "The account's opening balance is dated 2024-04-01. Correct its opening evidence before recording an earlier entry.",
    );
  });
});

describe('reversing an offset', () => {
  const dir = useTempDir();
  let store: LocalStore;
  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => store.close());

  // Tries the child first, while the pair is intact, then reverses through the primary. Both
  // entries share a source type, so only the id tells the two requests apart.
  it('reverses the pair together under one mirrored journal, and refuses the child alone', () => {
    const { payable, receivable } = party(store);
    const posted = postCounterpartyEntry(store, offset(payable.id, receivable.id));
    const childId = counterpartyOffsetEvidence(store, posted.id)!.offsetEntryId;
    const childRequest = { sourceType: 'counterparty_obligation_settlement', sourceId: childId, reversalDate: '2024-04-01', operatorId: 'staff-1' };
    const childMessage = 'Correct or reverse the original paired offset so both accounts remain reconciled.';
    // The preview reports the refusal as a result with a reason, while the post throws the same
    // text.
    expect(previewPostingReversal(store, childRequest)).toMatchObject({ canReverse: false, reason: childMessage });
    expect(() => postPostingReversal(store, childRequest)).toThrow(childMessage);

    // The spread keeps the child's date and operator but replaces the source id with the
    // primary's.
    const record = postPostingReversal(store, { ...childRequest, sourceId: posted.id, reason: 'Wrong party' });
    // Both balances return to their opening amounts, and the receivable, which the offset had
    // closed, is ACTIVE again.
    expect(accounts(store)).toEqual([
      { title: 'Advance for printing', balance: 30_000, status: 'ACTIVE' },
      { title: 'Stationery bills', balance: 50_000, status: 'ACTIVE' },
    ]);
    const reversing = store.db
      .prepare(
        `SELECT obligation_id AS account, voucher_number AS voucher, mode, balance_after_paise AS after, description,
                origin_source_type AS origin, origin_source_id AS originId
           FROM counterparty_obligation_entries WHERE entry_type = 'SETTLEMENT_REVERSAL' ORDER BY rowid`,
      )
      .all();
    // The balances run 20_000 + 30_000 = 50_000 and 0 + 30_000 = 30_000. The given reason appears
    // on the primary's description only. The paired row points at the primary's reversal record,
    // mirroring how the offset itself was linked.
    expect(reversing).toEqual([
      { account: payable.id, voucher: 'RV-OFS-1', mode: 'ADJUSTMENT', after: 50_000, description: 'Reversal of OFS-1: Wrong party', origin: null, originId: null },
      {
        account: receivable.id, voucher: 'RV-OFS-1 · offset', mode: 'ADJUSTMENT', after: 30_000, description: 'Reversal of OFS-1 · offset',
        origin: 'counterparty_offset_reversal', originId: record.id,
      },
    ]);
    const rows = store.db
      .prepare('SELECT original_source_id AS original, reversal_voucher_number AS voucher, reversal_date AS date, operator_id AS operator FROM posting_reversals ORDER BY rowid')
      .all();
    // The order of the two records is left open here; the length check that follows rules out any
    // extra one.
    expect(rows).toEqual(
      expect.arrayContaining([
        { original: posted.id, voucher: 'RV-OFS-1', date: '2024-04-01', operator: 'staff-1' },
        { original: childId, voucher: 'RV-OFS-1 · offset', date: '2024-04-01', operator: 'staff-1' },
      ]),
    );
    expect(rows).toHaveLength(2);
    const linked = store.db
      .prepare("SELECT entity_id AS entity, details_json AS details FROM audit_events WHERE action = 'COUNTERPARTY_OFFSET_REVERSED'")
      .all() as { entity: string; details: string }[];
    expect(linked).toHaveLength(1);
    expect(linked[0]!.entity).toBe(receivable.id);
    // The audit event sits on the paired account and carries the ids needed to get back to the
    // primary entry and its reversal.
    expect(JSON.parse(linked[0]!.details)).toMatchObject({ primaryReversalId: record.id, originalEntryId: childId, primaryEntryId: posted.id });
    // One mirrored journal, none for the child.
    expect(journal(store, 'posting_reversal').map((line) => [line.voucher, line.debit, line.credit])).toEqual([
      ['RV-OFS-1', 0, 30_000],
      ['RV-OFS-1', 30_000, 0],
    ]);
    // The account's listing marks the pair and its reversal as no longer counted, and names the offset account.
    expect(
      listCounterpartyObligationEntries(store, payable.id).map((row) => [row.voucherNumber, row.entryType, row.reversed, row.offsetObligationId, row.balanceAfterPaise]),
    ).toEqual([
      ['RV-OFS-1', 'SETTLEMENT_REVERSAL', true, null, 50_000],
      ['OFS-1', 'SETTLEMENT', true, receivable.id, 20_000],
      [expect.stringMatching(/^OPEN-/), 'OPENING_BALANCE', false, null, 50_000],
    ]);
    // An ordinary reversal keeps the pair in the views dated before it.
    expect(counterpartyBalanceTimeline(store, receivable.id, { asOfDate: '2024-03-31', projectionMode: 'AS_OF' }).balancePaise).toBe(0);
  });

  // Here the receivable is the primary, so the child entry lies on the payable.
  it('refuses the primary when its pair no longer matches the retained evidence, and writes nothing', () => {
    const { payable, receivable } = party(store);
    const posted = postCounterpartyEntry(store, offset(receivable.id, payable.id, { amountPaise: 20_000 }));
    const childId = counterpartyOffsetEvidence(store, posted.id)!.offsetEntryId;
    // Moves the child one day away from the primary behind the program's back, so the pair
    // disagrees on its date.
    store.db.prepare('UPDATE counterparty_obligation_entries SET entry_date = ? WHERE id = ?').run('2024-04-02', childId);
    // Taken after the tampering, so the comparison covers only what the refused reversal might
    // write.
    const before = counts(store);
    expect(() => postPostingReversal(store, { sourceType: 'counterparty_obligation_settlement', sourceId: posted.id, reversalDate: '2024-04-01', operatorId: 'staff-1' })).toThrow(
      'The paired offset source does not match its retained accounts. Nothing was reversed.',
    );
    expect(counts(store)).toEqual(before);
    // The receivable stays at 30_000 - 20_000 = 10_000. Row counts would not reveal a balance that
    // had been restored by mistake.
    expect(store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?').pluck().get(receivable.id)).toBe(10_000);
  });

  it('is corrected by a replacement offset that leaves the earlier pair out of both timelines', () => {
    const { payable, receivable } = party(store);
    const posted = postCounterpartyEntry(store, offset(payable.id, receivable.id));
    // The first offset has already used up the receivable, so a replacement of any size fits only
    // if the earlier pair is left out of the calculation. The replacement brings its own voucher
    // number, OFS-1b.
    const correction = {
      entryId: posted.id,
      reason: 'Only part was agreed',
      replacement: offset(payable.id, receivable.id, { amountPaise: 10_000, voucherNumber: 'OFS-1b' }),
    };
    // Without leaving the earlier pair out, 300 + 100 would exceed the receivable of 300.
    expect(previewCounterpartyEntryCorrection(store, { ...correction, replacement: { ...correction.replacement, amountPaise: 30_000 } }).amountPaise).toBe(30_000);
    postCounterpartyEntryCorrection(store, correction);
    // Counted from the openings, not from the balances after the first offset: 30_000 - 10_000 =
    // 20_000 and 50_000 - 10_000 = 40_000.
    expect(accounts(store)).toEqual([
      { title: 'Advance for printing', balance: 20_000, status: 'ACTIVE' },
      { title: 'Stationery bills', balance: 40_000, status: 'ACTIVE' },
    ]);
    const corrected = store.db.prepare("SELECT entity_id FROM audit_events WHERE action = 'COUNTERPARTY_ENTRY_CORRECTED' ORDER BY rowid").pluck().all();
    // One correction leaves an audit event on both accounts, the paired one first.
    expect(corrected).toEqual([receivable.id, payable.id]);
    // A corrected pair vanishes from every dated view of both accounts.
    expect(counterpartyBalanceTimeline(store, receivable.id, { asOfDate: '2024-04-01', projectionMode: 'AS_OF' }).balancePaise).toBe(20_000);
  });
});
