/*
 * Posts collections through the batch posting code on a fresh book, then bends the stored rows
 * with direct SQL to reach the refusals of the evidence readers. Replacing a collection's details
 * with a form that has no evidenceVersion sends the reader down the path that derives evidence
 * from the journal, so one posted receipt can serve as both a compact and an older one. Later
 * groups rebuild a posted input and test which bank receipt may stand for a reversed adjustment
 * remittance. The readers stop at the first contradiction, so a case must satisfy the earlier
 * checks for its own message to appear.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addCurrentAccount, openCollectionBatchBook, treasuryRemittance, type CollectionBatchBook } from '../../testing/receipts/collection-batch-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { postDemandCollectionBatch } from '../batches/batch-posting.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import {
  BANK_RESTORATION_MESSAGE,
  POSTED_AUTHORITY_EVIDENCE_VERSION,
  assertDemandBankRestoration,
  demandCollectionInputFromAuthority,
  readDemandCollectionReceiptEvidence,
} from './evidence-readers.js';
import { DEMAND_COLLECTION_EVIDENCE_VERSION, demandCollectionJournalResiduesHash, demandCollectionJournalTotalsHash } from './receipt-evidence.js';

const dir = useTempDir('marrowgate-collection-evidence-');

/**
 * The ids come out flattened in office group order and then line order, so the first id is the
 * first line of the first group. Overrides go to the fixture's remittance request unchanged.
 */
function postedBook(overrides: Record<string, unknown> = {}): { book: CollectionBatchBook; collectionIds: string[] } {
  const book = openCollectionBatchBook(dir());
  const result = postDemandCollectionBatch(book.store, treasuryRemittance(book, overrides));
  return { book, collectionIds: result.officeGroups.flatMap((group) => group.collections.map((collection) => collection.id)) };
}

/**
 * Overwrites the whole details document rather than merging into it. That drops the
 * evidenceVersion key written at posting, and its absence is what makes the reader treat the
 * receipt as an older one.
 */
const setDetails = (store: LocalStore, collectionId: string, details: unknown) =>
  store.db.prepare('UPDATE demand_collections SET details_json = ? WHERE id = ?').run(JSON.stringify(details), collectionId);

/**
 * Reads the journal lines of the collection whatever their account, in line order, with the
 * account joined as head/sub. That is the shape the totals hash takes once a memo is added.
 */
const TD_ACCOUNT_LINES = (store: LocalStore, collectionId: string) =>
  store.db
    .prepare(
      `SELECT line.head_code_snapshot || '/' || line.sub_code_snapshot AS accountCode, line.debit_paise AS debitPaise, line.credit_paise AS creditPaise
         FROM journal_entries AS entry JOIN journal_lines AS line ON line.journal_entry_id = entry.id
        WHERE entry.source_type = 'demand_collection' AND entry.source_id = ? ORDER BY line.line_number`,
    )
    .all(collectionId) as { accountCode: string; debitPaise: number; creditPaise: number }[];

