/*
 * Exercises recorded-entry corrections against temporary stores, first for asset acquisitions and
 * then for controlled adjustment journals. A typical case posts an entry, opens its correction
 * context for the source hash and suggested voucher, and builds a request from that context. The
 * request is then previewed or posted and the outcome is read back from the tables. Cases that
 * must write nothing compare a digest of the whole database from before and after the call. The
 * order of building and posting matters, because a request keeps the hash of the moment it was
 * built.
 */
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { postAssetRegisterEntry } from '../../parties/assets/asset-entry-posting.js';
import type { AssetEntryInput } from '../../parties/assets/asset-ledger-lines.js';
import {
  getRecordedEntryCorrectionContext,
  listRecordedEntries,
  postRecordedEntryCorrection,
  previewRecordedEntryCorrection,
} from './recorded-entries.js';
import {
  KEEP_ADJUSTMENT_MESSAGE,
  KEEP_ASSET_MESSAGE,
  KEEP_DATE_MESSAGE,
  KEEP_OWNER_MESSAGE,
  RECORDED_ENTRY_CHECK_CODE,
  SAVE_IDENTITY_MESSAGE,
  STALE_SOURCE_MESSAGE,
} from './recorded-entry-correction.js';
import { ALREADY_REVERSED_MESSAGE, NOT_BALANCED_MESSAGE } from './recorded-entry-source.js';
import { REASON_REQUIRED_MESSAGE } from './recorded-entry-schemas.js';
import { TEST_SOCIETY_ID } from '../../testing/society-fixture-ids.js';
import { standardSubheadId } from '../../ledger/chart/chart-seeding.js';
import { postControlledJournalEntryAndReconcile } from '../../ledger/journal/store-journal-facades.js';
import { postJournalEntryWithPrecisionAuthority } from '../../ledger/journal/journal-row-writer.js';
import { wholeRupeeOperationalJournalAuthority } from '../../schema/journal-guards/journal-precision-authority.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';

/**
 * Runs on across the tests of this file and is not reset for a new store, so two chairs() calls
 * differ in voucher unless a change overrides it.
 */
let voucher = 0;
/**
 * Three chairs bought for cash at Rs 9,000 in total, so 900,000 / 3 = 300,000 paise each. The
 * change is spread last, which lets a case turn the same item into a disposal or a depreciation.
 */
const chairs = (change: Partial<AssetEntryInput> = {}): AssetEntryInput => ({
  categoryCode: 'FURNITURE',
  itemCode: 'CH-1',
  itemName: 'Office chairs',
  entryType: 'ACQUISITION',
  transactionDate: '2024-05-02',
  mode: 'CASH',
  voucherNumber: `AST-${String((voucher += 1)).padStart(6, '0')}`,
  quantity: 3,
  amountPaise: 900_000,
  description: 'Three chairs',
  operatorId: 'op',
  ...change,
});

/**
 * Gives a source's postings as date, account, debit and credit. The line number fixes their order,
 * so an expected journal can be compared as a plain list.
 */
const journalLines = (store: LocalStore, sourceType: string, sourceId: string) =>
  (
    store.db
      .prepare(
        `SELECT p.account_code, p.debit_paise, p.credit_paise, p.posting_date FROM journal_postings p
          JOIN journal_entries j ON j.id = p.journal_entry_id WHERE j.source_type = ? AND j.source_id = ? ORDER BY p.line_number`,
      )
      .all(sourceType, sourceId) as { account_code: string; debit_paise: number; credit_paise: number; posting_date: string }[]
  ).map((line) => [line.posting_date, line.account_code, line.debit_paise, line.credit_paise]);

