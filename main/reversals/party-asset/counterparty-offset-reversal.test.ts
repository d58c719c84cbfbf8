/*
 * Runs offsets between two accounts of one party through the real posting, reversal and correction
 * functions, and reads the resulting rows back from the store. Each test opens a fresh store in a
 * temporary directory, posts one offset and finds its second entry through the retained evidence.
 * The cases cover a reversal that takes both entries, refusals that must write nothing, and a
 * correction that puts a new pair in place of the old one. Amounts are in paise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { offsetAccounts as accounts, offsetCounts as counts, offsetInput as offset, offsetJournal as journal, supplierBothWays as party } from '../../testing/parties/party-offset-fixture.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { postCounterpartyEntry, postCounterpartyEntryCorrection, previewCounterpartyEntryCorrection } from '../../parties/counterparty-entries.js';
import { counterpartyOffsetEvidence } from '../../parties/offsets/counterparty-offsets.js';
import { listCounterpartyObligationEntries } from '../../parties/entry-listing/counterparty-entry-listing.js';
import { postPostingReversal } from '../posting-reversal-post.js';
import { previewPostingReversalInStore as previewPostingReversal } from '../posting-reversal-store.js';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

// An offset is undone whole: the primary through the posting reversal, its
// pair with it, never the pair alone; and a correction replaces the pair.

describe('reversing an offset', () => {
  const dir = useTempDir();
  let store: LocalStore;
  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => store.close());

  it('reverses the pair together under one mirrored journal, and refuses the child alone', () => {
    // The payable starts at 50,000 and the receivable at 30,000. The offset settles 30,000 on
    // both, leaving 20,000 and 0.
    const { payable, receivable } = party(store);
    const posted = postCounterpartyEntry(store, offset(payable.id, receivable.id));
    // Posting returns the primary entry; the paired child is reached only through the evidence
    // kept for the offset.
    const childId = counterpartyOffsetEvidence(store, posted.id)!.offsetEntryId;
    const childRequest = { sourceType: 'counterparty_obligation_settlement', sourceId: childId, reversalDate: '2024-04-01', operatorId: 'staff-1' };
    const childMessage = 'Correct or reverse the original paired offset so both accounts remain reconciled.';
    // The same refusal comes back as a value from the preview and as a thrown error from the post.
    expect(previewPostingReversal(store, childRequest)).toMatchObject({ canReverse: false, reason: childMessage });
    expect(() => postPostingReversal(store, childRequest)).toThrow(childMessage);

    // Both entries of the pair are settlements, so the child's request serves for the primary once
    // the id is exchanged.
    const record = postPostingReversal(store, { ...childRequest, sourceId: posted.id, reason: 'Wrong party' });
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
    // The primary's reversing row has no origin, while the pair's row points to the primary's
    // reversal record. The balances show the settlement taken out: 20,000 + 30,000 = 50,000 on the
    // payable and 0 + 30,000 = 30,000 on the receivable.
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
    // arrayContaining ignores order and tolerates extra rows, so the length check after it is what
    // limits the result to these two.
    expect(rows).toEqual(
      expect.arrayContaining([
        { original: posted.id, voucher: 'RV-OFS-1', date: '2024-04-01', operator: 'staff-1' },
        { original: childId, voucher: 'RV-OFS-1 · offset', date: '2024-04-01', operator: 'staff-1' },
      ]),
    );
    expect(rows).toHaveLength(2);
    // The link between the two reversals is kept as an audit event filed under the child's
    // account, with the ids of both original entries and of the primary's reversal in its details.
    const linked = store.db
      .prepare("SELECT entity_id AS entity, details_json AS details FROM audit_events WHERE action = 'COUNTERPARTY_OFFSET_REVERSED'")
      .all() as { entity: string; details: string }[];
    expect(linked).toHaveLength(1);
    expect(linked[0]!.entity).toBe(receivable.id);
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

  it('refuses the primary when its pair no longer matches the retained evidence, and writes nothing', () => {
    const { payable, receivable } = party(store);
    // The roles are turned round here: the receivable carries the primary, and settling 20,000 of
    // its 30,000 leaves 10,000.
    const posted = postCounterpartyEntry(store, offset(receivable.id, payable.id, { amountPaise: 20_000 }));
    const childId = counterpartyOffsetEvidence(store, posted.id)!.offsetEntryId;
    // Moving the child's date on by one day is enough to make it disagree with the evidence,
    // though its amount and account are untouched.
    store.db.prepare('UPDATE counterparty_obligation_entries SET entry_date = ? WHERE id = ?').run('2024-04-02', childId);
    const before = counts(store);
    expect(() => postPostingReversal(store, { sourceType: 'counterparty_obligation_settlement', sourceId: posted.id, reversalDate: '2024-04-01', operatorId: 'staff-1' })).toThrow(
      'The paired offset source does not match its retained accounts. Nothing was reversed.',
    );
    expect(counts(store)).toEqual(before);
    // The balance is read separately because an UPDATE adds no row. The writer changes the
    // primary's account before it turns to the pair, so a refusal over the pair has to leave this
    // figure at 10,000 as well.
    expect(store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?').pluck().get(receivable.id)).toBe(10_000);
  });

  it('is corrected by a replacement offset that leaves the earlier pair out of both timelines', () => {
    const { payable, receivable } = party(store);
    const posted = postCounterpartyEntry(store, offset(payable.id, receivable.id));
    const correction = {
      entryId: posted.id,
      reason: 'Only part was agreed',
      replacement: offset(payable.id, receivable.id, { amountPaise: 10_000, voucherNumber: 'OFS-1b' }),
    };
    // Without leaving the earlier pair out, 300 + 100 would exceed the receivable of 300.
    expect(previewCounterpartyEntryCorrection(store, { ...correction, replacement: { ...correction.replacement, amountPaise: 30_000 } }).amountPaise).toBe(30_000);
    // Only the replacement of 10,000 counts afterwards: 30,000 - 10,000 = 20,000 and 50,000 -
    // 10,000 = 40,000. If the first offset still counted, the receivable would stand at -10,000.
    postCounterpartyEntryCorrection(store, correction);
    expect(accounts(store)).toEqual([
      { title: 'Advance for printing', balance: 20_000, status: 'ACTIVE' },
      { title: 'Stationery bills', balance: 40_000, status: 'ACTIVE' },
    ]);
    // A correction leaves one event for each account, the receivable's before the payable's,
    // although the payable holds the primary entry.
    const corrected = store.db.prepare("SELECT entity_id FROM audit_events WHERE action = 'COUNTERPARTY_ENTRY_CORRECTED' ORDER BY rowid").pluck().all();
    expect(corrected).toEqual([receivable.id, payable.id]);
    // A corrected pair vanishes from every dated view of both accounts.
    expect(counterpartyBalanceTimeline(store, receivable.id, { asOfDate: '2024-04-01', projectionMode: 'AS_OF' }).balancePaise).toBe(20_000);
  });
});