describe('reading the receipt evidence of a posted collection', () => {
  it('reads the compact evidence as written and derives that of an older receipt from its journal', () => {
    const { book, collectionIds } = postedBook();
    const { store } = book;
    const [id] = collectionIds as [string];
    // The compact evidence has to be read before the details are replaced, because the last
    // expectation compares its totals hash with the derived one.
    const compact = readDemandCollectionReceiptEvidence(store, id);
    expect(compact).toMatchObject({ evidenceVersion: DEMAND_COLLECTION_EVIDENCE_VERSION, noRecovery: false, narration: '' });
    const lines = TD_ACCOUNT_LINES(store, id);
    // A full older receipt needs both input and preview. An empty preview is enough here because
    // the allocations cover the total, so no preview ledger entries are consulted.
    setDetails(store, id, { input: { narration: 'April', settlementBankId: 'bank-1' }, preview: {} });
    expect(readDemandCollectionReceiptEvidence(store, id)).toEqual({
      evidenceVersion: POSTED_AUTHORITY_EVIDENCE_VERSION,
      noRecovery: false,
      narration: 'April',
      settlementBankId: 'bank-1',
      journalTotalsHash: demandCollectionJournalTotalsHash(lines.map((line) => ({ ...line, memo: '' }))),
      journalResiduesHash: demandCollectionJournalResiduesHash([]),
    });
    // The compact hashes and the derived ones agree on the same journal.
    expect(readDemandCollectionReceiptEvidence(store, id).journalTotalsHash).toBe(compact.journalTotalsHash);
  });

  // The cases follow the order of the reader's checks: the form of the document, the stored
  // intent, then No Recovery against the amount. A null reason marks the one case that must pass.
  it.each([
    ['a receipt with an input and no preview', { input: {} }, 'historical receipt input or preview is incomplete.'],
    ['an object of no known form', { something: 1 }, 'receipt evidence format is unsupported.'],
    ['a blank settlement bank', { input: { settlementBankId: ' ' }, preview: {} }, 'historical receipt intent is invalid.'],
    ['No Recovery on a money collection', { input: { noRecovery: true }, preview: { noRecovery: true, ledgerEntries: [] } }, 'historical No Recovery or collection amount evidence is inconsistent.'],
    ['additional TD the journal never showed', { input: { additionalTdDepositPaise: 5_000 }, preview: { ledgerEntries: [] } }, null],
  ])('refuses %s', (_case, details, reason) => {
    const { book, collectionIds } = postedBook();
    const [id] = collectionIds as [string];
    setDetails(book.store, id, details);
    // The stored input claims 5,000 paise of additional TD, but the total less the allocations and
    // the member excess is 0. The input's figure is compared with the rows only when that
    // remainder or the excess is above 0.
    if (reason === null) {
      // The stored input's TD is not what the rows leave over, yet none is left over: the journal alone decides and passes.
      expect(readDemandCollectionReceiptEvidence(book.store, id).evidenceVersion).toBe(POSTED_AUTHORITY_EVIDENCE_VERSION);
      return;
    }
    expect(() => readDemandCollectionReceiptEvidence(book.store, id)).toThrow(`Demand collection ${id}: ${reason}`);
  });

  it('refuses an older receipt whose journal is missing, or credits less than its allocations', () => {
    const { book, collectionIds } = postedBook();
    const { store } = book;
    const [first, second] = collectionIds as [string, string];
    // A classificationRule string without input or preview is the other older form the reader
    // accepts. It holds no intent, so the receipt counts as a money collection with an empty
    // narration.
    setDetails(store, first, { classificationRule: 'v0' });
    // With 120,000 paise allocated the remainder of the total falls below zero, and the reader
    // refuses before it looks at the journal.
    store.db.prepare('UPDATE demand_collection_allocations SET amount_paise = 120000 WHERE collection_id = ?').run(first);
    expect(() => readDemandCollectionReceiptEvidence(store, first)).toThrow('historical normalized allocations exceed the collection.');
    // The amount goes back to 100,000 first, so that the remainder check passes and the next
    // refusal can come from the account alone.
    store.db.prepare('UPDATE demand_collection_allocations SET amount_paise = 100000 WHERE collection_id = ?').run(first);
    // The journal has no credit on 999/999, so the comparison is 0 against an expected 100,000
    // paise.
    store.db.prepare("UPDATE demand_collection_allocations SET account_code = '999/999' WHERE collection_id = ?").run(first);
    expect(() => readDemandCollectionReceiptEvidence(store, first)).toThrow('historical journal credits contradict the normalized allocations.');
    setDetails(store, second, { classificationRule: 'v0' });
    // The journal keeps the voucher number it was posted with, so renaming the receipt breaks the
    // match between the two.
    store.db.prepare("UPDATE demand_collections SET receipt_number = 'OLD-1' WHERE id = ?").run(second);
    expect(() => readDemandCollectionReceiptEvidence(store, second)).toThrow('historical journal date or receipt identity contradicts the collection.');
    expect(() => readDemandCollectionReceiptEvidence(store, 'missing')).toThrow('Demand collection was not found.');
  });
});