/** Every row of every table, so a rollback that left anything behind shows. */
function wholeBook(store: LocalStore): Record<string, string> {
  // The table names are read from the database on each call, so a table added to the schema later
  // is covered without a change here. SQLite's own tables are left out.
  const tables = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  return Object.fromEntries(
    tables.map((table) => {
      // A select without ORDER BY promises no order, so the rows are sorted as text and the digest
      // depends on content alone.
      const rows = (store.db.prepare(`SELECT * FROM "${table}"`).raw().all() as unknown[]).map((row) => JSON.stringify(row)).sort();
      // One digest per table keeps a failed comparison short: it names the table that changed
      // instead of printing its rows.
      return [table, createHash('sha256').update(rows.join('\n')).digest('hex')];
    }),
  );
}

/**
 * Builds a correction that would pass as it stands: the original's own fields under the suggested
 * voucher. Fields in change override the edited form, and fields in top override the request
 * around it, such as the reason.
 */
function assetRequest(store: LocalStore, sourceId: string, change: Record<string, unknown> = {}, top: Record<string, unknown> = {}) {
  // The hash is taken here, so whatever changes the entry or its asset history after this call
  // makes the request stale.
  const context = getRecordedEntryCorrectionContext(store, { sourceType: 'asset_acquisition', sourceId });
  // The family belongs beside the input in the replacement, not inside it, so it is taken off
  // before the fields are spread.
  const { family: _family, ...original } = context.original;
  return {
    ref: { sourceType: 'asset_acquisition', sourceId },
    expectedSourceHash: context.sourceHash,
    requestKey: randomUUID(),
    reason: 'Invoice read wrongly',
    replacement: { family: 'ASSET', input: { ...original, voucherNumber: context.suggestedVoucherNumber, ...change } },
    operatorId: 'op-2',
    ...top,
  };
}

