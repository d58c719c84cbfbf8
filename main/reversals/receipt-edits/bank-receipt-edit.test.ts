/*
 * Runs bank credit edits against a temporary book and checks the resulting rows directly in SQL.
 * The first test covers a linked collection batch and a counter receipt through a refused date, a
 * preview and a posted edit, in that order on one store. The second covers an income and a party
 * receipt when nothing but the narration changes. Both take the source hash and original input
 * from the edit context, then follow the returned ids into the tables. Several queries sort by
 * rowid, so they also prove the order in which rows were written.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openClassifiedBankBook } from '../../testing/receipts/classified-bank-receipt-fixture.js';
import { generateIssueBookMonth } from '../../testing/demand/demand-issue-book.js';
import { getReceiptEditContext, postReceiptEdit, previewReceiptEdit } from './receipt-edit.js';

const dir = useTempDir('marrowgate-bank-receipt-edit-');

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * The tables a posted edit writes to. Their row counts are compared before and after the refused
 * edit and the preview, to show that neither leaves rows behind.
 */
const WRITTEN = ['standalone_receipt_corrections', 'correction_cases', 'demand_collection_batch_reversals', 'posting_reversals', 'journal_entries', 'unallocated_remittances'];
const counts = (store: LocalStore) => WRITTEN.map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