describe('the journal an older No Recovery or money receipt must have', () => {
  it('refuses a No Recovery receipt with a posted journal and a money receipt without one', () => {
    const book = openCollectionBatchBook(dir());
    const { store } = book;
    const request = treasuryRemittance(book);
    // The cast lets a line with no allocations and the No Recovery flag stand in the fixture's
    // typed request. The collection it produces has a total of zero.
    request.officeGroups[1]!.lines[0] = { demandRowId: book.rowOf(book.members.third), allocations: [], noRecovery: true } as never;
    const result = postDemandCollectionBatch(store, request);
    const noRecoveryId = result.officeGroups[1]!.collections[0]!.id;
    // The older form must say No Recovery twice, in the input and in a preview with an empty list
    // of ledger entries. The flag in the input alone would be refused.
    setDetails(store, noRecoveryId, { input: { noRecovery: true }, preview: { noRecovery: true, ledgerEntries: [] } });
    expect(readDemandCollectionReceiptEvidence(store, noRecoveryId)).toMatchObject({ evidenceVersion: POSTED_AUTHORITY_EVIDENCE_VERSION, noRecovery: true });
    // The entry balances, 100 paise on each side, so nothing is wrong with the journal itself. It
    // is refused because a No Recovery collection must have no posted journal, and this one now
    // has one.
    postOperationalJournal(store, {
      entries: [
        { accountCode: '910/001', debitPaise: 100, creditPaise: 0, memo: 'x' },
        { accountCode: '910/001', debitPaise: 0, creditPaise: 100, memo: 'x' },
      ],
      sourceType: 'demand_collection', sourceId: noRecoveryId, postingDate: '2026-04-20', voucherNumber: 'X-1', postedBy: 'staff-1',
    });
    expect(() => readDemandCollectionReceiptEvidence(store, noRecoveryId)).toThrow(
      `Demand collection ${noRecoveryId}: historical collection needs its unique posted journal before it can be corrected.`,
    );

    // The row is inserted directly because posting would also write its journal. It has no
    // allocations, so the whole 10,000 paise counts as additional TD; that passes the amount
    // check, and the reader gets as far as counting journals, where it finds 0 instead of 1.
    const orphan = store.createId();
    store.db.prepare(`INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, receipt_number, collection_date, mode, total_collection_paise,
                        outcome_kind, details_json, operator_id, created_at)
                      VALUES (?, ?, ?, ?, 'OLD-9', '2026-04-20', 'CASH', 10000, 'PRIMARY', '{"classificationRule":"v0"}', 'staff-1', ?)`)
      .run(orphan, store.activeSocietyId, book.rowOf(book.members.third), book.cycleId, store.nowInstant());
    expect(() => readDemandCollectionReceiptEvidence(store, orphan)).toThrow(
      `Demand collection ${orphan}: historical collection needs its unique posted journal before it can be corrected.`,
    );
  });
});

describe('rebuilding a collection input from the store', () => {
  it('gives back what the batch posted, with the bank the remittance went through', () => {
    const book = openCollectionBatchBook(dir());
    const bankId = addCurrentAccount(book.store);
    const request = treasuryRemittance(book);
    // Every office group gets the same mode and bank, so that the whole remittance is an
    // adjustment through one current account.
    for (const group of request.officeGroups) Object.assign(group, { mode: 'ADJUSTMENT', settlementBankId: bankId });
    const result = postDemandCollectionBatch(book.store, request);
    const collection = result.officeGroups[0]!.collections[1]!;
    // The ids the allocation does not use come back as null, not as missing keys, because this
    // split is rebuilt from table columns. The value date equals the collection date.
    expect(demandCollectionInputFromAuthority(book.store, collection.id)).toEqual({
      demandRowId: book.rowOf(book.members.second),
      receiptNumber: 'DEM-RC-000002',
      collectionDate: '2026-04-20',
      valueDate: '2026-04-20',
      mode: 'ADJUSTMENT',
      settlementBankId: bankId,
      operatorId: 'staff-1',
      allocations: [{ componentCode: 'TD', amountPaise: 100_000, memo: 'TD', loanAccountId: null, sundryAccountId: null, depositAccountId: null }],
      additionalTdDepositPaise: 0,
      memberExcessPayablePaise: 0,
      narration: '',
      noRecovery: false,
      supplementToCollectionId: null,
    });
  });

  it('returns a closed member\'s split as entered, not the payable that held it', () => {
    const book = openCollectionBatchBook(dir());
    const { store } = book;
    // The status and the exit settlement are both in place before posting, since it is the posting
    // that stores the split of a former member's money.
    store.db.prepare(`UPDATE members SET status = 'CLOSED' WHERE id = ?`).run(book.members.second);
    store.db
      .prepare(
        `INSERT INTO member_exit_settlements (id, society_id, member_id, voucher_number, posting_date, operator_id, preview_snapshot_json, settlement_direction, created_at)
         VALUES (?, ?, ?, 'MX-1', '2026-04-10', 'staff-1', '{}', 'NO_EXTERNAL_SETTLEMENT', ?)`,
      )
      .run(store.createId(), store.activeSocietyId, book.members.second, store.nowInstant());
    const result = postDemandCollectionBatch(store, treasuryRemittance(book));
    const rebuilt = demandCollectionInputFromAuthority(store, result.officeGroups[0]!.collections[1]!.id);
    // The 100,000 paise return as a TD allocation and the member excess as 0, though the row holds
    // the money as excess payable. Only memo and sundryAccountId appear, because the stored split
    // is copied with the keys it has.
    expect([rebuilt.allocations, rebuilt.additionalTdDepositPaise, rebuilt.memberExcessPayablePaise]).toEqual([[{ componentCode: 'TD', amountPaise: 100_000, memo: null, sundryAccountId: null }], 0, 0]);
  });

  // The first case leaves 50,000 - 100,000 = -50,000 paise, which is no valid remainder. The
  // second sets the flag against a total above zero. In the third the split adds up to 500 paise,
  // which is not the excess payable on the row.
  it.each([
    ['a total below its allocations', 'UPDATE demand_collections SET total_collection_paise = 50000 WHERE id = ?', 'has inconsistent normalized monetary evidence.'],
    ['No Recovery evidence on money', `UPDATE demand_collections SET details_json = json_set(details_json, '$.noRecovery', json('true')) WHERE id = ?`, 'has inconsistent No Recovery evidence.'],
    ['a recovery that does not add up', `UPDATE demand_collections SET details_json = json_set(details_json, '$.memberExitRecovery', json('{"allocations":[{"componentCode":"TD","amountPaise":500}]}')) WHERE id = ?`, 'has inconsistent former-member recovery evidence.'],
  ])('refuses %s', (_case, sql, ending) => {
    const { book, collectionIds } = postedBook();
    const [id] = collectionIds as [string];
    book.store.db.prepare(sql).run(id);
    expect(() => demandCollectionInputFromAuthority(book.store, id)).toThrow(`Demand collection ${id} ${ending}`);
  });
});