// These cases use an item with later entries where they can, because a corrected cost also changes
// what a later sale took out of the register.
describe('recorded asset acquisition correction', () => {
  const dir = useTempDir('marrowgate-recorded-entry-');

  it('replaces an acquisition on its date at the new amount and re-posts the later sale with its proceeds', () => {
    const { store } = openTestStore(dir());
    try {
      const bought = postAssetRegisterEntry(store, chairs());
      // One of the three chairs is sold a year later for Rs 1,500, which leaves a dependent entry
      // for the correction to replay.
      const sold = postAssetRegisterEntry(store, chairs({ entryType: 'DISPOSAL', transactionDate: '2025-06-10', quantity: 1, amountPaise: 150_000 }));
      // The sale belongs to the same item but is no acquisition, so it does not appear among the
      // entries to pick.
      expect(listRecordedEntries(store, { sourceType: 'asset_acquisition' }).map((row) => [row.ref.sourceId, row.amountPaise])).toEqual([
        [bought.id, 900_000],
      ]);
      // Raising the total to Rs 12,000 makes each chair cost 1,200,000 / 3 = 400,000 paise.
      const request = assetRequest(store, bought.id, { amountPaise: 1_200_000 });
      const result = postRecordedEntryCorrection(store, request);

      expect(result).toMatchObject({ replacement: { sourceType: 'asset_acquisition' }, replacementDate: '2024-05-02', receiptNumber: 'AST-ACQ-000001' });
      expect(journalLines(store, 'asset_acquisition', result.replacement.sourceId)).toEqual([
        ['2024-05-02', '180/001', 1_200_000, 0],
        ['2024-05-02', '110/001', 0, 1_200_000],
      ]);
      const reversal = store.db.prepare('SELECT * FROM posting_reversals WHERE id = ?').get(result.reversalId) as Record<string, unknown>;
      expect(reversal).toMatchObject({ original_source_type: 'asset_acquisition', original_source_id: bought.id, reversal_date: '2024-05-02' });
      // The sale stands reversed on its own date and posted again with the same proceeds at the larger cost.
      const sales = store.db
        .prepare("SELECT id, entry_date, proceeds_paise, gross_cost_delta_paise FROM asset_entries WHERE entry_type = 'DISPOSAL' ORDER BY rowid")
        .all() as { id: string; entry_date: string; proceeds_paise: number; gross_cost_delta_paise: number }[];
      // The first row is the sale as originally posted and stays in the table: one chair at
      // 900,000 / 3 = 300,000. The second is its replay at 1,200,000 / 3 = 400,000. The proceeds
      // stay at 150,000 in both, since only the cost was corrected.
      expect(sales.map((sale) => [sale.entry_date, sale.proceeds_paise, sale.gross_cost_delta_paise])).toEqual([
        ['2025-06-10', 150_000, -300_000],
        ['2025-06-10', 150_000, -400_000],
      ]);
      // The replay must reverse the sale exactly once; a second reversal would take its effect out
      // of the books twice.
      expect(store.db.prepare("SELECT count(*) FROM posting_reversals WHERE original_source_id = ?").pluck().get(sold.id)).toBe(1);
      const item = store.db.prepare('SELECT quantity, gross_cost_paise, carrying_amount_paise FROM asset_items WHERE id = ?').get(bought.itemId);
      // Two chairs remain: 1,200,000 - 400,000 = 800,000. Nothing has been depreciated, so the
      // carrying amount equals the gross cost.
      expect(item).toEqual({ quantity: 2, gross_cost_paise: 800_000, carrying_amount_paise: 800_000 });
      const run = store.db
        .prepare(
          `SELECT c.check_code, c.result FROM reconciliation_checks c JOIN reconciliation_runs r ON r.id = c.run_id
            WHERE r.triggered_by_correction_id = ?`,
        )
        .all(result.correctionCaseId);
      // The check is found through the correction case, which ties the reconciliation run to this
      // very save.
      expect(run).toEqual([{ check_code: RECORDED_ENTRY_CHECK_CODE, result: 'PASS' }]);
      // The replacement is the surviving entry now; the original is gone from the list and refused if reopened.
      expect(listRecordedEntries(store, { sourceType: 'asset_acquisition', assetItemId: bought.itemId }).map((row) => row.ref.sourceId)).toEqual([
        result.replacement.sourceId,
      ]);
      expect(() => getRecordedEntryCorrectionContext(store, { sourceType: 'asset_acquisition', sourceId: bought.id })).toThrow(ALREADY_REVERSED_MESSAGE);
    } finally {
      store.close();
    }
  });

  it('returns the stored result for a repeated request key, refuses that key with other details, and refuses a stale screen', () => {
    const { store } = openTestStore(dir());
    try {
      const bought = postAssetRegisterEntry(store, chairs());
      const request = assetRequest(store, bought.id, { amountPaise: 600_000, quantity: 2 });
      // Both requests are built before either is posted, so they hold the same source hash but
      // different request keys.
      const stale = assetRequest(store, bought.id, { amountPaise: 700_000 });
      const first = postRecordedEntryCorrection(store, request);
      const before = wholeBook(store);
      // The original is already reversed by now, so reading it again would be refused. The repeat
      // succeeds because the stored result is looked up first.
      expect(postRecordedEntryCorrection(store, request)).toEqual(first);
      expect(wholeBook(store)).toEqual(before);
      // The reason is part of the hashed request, so changing it alone is enough to make the key
      // stand for different details.
      expect(() => postRecordedEntryCorrection(store, { ...request, reason: 'Another reason' })).toThrow(SAVE_IDENTITY_MESSAGE);
      // The screen still holds the original's context: its entry was replaced meanwhile.
      expect(() => postRecordedEntryCorrection(store, stale)).toThrow(ALREADY_REVERSED_MESSAGE);

      const replacementId = first.replacement.sourceId;
      const reopened = assetRequest(store, replacementId, { amountPaise: 650_000, quantity: 2 });
      // The depreciation leaves the acquisition row alone but joins the later history of the same
      // asset. That history is part of the source hash, so the request built just before no longer
      // matches.
      postAssetRegisterEntry(store, chairs({ entryType: 'DEPRECIATION', transactionDate: '2025-03-31', amountPaise: 10_000, quantity: null }));
      expect(() => postRecordedEntryCorrection(store, reopened)).toThrow(STALE_SOURCE_MESSAGE);
      expect(wholeBook(store)).not.toEqual(before);
    } finally {
      store.close();
    }
  });

  it('previews the whole correction and leaves every table as it was', () => {
    const { store } = openTestStore(dir());
    try {
      const bought = postAssetRegisterEntry(store, chairs());
      postAssetRegisterEntry(store, chairs({ entryType: 'DISPOSAL', transactionDate: '2025-06-10', quantity: 1, amountPaise: 150_000 }));
      // With the automatic number the save picks the voucher itself and ignores the one in the
      // form.
      const request = assetRequest(store, bought.id, { amountPaise: 1_200_000 }, { autoVoucherNumber: true });
      const before = wholeBook(store);
      const preview = previewRecordedEntryCorrection(store, request);
      expect(preview).toMatchObject({ replacementDate: '2024-05-02', receiptNumber: 'AST-ACQ-000001' });
      expect(wholeBook(store)).toEqual(before);
      const saved = postRecordedEntryCorrection(store, request);
      // The preview's number was given back by the rollback, so the real save can take the same
      // one.
      expect(saved.receiptNumber).toBe(preview.receiptNumber);
      // The case id is made anew on each run, so an id seen in a preview must not be kept as a
      // reference to the saved correction.
      expect(saved.correctionCaseId).not.toBe(preview.correctionCaseId);
    } finally {
      store.close();
    }
  });

  // Each row gives a label, changes to the edited form, changes to the request around it, and the
  // expected message. A null form change stands for swapping in a journal.
  it.each([
    ['another item', { itemCode: 'CH-2' }, {}, KEEP_ASSET_MESSAGE],
    ['another category', { categoryCode: 'COMPUTERS' }, {}, KEEP_ASSET_MESSAGE],
    ['a disposal in its place', { entryType: 'DISPOSAL' }, {}, KEEP_ASSET_MESSAGE],
    ['a day later', { transactionDate: '2024-05-03' }, {}, KEEP_DATE_MESSAGE],
    ['a journal in its place', null, {}, KEEP_OWNER_MESSAGE],
    ['no reason', {}, { reason: '   ' }, REASON_REQUIRED_MESSAGE],
  ])('refuses %s and leaves every table as it was', (_case, change, top, message) => {
    const { store } = openTestStore(dir());
    try {
      const bought = postAssetRegisterEntry(store, chairs());
      const request = assetRequest(store, bought.id, change ?? {}, top);
      // The journal is well formed enough to parse, yet its account ids 'a' and 'b' name nothing.
      // That does not matter, because the change of family is refused before posting.
      const asJournal =
        change === null
          ? {
              ...request,
              replacement: {
                family: 'JOURNAL',
                input: { kind: 'ADJUSTMENT', postingDate: '2024-05-02', voucherNumber: 'JV-9', amountPaise: 100, debitSubheadId: 'a', creditSubheadId: 'b' },
              },
            }
          : request;
      const before = wholeBook(store);
      // The preview goes through the same save, so it has to refuse with the same message as the
      // post below.
      expect(() => previewRecordedEntryCorrection(store, asJournal)).toThrow(message);
      expect(() => postRecordedEntryCorrection(store, asJournal)).toThrow(message);
      expect(wholeBook(store)).toEqual(before);
    } finally {
      store.close();
    }
  });

  it('reads the bank that paid an acquisition from its journal and keeps it in the corrected one', () => {
    const { store, clock } = openTestStore(dir());
    try {
      ensureDefaultFinancialAccounts(store);
      const institution = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
      clock.advanceMs(1000);
      const bank = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '4001', status: 'ACTIVE' }, 'staff-1');
      // The bank account is given only at posting. The context has to find it again from the
      // journal, since the correction form must open with the bank that paid.
      const bought = postAssetRegisterEntry(store, chairs({ mode: 'ADJ', settlementBankId: bank.id }));
      const context = getRecordedEntryCorrectionContext(store, { sourceType: 'asset_acquisition', sourceId: bought.id });
      expect(context.original).toMatchObject({ mode: 'ADJ', settlementBankId: bank.id });
      // The request changes the amount alone, so the bank comes along with the original's fields.
      // If it were lost, the credit would not land on the bank's account code below.
      const result = postRecordedEntryCorrection(store, assetRequest(store, bought.id, { amountPaise: 950_000 }));
      expect(journalLines(store, 'asset_acquisition', result.replacement.sourceId)).toEqual([
        ['2024-05-02', '180/001', 950_000, 0],
        ['2024-05-02', bank.accountCode, 0, 950_000],
      ]);
    } finally {
      store.close();
    }
  });

  it('corrects only a posted acquisition, and refuses an operator inside the edited form', () => {
    const { store } = openTestStore(dir());
    try {
      const bought = postAssetRegisterEntry(store, chairs());
      // A depreciation sits in the same register as the acquisition, so its id exists but does not
      // fit the acquisition source type.
      const written = postAssetRegisterEntry(store, chairs({ entryType: 'DEPRECIATION', transactionDate: '2025-03-31', amountPaise: 10_000, quantity: null }));
      expect(() => getRecordedEntryCorrectionContext(store, { sourceType: 'asset_acquisition', sourceId: written.id })).toThrow(
        'Select the exact recorded journal or asset acquisition to correct.',
      );
      // The id is right here; the extra key alone makes the reference invalid.
      expect(() => getRecordedEntryCorrectionContext(store, { sourceType: 'asset_acquisition', sourceId: bought.id, extra: 1 })).toThrow();
      // The made-up source hash is never compared, because the operator inside the form is refused
      // first. The operator may come only from the request itself, here 'op-2'.
      expect(() =>
        postRecordedEntryCorrection(store, {
          ref: { sourceType: 'asset_acquisition', sourceId: bought.id },
          expectedSourceHash: 'a'.repeat(64),
          requestKey: randomUUID(),
          reason: 'x',
          replacement: { family: 'ASSET', input: { ...chairs(), operatorId: 'someone-else' } },
          operatorId: 'op-2',
        }),
      ).toThrow('The corrected asset entry carries no operator');
    } finally {
      store.close();
    }
  });
});

