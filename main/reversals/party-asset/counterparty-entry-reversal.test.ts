/*
 * Checks reversals of party account entries, with a fresh store opened before each test and closed
 * after it. Small helpers open an account, post to it, reverse through the general posting
 * reversal and read back the account row or table counts. The cases cover a plain increase, an
 * entry that a later settlement depends on, entries owned by another source, and opening balances.
 * Refusals are checked through the thrown message, the rule's own answer or unchanged row counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { createCounterpartyObligation } from '../../parties/counterparty-accounts.js';
import { postCounterpartyEntry, type CounterpartyEntryInput } from '../../parties/counterparty-entries.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { postPostingReversal } from '../posting-reversal-post.js';
import { previewPostingReversalInStore } from '../posting-reversal-store.js';
import { counterpartyBalanceBeforeEntry, counterpartyObligationReversalUnsupportedReason } from './counterparty-entry-reversal.js';

/**
 * Opens an amount due from a staff member, with no opening balance unless a test asks for one.
 */
const account = (store: LocalStore, openingBalancePaise = 0) =>
  createCounterpartyObligation(store, {
    counterpartyType: 'STAFF',
    direction: 'DUE_FROM',
    openedOn: '2024-04-01',
    operatorId: 'staff-1',
    displayName: 'Kavitha',
    openingBalancePaise,
  });

/**
 * The changes are spread last and so win over the defaults. Tests that add a settlement or a later
 * increase give it a voucher number of its own.
 */
const entry = (obligationId: string, change: Partial<CounterpartyEntryInput>): CounterpartyEntryInput => ({
  obligationId,
  entryType: 'INCREASE',
  transactionDate: '2024-04-01',
  mode: 'CASH',
  voucherNumber: 'V-1',
  amountPaise: 50_000,
  operatorId: 'staff-1',
  ...change,
});

/**
 * The spaces around the reason are deliberate: the stored description is expected to hold it
 * trimmed.
 */
const reverse = (store: LocalStore, sourceType: string, sourceId: string) =>
  postPostingReversal(store, { sourceType, sourceId, reversalDate: store.today(), reason: ' keyed twice ', operatorId: 'staff-1' });

/**
 * Opening an account with a balance writes this entry itself, so a test has to look its id up
 * before reversing it.
 */
const openingEntryId = (store: LocalStore, obligationId: string) =>
  store.db.prepare("SELECT id FROM counterparty_obligation_entries WHERE obligation_id = ? AND entry_type = 'OPENING_BALANCE'").pluck().get(obligationId) as string;

/**
 * The column aliases are the keys that the expectations compare, so renaming one breaks them.
 */
const accountRow = (store: LocalStore, id: string) =>
  store.db
    .prepare('SELECT opening_balance_paise AS opening, current_balance_paise AS balance, status, closed_on AS closedOn FROM counterparty_obligations WHERE id = ?')
    .get(id);

/**
 * Gives the row counts of entries, journals and reversals in a fixed order. Equal lists before and
 * after a refused call show that it added nothing to these tables.
 */
const counts = (store: LocalStore) =>
  ['counterparty_obligation_entries', 'journal_entries', 'posting_reversals'].map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