describe('editing a bank credit with a linked batch and a classified counter receipt', () => {
  it('refuses a date after that receipt naming it; moved earlier, moves the batch and the receipt to the replacement keeping its bank, reference and amount', () => {
    // With income and party receipts switched off, the credit has just the batch and the counter
    // receipt hanging on it, which is why single-element lists are expected below.
    const book = openClassifiedBankBook(dir(), { income: false, party: false });
    const { store, bankReceiptId } = book;
    // May's demand already stands on April's collections; the correction replays it to the same figures.
    const may = generateIssueBookMonth(book, 5);
    // Kept as a function so that the same query can run before and after the correction.
    const mayDemand = () => all(store, 'SELECT member_id, td_arrear_paise, total_paise FROM demand_rows WHERE cycle_id = ? ORDER BY member_id', may);
    const mayBefore = mayDemand();
    const context = getReceiptEditContext(store, { owner: 'STANDALONE', sourceType: 'unallocated_remittance', sourceId: bankReceiptId });
    expect(context.linkedCollections).toEqual([expect.objectContaining({ batchId: book.batch!.batchId, memberCount: 3, allocatedAmountPaise: 300_000 })]);
    expect(context.linkedReceipts).toEqual([expect.objectContaining({ sourceId: book.counterReceiptId, receiptNumber: 'RC-000001', receiptDate: '2026-04-18' })]);
    // Only the transaction date varies between calls. The source hash is read once and reused for
    // all three, which works because the refused edit and the preview leave the credit unchanged.
    const edit = (transactionDate: string) => ({
      ref: context.ref,
      expectedSourceHash: context.sourceHash,
      replacement: { family: 'UNALLOCATED_REMITTANCE', input: { ...context.originalInput.input, transactionDate } },
      reason: 'The statement shows the credit a day earlier',
      operatorId: 'staff-1',
    });

    const before = counts(store);
    // The receipt is dated the 18th, so a bank date of the 19th would have the receipt drawing on
    // money that had not yet arrived. The message must name the receipt, its date and where to
    // correct it.
    expect(() => postReceiptEdit(store, edit('2026-04-19'))).toThrow(
      "Bank entry date 2026-04-19 is later than receipt RC-000001 on 2026-04-18. Open that receipt's Edit in Daybook and correct its date first.",
    );
    expect(counts(store)).toEqual(before);

    // The 14th is before the receipt's 18th, so the date check passes. The preview reports one
    // batch and one receipt to be moved, and the counts after it must still match those taken at
    // the start.
    const preview = previewReceiptEdit(store, edit('2026-04-14'));
    expect([preview.dependentCorrections?.length, preview.classifiedReceiptCorrections?.length]).toEqual([1, 1]);
    expect(counts(store)).toEqual(before);

    const result = postReceiptEdit(store, edit('2026-04-14'));
    const replacementId = result.replacement.sourceId;
    // Amount, bank account and reference must survive on the new credit. Only the date differs
    // from the original.
    expect(all(store, 'SELECT transaction_date, amount_paise, current_account_id, reference_number FROM unallocated_remittances WHERE id = ?', replacementId)).toEqual([
      { transaction_date: '2026-04-14', amount_paise: 1_000_000, current_account_id: book.bankAccountId, reference_number: 'NEFT-77' },
    ]);

    // The batch was reversed on the business date and posted again by adjustment against the replacement, as a replay of its remittance.
    const [dependent] = result.dependentCorrections!;
    expect(dependent).toMatchObject({ originalBatchId: book.batch!.batchId, originalRemittanceId: book.batch!.remittance.id });
    expect(all(store, 'SELECT batch_id, reversal_date FROM demand_collection_batch_reversals')).toEqual([{ batch_id: book.batch!.batchId, reversal_date: '2026-04-25' }]);
    // The reposted remittance keeps its collection date of the 20th and its 300,000 paise. Its
    // settlement bank is null because the money comes from the replacement credit, not from a
    // fresh bank deposit.
    expect(all(store, 'SELECT mode, settlement_bank_id, collection_date, received_amount_paise, source_unallocated_remittance_id, supersedes_remittance_id FROM demand_remittances WHERE id = ?',
      dependent!.replacementRemittanceId)).toEqual([{ mode: 'ADJUSTMENT', settlement_bank_id: null, collection_date: '2026-04-20', received_amount_paise: 300_000,
      source_unallocated_remittance_id: replacementId, supersedes_remittance_id: book.batch!.remittance.id }]);

    // The counter receipt was corrected whole against the replacement before the original credit was reversed on its own date.
    const [classified] = result.classifiedReceiptCorrections!;
    expect(classified).toMatchObject({ sourceType: 'counter_receipt', originalSourceId: book.counterReceiptId });
    // Sorting by rowid makes this a check on write order too: the counter receipt is attached to
    // the replacement before the batch is.
    expect(all(store, 'SELECT unallocated_remittance_id, destination_source_type FROM unallocated_remittance_classifications WHERE destination_source_id IN (?, ?) ORDER BY rowid',
      classified!.replacementSourceId, dependent!.replacementBatchId)).toEqual([
      { unallocated_remittance_id: replacementId, destination_source_type: 'counter_receipt' },
      { unallocated_remittance_id: replacementId, destination_source_type: 'demand_collection_batch' },
    ]);
    // Each reversal becomes a type@date string in the order written, so one list can answer what
    // was reversed, on which date and in what sequence.
    const reversals = all(store, 'SELECT original_source_type AS type, reversal_date AS date FROM posting_reversals ORDER BY rowid').map((row) => `${row.type}@${row.date}`);
    // This must come before the index comparison. A missing entry has index -1, and any bank
    // reversal that was found would then pass as later.
    expect(reversals).toContain('share_receipt@2026-04-18');
    expect(reversals.indexOf('unallocated_remittance@2026-04-15')).toBeGreaterThan(reversals.indexOf('share_receipt@2026-04-18'));
    // Exactly one match shows that moving the dependents did not reverse the original credit a
    // second time.
    expect(reversals.filter((entry) => entry === 'unallocated_remittance@2026-04-15')).toHaveLength(1);
    expect(all(store, 'SELECT original_source_id, replacement_source_id, effective_date FROM standalone_receipt_corrections')).toEqual([
      { original_source_id: bankReceiptId, replacement_source_id: replacementId, effective_date: '2026-04-14' },
    ]);
    // The April batch was reversed and reposted beneath May's demand, so equal arrears and totals
    // show that the replay restored each member's figures.
    expect(mayDemand()).toEqual(mayBefore);

    // The case keeps the classified receipt once: its original rows, not its input and classifications beside them.
    const caseBefore = store.db.prepare("SELECT before_json FROM correction_cases WHERE adapter_key = 'STANDALONE_RECEIPT' AND target_id = ?").pluck().get(bankReceiptId) as string;
    const [child] = (JSON.parse(caseBefore) as { linkedClassifiedReceipts: Record<string, unknown>[] }).linkedClassifiedReceipts;
    // Object.keys returns names in insertion order, so this fixes both the set of fields and their
    // sequence in the stored JSON. The child's input and classifications fields must be absent.
    expect(Object.keys(child!)).toEqual(['sourceType', 'sourceId', 'sourceDate', 'amountPaise', 'sourceHash', 'originals']);
    expect(child).toMatchObject({ sourceType: 'counter_receipt', sourceId: book.counterReceiptId, sourceDate: '2026-04-18', amountPaise: 20_000 });
    const classificationIds = all(store, "SELECT id FROM unallocated_remittance_classifications WHERE destination_source_id = ?", book.counterReceiptId).map((row) => String(row.id));
    // Splitting on an id yields one more piece than there are occurrences: an id found once gives
    // two pieces, and 2 - 1 = 1. A second copy of the classification in the case would give 2 and
    // fail.
    expect(classificationIds.map((id) => caseBefore.split(id).length - 1)).toEqual(classificationIds.map(() => 1));
  });

  // The fixture leaves out the batch and the counter receipt, so every correction returned here
  // belongs to the income or the party receipt.
  it('reverses an income and a party receipt on their own dates and posts them again under new numbers against the replacement', () => {
    const book = openClassifiedBankBook(dir(), { batch: false, counterReceipt: false });
    const { store, bankReceiptId } = book;
    const context = getReceiptEditContext(store, { owner: 'STANDALONE', sourceType: 'unallocated_remittance', sourceId: bankReceiptId });
    // The narration alone changes, yet both receipts still have to be reposted, because the edit
    // replaces the credit with a new row under a new id.
    const result = postReceiptEdit(store, {
      ref: context.ref,
      expectedSourceHash: context.sourceHash,
      replacement: { family: 'UNALLOCATED_REMITTANCE', input: { ...context.originalInput.input, narration: 'Treasury credit for April' } },
      reason: 'Narration',
      operatorId: 'staff-1',
    });
    const replacementId = result.replacement.sourceId;
    const moved = result.classifiedReceiptCorrections!;
    expect(moved.map((entry) => [entry.sourceType, entry.originalSourceId])).toEqual([
      ['receipt_charge_entry', book.incomeReceiptId],
      ['counterparty_obligation_settlement', book.partyReceiptId],
    ]);
    // Each receipt is reversed on its own date, the 19th and the 21st, not on a date shared with
    // the bank credit.
    expect(all(store, 'SELECT original_source_id AS id, reversal_date AS date FROM posting_reversals WHERE original_source_id IN (?, ?) ORDER BY reversal_date',
      book.incomeReceiptId, book.partyReceiptId)).toEqual([{ id: book.incomeReceiptId, date: '2026-04-19' }, { id: book.partyReceiptId, date: '2026-04-21' }]);
    const [income, party] = moved;
    // The LIKE pattern is bound first because its placeholder stands in the select list, ahead of
    // the id. SQLite returns 1 for a match, so renumbered is 1 and not true.
    expect(all(store, 'SELECT entry_date, amount_paise, voucher_number LIKE ? AS renumbered FROM receipt_charge_entries WHERE id = ?', 'RC-%', income!.replacementSourceId)).toEqual([
      { entry_date: '2026-04-19', amount_paise: 10_000, renumbered: 1 },
    ]);
    expect(all(store, 'SELECT entry_date, amount_paise, voucher_number LIKE ? AS renumbered FROM counterparty_obligation_entries WHERE id = ?', 'RC-%', party!.replacementSourceId)).toEqual([
      { entry_date: '2026-04-21', amount_paise: 20_000, renumbered: 1 },
    ]);
    expect(all(store, 'SELECT destination_source_id AS id FROM unallocated_remittance_classifications WHERE unallocated_remittance_id = ? ORDER BY rowid', replacementId)).toEqual([
      { id: income!.replacementSourceId }, { id: party!.replacementSourceId },
    ]);
    // The 20,000 paise settlement is reversed and posted again, so it must count once. Had the
    // reversal not reached the obligation, the balance would be out by that amount.
    expect(store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?').pluck().get(book.obligationId)).toBe(30_000);
  });
});