/**
 * Turns a code such as '560/002' into the two parts '560' and '002' that the standard subhead id
 * is built from.
 */
const subhead = (accountCode: string) => standardSubheadId(TEST_SOCIETY_ID, ...(accountCode.split('/') as [string, string]));

/** Rs 2,000 moved from suspense to contingencies on 10 April 2024. */
function postAdjustment(store: LocalStore, change: Record<string, unknown> = {}) {
  return postControlledJournalEntryAndReconcile(store, {
    kind: 'ADJUSTMENT',
    postingDate: '2024-04-10',
    voucherNumber: 'JV-000001',
    operatorId: 'op',
    amountPaise: 200_000,
    debitSubheadId: subhead('560/002'),
    creditSubheadId: subhead('910/002'),
    memo: 'Suspense cleared',
    ...change,
  });
}

/**
 * The journal counterpart of assetRequest. The suggested voucher replaces the original's, because
 * a reversed journal still occupies its number and posting under it again is refused.
 */
function journalRequest(store: LocalStore, sourceId: string, change: Record<string, unknown> = {}, top: Record<string, unknown> = {}) {
  const context = getRecordedEntryCorrectionContext(store, { sourceType: 'controlled_adjustment_journal', sourceId });
  const { family: _family, ...original } = context.original;
  return {
    ref: { sourceType: 'controlled_adjustment_journal', sourceId },
    expectedSourceHash: context.sourceHash,
    requestKey: randomUUID(),
    reason: 'Amount keyed wrongly',
    replacement: { family: 'JOURNAL', input: { ...original, voucherNumber: context.suggestedVoucherNumber, ...change } },
    operatorId: 'op-2',
    ...top,
  };
}