describe('reversing a party account entry', () => {
  const dir = useTempDir();
  let store: LocalStore;
  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => store.close());

  it('undoes an increase with its mirrored journal and a reversing row that keeps the account at its rebuilt balance', () => {
    const receivable = account(store);
    const raised = postCounterpartyEntry(store, entry(receivable.id, {}));
    const record = reverse(store, 'counterparty_obligation_increase', raised.id);
    // The comparison posted_at IS NOT NULL yields 1 or 0, so the test can check that a time was
    // set without knowing it.
    const reversing = store.db
      .prepare(
        `SELECT entry_type AS type, voucher_number AS voucher, mode, amount_paise AS amount, balance_after_paise AS after, description,
                posting_status AS status, posted_at IS NOT NULL AS posted, origin_source_type AS origin
           FROM counterparty_obligation_entries WHERE entry_type LIKE '%_REVERSAL'`,
      )
      .all();
    // The amount stays positive, since the entry type carries the direction. The balance after is
    // 50,000 - 50,000 = 0.
    expect(reversing).toEqual([
      { type: 'INCREASE_REVERSAL', voucher: record.reversal.voucherNumber, mode: 'CASH', amount: 50_000, after: 0, description: 'Reversal of V-1: keyed twice', status: 'POSTED', posted: 1, origin: null },
    ]);
    // Coming back to a zero balance does not close the account.
    expect(accountRow(store, receivable.id)).toEqual({ opening: 0, balance: 0, status: 'ACTIVE', closedOn: null });
    expect(store.db.prepare("SELECT count(*) FROM journal_entries WHERE source_type = 'posting_reversal'").pluck().get()).toBe(1);
  });

  it('refuses an increase that a later settlement depends on, and writes nothing', () => {
    const receivable = account(store);
    const raised = postCounterpartyEntry(store, entry(receivable.id, {}));
    // The account now stands at 50,000 - 20,000 = 30,000. Without the increase, the settlement
    // would leave it at -20,000, which is why the reversal is refused.
    postCounterpartyEntry(store, entry(receivable.id, { entryType: 'SETTLEMENT', voucherNumber: 'R-1', amountPaise: 20_000 }));
    const message =
      'Reversing this entry would exceed the balance available for a later payment. Correct that payment or replace the entry with sufficient value.';
    const before = counts(store);
    // The preview must give the same message that posting throws, so the user learns of the
    // refusal before trying.
    expect(previewPostingReversalInStore(store, { sourceType: 'counterparty_obligation_increase', sourceId: raised.id, reversalDate: store.today(), operatorId: 'staff-1' })).toMatchObject({
      canReverse: false,
      reason: message,
    });
    expect(() => reverse(store, 'counterparty_obligation_increase', raised.id)).toThrow(message);
    expect(counts(store)).toEqual(before);
    // Inside a correction the replacement restores the cover, so the same reversal passes the rule.
    expect(counterpartyObligationReversalUnsupportedReason(store, 'counterparty_obligation_increase', raised.id, true)).toBeNull();
  });

  it('names the owner of an entry it cannot undo alone before asking whether the source type matches', () => {
    const receivable = account(store);
    const raised = postCounterpartyEntry(store, entry(receivable.id, {}));
    // Writes the origin straight into the stored row, so one entry can stand in turn for each kind
    // of owner without posting through that owner.
    const setOrigin = (origin: string | null, originId: string | null) =>
      store.db.prepare('UPDATE counterparty_obligation_entries SET origin_source_type = ?, origin_source_id = ? WHERE id = ?').run(origin, originId, raised.id);
    const reason = (sourceType: string) => counterpartyObligationReversalUnsupportedReason(store, sourceType, raised.id);
    // Each case holds the origin, its id, the source type asked for and the expected message. The
    // demand collection case asks with the wrong type on purpose and still gets the owner's
    // message, which proves the order of the checks. A missing counter receipt id is shown as
    // unknown. The last case has no owner, so only there does the type mismatch come through.
    const cases: [string | null, string | null, string, string][] = [
      ['counterparty_offset', 'x', 'counterparty_obligation_increase', 'Correct or reverse the original paired offset so both accounts remain reconciled.'],
      ['expense_accrual_overpayment_payable', 'x', 'counterparty_obligation_increase', 'Correct the original bill or claim; its paired overpayment classification cannot be reversed separately.'],
      ['demand_collection', 'x', 'counterparty_obligation_decrease', 'Reverse or correct the owning Demand collection; its member excess payable cannot be reversed separately.'],
      ['counter_receipt', 'receipt-9', 'counterparty_obligation_increase', 'This member excess allocation belongs to counter receipt receipt-9. Reverse the whole counter receipt so the payable, product allocations, journal, and printed evidence stay consistent.'],
      ['counter_receipt', null, 'counterparty_obligation_increase', 'This member excess allocation belongs to counter receipt unknown. Reverse the whole counter receipt so the payable, product allocations, journal, and printed evidence stay consistent.'],
      [null, null, 'counterparty_obligation_decrease', 'Counterparty obligation source does not match the persisted entry.'],
    ];
    for (const [origin, originId, sourceType, message] of cases) {
      setOrigin(origin, originId);
      // The origin is passed as a label, so a failure tells which case it came from.
      expect(reason(sourceType), `${origin}`).toBe(message);
    }
    expect(counterpartyObligationReversalUnsupportedReason(store, 'counterparty_obligation_increase', 'missing')).toBe('Counterparty obligation entry was not found.');
  });

  it('takes an account of opening 1,000 reversed alone to nothing, still active, with an opening-only reversing row', () => {
    // Figures are in paise, so 100,000 here is the 1,000 of the title.
    const receivable = account(store, 100_000);
    const opening = openingEntryId(store, receivable.id);
    reverse(store, 'counterparty_obligation_opening_balance', opening);
    // The opening figure is cleared along with the balance; resetting the balance alone would
    // leave an opening with no live entry behind it.
    expect(accountRow(store, receivable.id)).toEqual({ opening: 0, balance: 0, status: 'ACTIVE', closedOn: null });
    expect(
      store.db
        .prepare("SELECT posting_status AS status, posted_at AS postedAt, balance_after_paise AS after FROM counterparty_obligation_entries WHERE entry_type = 'OPENING_BALANCE_REVERSAL'")
        .get(),
    ).toEqual({ status: 'OPENING_ONLY', postedAt: null, after: 0 });
    // An opening moves no journal, so its reversal mirrors none.
    expect(store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(0);
  });

  it('stores the running balance without an opening that later entries follow, and refuses one they would leave below zero', () => {
    // The account reaches 100,000 + 20,000 = 120,000, so taking the opening away must leave 20,000
    // and not zero.
    const kept = account(store, 100_000);
    postCounterpartyEntry(store, entry(kept.id, { voucherNumber: 'V-up', amountPaise: 20_000, transactionDate: '2024-04-05' }));
    const opening = openingEntryId(store, kept.id);
    // The balance before the opening is 0; the account without its opening still holds the later 200.
    expect(counterpartyBalanceBeforeEntry(store, { id: opening, obligationId: kept.id, entryType: 'OPENING_BALANCE', amountPaise: 100_000, balanceAfterPaise: 100_000 })).toBe(0);
    reverse(store, 'counterparty_obligation_opening_balance', opening);
    expect(accountRow(store, kept.id)).toMatchObject({ opening: 0, balance: 20_000, status: 'ACTIVE' });
    // The balance rebuilt from the entries has to agree with the one stored on the account.
    expect(counterpartyBalanceTimeline(store, kept.id).balancePaise).toBe(20_000);
    // The reversing row records the running balance that remains, 20,000, and not the 0 that stood
    // before the opening. No account filter is needed, because this is the only opening reversed
    // in the store so far.
    expect(store.db.prepare("SELECT balance_after_paise FROM counterparty_obligation_entries WHERE entry_type = 'OPENING_BALANCE_REVERSAL'").pluck().get()).toBe(20_000);

    // The opposite case: 100,000 - 40,000 = 60,000 now, but the settlement alone would come to
    // -40,000.
    const paid = account(store, 100_000);
    postCounterpartyEntry(store, entry(paid.id, { entryType: 'SETTLEMENT', voucherNumber: 'R-paid', amountPaise: 40_000, transactionDate: '2024-04-05' }));
    // Taken after the first account's reversal, so the comparison covers just the refused call.
    const before = counts(store);
    expect(() => reverse(store, 'counterparty_obligation_opening_balance', openingEntryId(store, paid.id))).toThrow(
      'Reversing this entry would exceed the balance available for a later payment. Correct that payment or replace the entry with sufficient value.',
    );
    expect(counts(store)).toEqual(before);
    // The counts cannot show an altered row, so the account's own figures are checked as well.
    expect(accountRow(store, paid.id)).toMatchObject({ opening: 100_000, balance: 60_000 });
  });

  it('refuses an opening whose account no longer carries it', () => {
    const receivable = account(store, 100_000);
    // Changes the account and leaves its entry alone, so the account says 50,000 while the opening
    // entry still says 100,000.
    store.db.prepare('UPDATE counterparty_obligations SET opening_balance_paise = 50000 WHERE id = ?').run(receivable.id);
    // Asks the rule directly, so nothing is posted whatever it answers.
    expect(counterpartyObligationReversalUnsupportedReason(store, 'counterparty_obligation_opening_balance', openingEntryId(store, receivable.id))).toBe(
      'Counterparty opening balance no longer matches the stored opening entry.',
    );
  });
});