describe('keeping the bank entry of a reversed adjustment remittance', () => {
  // Posts an adjustment remittance and marks it reversed by inserting the posting_reversals row
  // alone. That row is what the restoration check looks for, so no reversing journal is needed
  // here.
  function reversedRemittance(reference: string | null) {
    const book = openCollectionBatchBook(dir());
    const { store } = book;
    const bankId = addCurrentAccount(store);
    const request = treasuryRemittance(book);
    for (const group of request.officeGroups) Object.assign(group, { mode: 'ADJUSTMENT', settlementBankId: bankId, externalReference: reference });
    const result = postDemandCollectionBatch(store, request);
    store.db
      .prepare(`INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
                VALUES (?, ?, 'demand_remittance', ?, 'test_reversal', ?, '2026-04-25', '2026-04-25T00:00:00.000Z', '{}')`)
      .run(store.createId(), store.activeSocietyId, result.remittance.id, store.createId());
    return { store, bankId, remittanceId: result.remittance.id, accountCode: result.remittance.settlementAccountCode };
  }

  // A case changes at most one field of a receipt that otherwise matches, so a refusal can be
  // traced to that field. A part amount fails too: 299,900 is not the 300,000 paise still to be
  // accounted for.
  it.each([
    ['the original receipt', {}, true],
    ['the next day', { transactionDate: '2026-04-21' }, false],
    ['another current account', { currentAccountId: 'another' }, false],
    ['another reference', { referenceNumber: 'UTR-2' }, false],
    ['part of the amount', { amountPaise: 299_900 }, false],
  ])('with a reference, %s', (_case, change, passes) => {
    const source = reversedRemittance('UTR-1');
    const receipt = { transactionDate: '2026-04-20', currentAccountId: source.bankId, referenceNumber: 'UTR-1', amountPaise: 300_000, ...change };
    // Success is shown by the returned settlement account code, which must be the one the
    // remittance was posted to.
    if (passes) expect(assertDemandBankRestoration(source.store, source.remittanceId, receipt)).toBe(source.accountCode);
    else expect(() => assertDemandBankRestoration(source.store, source.remittanceId, receipt)).toThrow(BANK_RESTORATION_MESSAGE);
  });

  it('takes any reference for a source without one, and refuses a source that was never reversed', () => {
    // With null in the column and no reference in the stored request, the reference to match is
    // blank, and a blank one accepts whatever the receipt carries.
    const source = reversedRemittance(null);
    const receipt = { transactionDate: '2026-04-20', currentAccountId: source.bankId, referenceNumber: 'ANY', amountPaise: 300_000 };
    expect(assertDemandBankRestoration(source.store, source.remittanceId, receipt)).toBe(source.accountCode);
    // The same receipt passed a moment ago, so the refusal that follows can only come from the
    // missing reversal.
    source.store.db.prepare("DELETE FROM posting_reversals WHERE original_source_type = 'demand_remittance'").run();
    expect(() => assertDemandBankRestoration(source.store, source.remittanceId, receipt)).toThrow(BANK_RESTORATION_MESSAGE);
  });
});