describe('recorded adjustment journal correction', () => {
  const dir = useTempDir('marrowgate-recorded-adjustment-');

  it('reverses an adjustment on its date and replaces it at the new amount, and a repeat returns the stored result', () => {
    const { store } = openTestStore(dir());
    try {
      const original = postAdjustment(store);
      const context = getRecordedEntryCorrectionContext(store, { sourceType: 'controlled_adjustment_journal', sourceId: original.sourceId });
      // The original holds JV-000001, so the suggestion is the next number. The memo comes back as
      // the clerk typed it.
      expect(context).toMatchObject({
        receiptNumber: 'JV-000001',
        sourceDate: '2024-04-10',
        suggestedVoucherNumber: 'JV-000002',
        original: { family: 'JOURNAL', kind: 'ADJUSTMENT', amountPaise: 200_000, memo: 'Suspense cleared', debitSubheadId: subhead('560/002') },
      });
      const request = journalRequest(store, original.sourceId, { amountPaise: 250_000 });
      const result = postRecordedEntryCorrection(store, request);
      expect(result).toMatchObject({ receiptNumber: 'JV-000002', replacementDate: '2024-04-10', replacement: { sourceType: 'controlled_adjustment_journal' } });
      expect(journalLines(store, 'controlled_adjustment_journal', result.replacement.sourceId)).toEqual([
        ['2024-04-10', '560/002', 250_000, 0],
        ['2024-04-10', '910/002', 0, 250_000],
      ]);
      const reversal = store.db.prepare('SELECT * FROM posting_reversals WHERE id = ?').get(result.reversalId) as Record<string, unknown>;
      // The reversal mirrors the original on the same accounts and date: the 200,000 debit on
      // 560/002 becomes a credit, and the credit on 910/002 a debit. It uses the old amount, not
      // the corrected 250,000.
      expect(journalLines(store, String(reversal.reversal_source_type), String(reversal.reversal_source_id))).toEqual([
        ['2024-04-10', '560/002', 0, 200_000],
        ['2024-04-10', '910/002', 200_000, 0],
      ]);
      // The narration is carried, not the accounts the posting puts in front of it again.
      const memos = store.db.prepare('SELECT memo FROM journal_entries WHERE source_id IN (?, ?) ORDER BY rowid').pluck().all(original.sourceId, result.replacement.sourceId);
      expect(memos[1]).toBe(memos[0]);
      const event = store.db.prepare("SELECT actor_id, entity_id, details_json FROM audit_events WHERE action = 'RECORDED_ENTRY_CORRECTED'").get() as Record<string, string>;
      expect(event).toMatchObject({ actor_id: 'op-2', entity_id: request.requestKey });
      // The audit event carries the whole result, and this copy is what a repeated save returns.
      expect(JSON.parse(event.details_json!).result).toEqual(result);

      const before = wholeBook(store);
      expect(postRecordedEntryCorrection(store, request)).toEqual(result);
      // A preview of a key that was already saved gets the stored result too, because it takes the
      // same path as the save.
      expect(previewRecordedEntryCorrection(store, request)).toEqual(result);
      expect(wholeBook(store)).toEqual(before);
      // The key stays the same while the amount moves from 250,000 to 260,000, so the request hash
      // no longer fits the stored one.
      expect(() => postRecordedEntryCorrection(store, journalRequestLike(request, { amountPaise: 260_000 }))).toThrow(SAVE_IDENTITY_MESSAGE);
      expect(listRecordedEntries(store, { sourceType: 'controlled_adjustment_journal' }).map((row) => [row.ref.sourceId, row.amountPaise])).toEqual([
        [result.replacement.sourceId, 250_000],
      ]);
    } finally {
      store.close();
    }
  });

  it('previews the correction and leaves every table as it was, then refuses a stale hash', () => {
    const { store } = openTestStore(dir());
    try {
      const original = postAdjustment(store);
      const request = journalRequest(store, original.sourceId, { amountPaise: 150_000 }, { autoVoucherNumber: true });
      const before = wholeBook(store);
      expect(previewRecordedEntryCorrection(store, request)).toMatchObject({ receiptNumber: 'JV-000002', replacementDate: '2024-04-10' });
      expect(wholeBook(store)).toEqual(before);
      // This posting takes JV-000002, the number that the request and its first preview had
      // counted on.
      postAdjustment(store, { voucherNumber: 'JV-000002', amountPaise: 100_000 });
      // Another adjustment took the suggested number: the automatic number moves past it, the hash still holds.
      expect(previewRecordedEntryCorrection(store, request).receiptNumber).toBe('JV-000003');
      // Only the hash is swapped, so the refusal can come from nothing else in the request.
      expect(() => postRecordedEntryCorrection(store, { ...request, expectedSourceHash: 'f'.repeat(64) })).toThrow(STALE_SOURCE_MESSAGE);
    } finally {
      store.close();
    }
  });

  // The reused voucher passes the checks on kind and date and fails only in the posting, after the
  // reversal was written. That row therefore also shows that the reversal is rolled back.
  it.each([
    ['another kind', { kind: 'BANK_TRANSFER' }, KEEP_ADJUSTMENT_MESSAGE],
    ['a day later', { postingDate: '2024-04-11' }, KEEP_DATE_MESSAGE],
    ["the original's voucher", { voucherNumber: 'JV-000001' }, 'Journal voucher JV-000001 has already been posted.'],
    ['an account a register keeps', { creditSubheadId: subhead('110/001') }, 'This adjustment would bypass an account register.'],
  ])('refuses %s and leaves every table as it was', (_case, change, message) => {
    const { store } = openTestStore(dir());
    try {
      const original = postAdjustment(store);
      const request = journalRequest(store, original.sourceId, change);
      const before = wholeBook(store);
      expect(() => postRecordedEntryCorrection(store, request)).toThrow(message);
      expect(wholeBook(store)).toEqual(before);
    } finally {
      store.close();
    }
  });

  it('refuses a journal of three lines and a reference to no journal', () => {
    const { store } = openTestStore(dir());
    try {
      // Writes straight through the row writer, because the ordinary adjustment takes one debit
      // and one credit account and cannot produce a third line.
      const write = (lines: [string, number, number][], id = store.createId()) =>
        postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), {
          id,
          sourceType: 'controlled_adjustment_journal',
          sourceId: id,
          postingDate: '2024-04-10',
          voucherNumber: `JV-${id.slice(-6)}`,
          memo: 'Adjustment',
          postedBy: 'op',
          reversalOfEntryId: null,
          lines: lines.map(([code, debitPaise, creditPaise]) => ({ subheadId: subhead(code), debitPaise, creditPaise, memo: 'Adjustment' })),
        });
      // The sums do agree, 300,000 against 200,000 + 100,000. What is refused is the shape, since
      // the form has room for one debit and one credit.
      const three = write([['560/002', 300_000, 0], ['910/002', 0, 200_000], ['450/001', 0, 100_000]]).sourceId;
      // Returns a function instead of calling at once, so that expect can catch what it throws.
      const open = (sourceId: string) => () => getRecordedEntryCorrectionContext(store, { sourceType: 'controlled_adjustment_journal', sourceId });
      expect(open(three)).toThrow(NOT_BALANCED_MESSAGE);
      expect(open('none')).toThrow('Select the exact recorded journal or asset acquisition to correct.');
    } finally {
      store.close();
    }
  });
});

/**
 * Keeps the request key and source hash and alters only the edited form, which gives the same save
 * identity with different details.
 */
function journalRequestLike(request: ReturnType<typeof journalRequest>, change: Record<string, unknown>) {
  return { ...request, replacement: { ...request.replacement, input: { ...request.replacement.input, ...change } } };
}
