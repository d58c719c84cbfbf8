/*
 * Checks how a corrected bank credit takes its collection batches and classified receipts along,
 * through the functions of the dependencies module and against a real store in a temporary
 * directory. Each test opens its own book from the fixture, which by default holds one office
 * batch and three receipts on the credit, and switches off the parts it does not need. Helpers add
 * a second credit, a classification or a cash receipt, and inBankCorrection opens the scope that
 * some postings require. The cases follow the order of a correction: reading, refusals, dates,
 * reversal, reposting, and the comparison of the captured rows.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { plantTestRow } from '../../testing/schema/planted-rows.js';
import { openClassifiedBankBook, type ClassifiedBankBook } from '../../testing/receipts/classified-bank-receipt-fixture.js';
import { postReceiptCharge } from '../../parties/receipt-charges.js';
import { postCounterpartyEntry } from '../../parties/counterparty-entries.js';
import { postUnallocatedRemittance } from '../../receipts/unidentified/remittance-posting.js';
import { recordUnallocatedClassification } from '../../receipts/unidentified/remittance-classification.js';
import { getReceiptRemittanceContext } from '../../receipts/corrections/remittance/remittance-correction-source.js';
import { getCounterReceiptCorrectionContext } from '../../receipts/corrections/full/full-correction.js';
import { BANK_RECEIPT_REPLAY_OWNER_MESSAGE, postDemandCollectionBatch } from '../../receipts/batches/batch-posting.js';
import { REPLAY_MONEY_MESSAGE } from '../../receipts/batches/remittance-replay.js';
import { COLLECTION_EVIDENCE_MISSING_MESSAGE, replacementBatchInput } from './bank-receipt-collections.js';
import { REPLACEMENT_EVIDENCE_MISSING_MESSAGE } from './bank-receipt-child-replacement.js';
import { withStandaloneReceiptCorrectionScope } from '../../receipts/standalone-correction-scope.js';
import { generateIssueBookMonth } from '../../testing/demand/demand-issue-book.js';
import { CHILD_MESSAGES } from './bank-receipt-children.js';
import {
  assertClassifiedBankReceiptChildDates,
  assertClassifiedBankReceiptChildOriginals,
  classifiedBankReceiptChildren,
  classifiedBankReceiptDependencies,
  classifiedSourceBank,
  linkedCollectionViews,
  linkedReceiptViews,
  replaceClassifiedBankReceiptChildren,
  replaceClassifiedBankReceiptDependencies,
  reverseClassifiedBankReceiptDependencies,
} from './bank-receipt-dependencies.js';

/**
 * Each call gives the directory for a new book, so rows planted in one test do not reach another.
 */
const dir = useTempDir('marrowgate-bank-receipt-dependencies-');
/**
 * A fixed request hash lets the tests spell out the idempotency keys they expect.
 */
const HASH = 'a'.repeat(64);

/**
 * The reference can be changed by the caller, so a test can give its second credit a bank
 * reference of its own.
 */
function secondCredit(book: ClassifiedBankBook, reference = 'NEFT-78'): string {
  return postUnallocatedRemittance(book.store, {
    voucherNumber: 'UN-RC-000002', transactionDate: '2026-04-15', amountPaise: 500_000, currentAccountId: book.bankAccountId,
    evidence: { kind: 'NEFT', referenceNumber: reference, transactionDate: '2026-04-15', narration: '' }, operatorId: 'staff-1',
  }).id;
}

/**
 * Records a classification directly, apart from the posting of the receipt it points at. That lets
 * a test pair a credit with a receipt that does not belong to it, or classify less than the full
 * amount.
 */
function classify(book: ClassifiedBankBook, remittanceId: string, destinationSourceType: string, destinationSourceId: string, amountPaise: number) {
  recordUnallocatedClassification(book.store, { remittanceId, amountPaise, destinationSourceType, destinationSourceId, reason: '', operatorId: 'staff-1' } as never);
}

/**
 * The change argument is spread last, so it can override any of the defaults above it.
 */
function cashIncome(book: ClassifiedBankBook, voucherNumber: string, mode = 'CASH', change: Record<string, unknown> = {}) {
  return postReceiptCharge(book.store, {
    direction: 'RECEIPT', chargeType: 'MISC_INCOME', transactionDate: '2026-04-19', mode, voucherNumber, amountPaise: 10_000,
    operatorId: 'staff-1', partyKind: 'OTHER', partyName: 'Walk-in', ...change,
  }).id;
}

/** Runs the work inside an open correction of the book's bank credit, given a replacement credit of the same amount under another reference. */
function inBankCorrection<T>(book: ClassifiedBankBook, work: (replacementBankReceiptId: string) => T): T {
  const { store, bankReceiptId } = book;
  // The correction case names the credit as its target and lists the linked batch in its earlier
  // state. It reads the book's batch without a check, so this helper needs a book opened with one.
  const correctionCaseId = plantTestRow(store, 'correction_cases', 'bank-edit', {
    adapter_key: 'STANDALONE_RECEIPT', target_type: 'unallocated_remittance', target_id: bankReceiptId, effective_date: '2026-04-15', operator_id: 'staff-1',
    before_json: JSON.stringify({ sourceDate: '2026-04-15', linkedDemandBatchIds: [book.batch!.batchId] }), desired_json: '{}',
  });
  // Source, id and original date repeat what the planted case says, so that the scope and the case
  // describe the same credit.
  const scope = { correctionCaseId, sourceType: 'unallocated_remittance', sourceId: bankReceiptId, originalDate: '2026-04-15' };
  // The scope is open just while the callback runs, and all of it sits in one transaction, so an
  // error that escapes the work undoes the replacement credit too.
  return store.runInTransaction(() =>
    withStandaloneReceiptCorrectionScope(store, scope, () => {
      // Dated 2026-04-15, before the collection of 2026-04-20, so the date check does not stand in
      // the way of these tests.
      const replacement = postUnallocatedRemittance(store, {
        voucherNumber: 'UN-RC-000009', transactionDate: '2026-04-15', amountPaise: 1_000_000, currentAccountId: book.bankAccountId,
        evidence: { kind: 'RTGS', referenceNumber: 'UTR-90', transactionDate: '2026-04-15', narration: '' }, operatorId: 'staff-1',
      }).id;
      return work(replacement);
    }),
  );
}

describe('what a bank credit carries into its correction', () => {
  it('reads its standing office batch and its classified receipts in date order, each whole with the rows that prove it', () => {
    const book = openClassifiedBankBook(dir());
    const { store, bankReceiptId } = book;
    const dependencies = classifiedBankReceiptDependencies(store, bankReceiptId);
    // The three members are lines of the batch's office groups, and 300,000 paise is the sum the
    // groups received.
    expect(linkedCollectionViews(dependencies)).toEqual([
      { batchId: book.batch!.batchId, remittanceId: book.batch!.remittance.id, collectionDate: '2026-04-20', memberCount: 3, allocatedAmountPaise: 300_000 },
    ]);
    const remittanceRef = { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: book.batch!.remittance.id };
    // Both routes must agree on the hash, or a batch read here would look changed to the
    // remittance correction.
    expect(dependencies[0]!.sourceHash).toBe(getReceiptRemittanceContext(store, remittanceRef).sourceHash);
    expect(dependencies[0]!.original).toMatchObject({ cycleId: book.cycleId, unallocatedRemittanceId: bankReceiptId, remittance: { mode: 'ADJUSTMENT' } });

    const children = classifiedBankReceiptChildren(store, bankReceiptId);
    // The dates 18, 19 and 21 April differ, so the date alone decides this order and the id
    // tie-break is not reached.
    expect(linkedReceiptViews(children)).toEqual([
      { sourceType: 'counter_receipt', sourceId: book.counterReceiptId, receiptDate: '2026-04-18', receiptNumber: 'RC-000001', amountPaise: 20_000 },
      { sourceType: 'receipt_charge_entry', sourceId: book.incomeReceiptId, receiptDate: '2026-04-19', receiptNumber: 'MI-000001', amountPaise: 10_000 },
      { sourceType: 'counterparty_obligation_settlement', sourceId: book.partyReceiptId, receiptDate: '2026-04-21', receiptNumber: 'PR-000001', amountPaise: 20_000 },
    ]);
    const [counter, income, party] = children;
    // The counter receipt must bring the hash of its own correction instead of one computed over
    // the captured rows.
    expect(counter!.sourceHash).toBe(getCounterReceiptCorrectionContext(store, { counterReceiptId: book.counterReceiptId! }).sourceHash);
    // A counter receipt's journals belong to its lines, which its allocation rows name.
    expect(counter!.originals.map((entry) => [entry.table, entry.rows.length])).toEqual([
      ['counter_receipts', 1], ['unallocated_remittance_classifications', 1], ['journal_entries', 0],
      ['journal_postings', 0], ['posting_evidence', 0], ['counter_receipt_allocations', 1],
    ]);
    // No allocation table is captured for an income receipt. Its proof is the two postings, and an
    // empty evidence list is accepted.
    expect(income!.originals.map((entry) => [entry.table, entry.rows.length])).toEqual([
      ['receipt_charge_entries', 1], ['unallocated_remittance_classifications', 1], ['journal_entries', 1], ['journal_postings', 2], ['posting_evidence', 0],
    ]);
    expect(income!.input).toMatchObject({ direction: 'RECEIPT', chargeType: 'MISC_INCOME', settlementTiming: 'NOW', transactionDate: '2026-04-19', amountPaise: 10_000,
      unallocatedRemittanceId: bankReceiptId, settlementBankId: null });
    // The exact comparison also shows that no further key slips into the rebuilt party request.
    expect(party!.input).toEqual({ obligationId: book.obligationId, entryType: 'SETTLEMENT', transactionDate: '2026-04-21', mode: 'ADJUSTMENT', voucherNumber: 'PR-000001',
      amountPaise: 20_000, description: 'Salary recovery April', unallocatedRemittanceId: bankReceiptId, settlementBankId: null });
    // The party receipt's hash covers the account's later activity, so a later entry makes Edit reopen.
    postCounterpartyEntry(store, { obligationId: book.obligationId, entryType: 'SETTLEMENT', transactionDate: '2026-04-24', mode: 'CASH', voucherNumber: 'PR-000002',
      amountPaise: 5_000, operatorId: 'staff-1' });
    // Receipts are matched by id, not by position. The new settlement of 24 April enters the
    // obligation's timeline, which is part of the party receipt's hash alone, so the first two
    // stay equal and the third differs.
    const after = classifiedBankReceiptChildren(store, bankReceiptId);
    expect(after.map((child) => child.sourceHash === children.find((before) => before.sourceId === child.sourceId)!.sourceHash)).toEqual([true, true, false]);
  });

  // Two filters of the linked remittance query are tested in turn: the authority version first,
  // then the posting reversal.
  it('carries neither a reversed batch nor a remittance of the older office-scoped kind', () => {
    const book = openClassifiedBankBook(dir(), { counterReceipt: false, income: false, party: false });
    const { store, bankReceiptId } = book;
    // The planted remittance stands, is classified against the credit and has the earlier date, so
    // nothing but its authority version can keep it off the list.
    const scopedBatch = plantTestRow(store, 'demand_collection_batches', 'scoped', { cycle_id: book.cycleId, request_json: '{}' });
    plantTestRow(store, 'demand_remittances', 'scoped', { batch_id: scopedBatch, cycle_id: book.cycleId, authority_version: 'OFFICE_SCOPED', collection_date: '2026-04-16' });
    plantTestRow(store, 'unallocated_remittance_classifications', 'scoped', {
      unallocated_remittance_id: bankReceiptId, amount_paise: 1_000, destination_source_type: 'demand_collection_batch', destination_source_id: scopedBatch,
    });
    expect(classifiedBankReceiptDependencies(store, bankReceiptId).map((dependency) => dependency.batchId)).toEqual([book.batch!.batchId]);
    // No correction scope is needed at this point, because the book has no later demand month that
    // would block the reversal.
    reverseClassifiedBankReceiptDependencies(store, bankReceiptId, classifiedBankReceiptDependencies(store, bankReceiptId), '2026-04-15', HASH, 'staff-1', 'Wrong credit');
    expect(classifiedBankReceiptDependencies(store, bankReceiptId)).toEqual([]);
    // The batch's classification rows are still there, but the receipt query passes over that
    // destination type, so they are not taken for receipts.
    expect(classifiedBankReceiptChildren(store, bankReceiptId)).toEqual([]);
  });

  // Each arrangement returns the id of the credit to read, since the first case fails on a second
  // credit and the others on the book's own.
  it.each([
    ['a counter receipt that names another bank credit', (book: ClassifiedBankBook) => {
      // The counter receipt's original input still names the first credit, so a classification
      // from the second one contradicts it.
      const other = secondCredit(book);
      classify(book, other, 'counter_receipt', book.counterReceiptId!, 20_000);
      return other;
    }, CHILD_MESSAGES.counterNotOwned],
    ['an income receipt taken in cash', (book: ClassifiedBankBook) => {
      // The classified amount equals the receipt's 10,000 paise, so the refusal must come from the
      // ownership check and not from the sum.
      classify(book, book.bankReceiptId, 'receipt_charge_entry', cashIncome(book, 'MI-000002'), 10_000);
      return book.bankReceiptId;
    }, CHILD_MESSAGES.incomeOwnership],
    ['a party receipt taken in cash', (book: ClassifiedBankBook) => {
      // Here too the full 5,000 paise are classified, which leaves ownership as the one reason to
      // refuse.
      const cash = postCounterpartyEntry(book.store, { obligationId: book.obligationId, entryType: 'SETTLEMENT', transactionDate: '2026-04-22', mode: 'CASH',
        voucherNumber: 'PR-000003', amountPaise: 5_000, operatorId: 'staff-1' }).id;
      classify(book, book.bankReceiptId, 'counterparty_obligation_settlement', cash, 5_000);
      return book.bankReceiptId;
    }, CHILD_MESSAGES.partyOwnership],
    ['an income receipt classified for less than its amount', (book: ClassifiedBankBook) => {
      // Deferring the classification posts the receipt against the credit but leaves the
      // classification row to the test, which then records 6,000 of the 10,000 paise.
      const deferred = postReceiptCharge(book.store, {
        direction: 'RECEIPT', chargeType: 'MISC_INCOME', transactionDate: '2026-04-19', mode: 'ADJ', voucherNumber: 'MI-000003', amountPaise: 10_000,
        operatorId: 'staff-1', partyKind: 'OTHER', partyName: 'Walk-in', unallocatedRemittanceId: book.bankReceiptId,
      }, { deferUnallocatedClassification: true }).id;
      classify(book, book.bankReceiptId, 'receipt_charge_entry', deferred, 6_000);
      return book.bankReceiptId;
    }, CHILD_MESSAGES.amounts],
  ])('refuses %s', (_label, arrange, message) => {
    // The counter receipt stays in the book because the first case needs it. In the other cases it
    // is read without complaint before the faulty receipt is reached.
    const book = openClassifiedBankBook(dir(), { batch: false, income: false, party: false });
    const bankReceiptId = arrange(book);
    // Given a string, toThrow looks for it within the message, so each case is tied to its own
    // refusal and not just to some error.
    expect(() => classifiedBankReceiptChildren(book.store, bankReceiptId)).toThrow(message);
  });

  // The counterpart of the amount refusal above: 6,000 and 4,000 make up the 10,000 paise, so the
  // read succeeds.
  it('reads an income receipt classified in two parts as one receipt whose parts make its amount', () => {
    const book = openClassifiedBankBook(dir(), { batch: false, counterReceipt: false, party: false, income: false });
    const split = postReceiptCharge(book.store, {
      direction: 'RECEIPT', chargeType: 'MISC_INCOME', transactionDate: '2026-04-19', mode: 'ADJ', voucherNumber: 'MI-000004', amountPaise: 10_000,
      operatorId: 'staff-1', partyKind: 'OTHER', partyName: 'Walk-in', unallocatedRemittanceId: book.bankReceiptId,
    }, { deferUnallocatedClassification: true }).id;
    classify(book, book.bankReceiptId, 'receipt_charge_entry', split, 6_000);
    classify(book, book.bankReceiptId, 'receipt_charge_entry', split, 4_000);
    const [child, ...rest] = classifiedBankReceiptChildren(book.store, book.bankReceiptId);
    // One receipt comes back, not one for each part, and its classification rows keep the order in
    // which they were recorded.
    expect([rest.length, child!.sourceId, child!.classifications.map((row) => row.amount_paise)]).toEqual([0, split, [6_000, 4_000]]);
  });

  it('names the first receipt or collection the replacement would postdate, and reverses the batch on the business date when it does not', () => {
    const book = openClassifiedBankBook(dir());
    const { store, bankReceiptId } = book;
    const children = classifiedBankReceiptChildren(store, bankReceiptId);
    // On 19 April the counter receipt of the 18th is too early, while the income receipt of the
    // 19th itself would pass.
    expect(() => assertClassifiedBankReceiptChildDates(children, '2026-04-19')).toThrow(
      "Bank entry date 2026-04-19 is later than receipt RC-000001 on 2026-04-18. Open that receipt's Edit in Daybook and correct its date first.",
    );
    // The boundary case: a credit dated on the day of the earliest receipt is accepted, and the
    // line passes by not throwing.
    assertClassifiedBankReceiptChildDates(children, '2026-04-18');

    const dependencies = classifiedBankReceiptDependencies(store, bankReceiptId);
    // Picks the collection with the lowest id over all office groups, which is how the refusal
    // chooses the receipt number it shows.
    const firstReceipt = book.batch!.officeGroups.flatMap((group) => group.collections).sort((a, b) => (a.id < b.id ? -1 : 1))[0]!.receiptNumber;
    expect(() => reverseClassifiedBankReceiptDependencies(store, bankReceiptId, dependencies, '2026-04-21', HASH, 'staff-1', 'Wrong credit')).toThrow(
      `Bank entry date 2026-04-21 is later than Collection ${firstReceipt} on 2026-04-20. Open that Collection's Edit in Daybook and correct its Collection Date first.`,
    );
    // The date is checked before the batch is touched, so the refusal leaves no reversal row
    // behind.
    expect(store.db.prepare('SELECT count(*) FROM demand_collection_batch_reversals').pluck().get()).toBe(0);

    // The replacement's date serves the check alone. It may equal the collection date of 20 April,
    // while the reversal itself is dated 25 April, the book's business date.
    const [reversed] = reverseClassifiedBankReceiptDependencies(store, bankReceiptId, dependencies, '2026-04-20', HASH, 'staff-1', 'Wrong credit');
    expect(store.db.prepare('SELECT id, reversal_date, idempotency_key FROM demand_collection_batch_reversals').get()).toEqual({
      id: reversed!.reversalId, reversal_date: '2026-04-25', idempotency_key: `bank-receipt:${HASH}:reverse:${book.batch!.batchId}`,
    });
    // Outside the bank credit's own correction the reversed batch cannot come back with another funding.
    const other = secondCredit(book, 'NEFT-79');
    expect(() => replaceClassifiedBankReceiptDependencies(store, bankReceiptId, other, [reversed!], HASH, 'staff-1')).toThrow(BANK_RECEIPT_REPLAY_OWNER_MESSAGE);
    // The count stays at the one original batch, so the refused repost stored no second batch.
    expect(store.db.prepare('SELECT count(*) FROM demand_collection_batches').pluck().get()).toBe(1);
  });

  it('inside the bank credit\'s own correction reverses its batch despite a later demand month and posts it again by adjustment against the replacement', () => {
    const book = openClassifiedBankBook(dir(), { counterReceipt: false, income: false, party: false });
    const { store, bankReceiptId } = book;
    const batchId = book.batch!.batchId;
    // Demand for month 5 follows the collection of April, which is what blocks an ordinary
    // reversal of the batch.
    generateIssueBookMonth(book, 5);
    const dependencies = classifiedBankReceiptDependencies(store, bankReceiptId);
    // Kept as a function so that the very same call can be tried first outside the correction and
    // then inside it.
    const reverse = () => reverseClassifiedBankReceiptDependencies(store, bankReceiptId, dependencies, '2026-04-15', HASH, 'staff-1', 'Wrong credit');
    expect(reverse).toThrow('A later demand row exists for 05/2026. Reverse or discard the later demand month first.');

    // The reversal is evaluated as an argument, so it runs within the scope and before the repost
    // that takes its result.
    const [corrected] = inBankCorrection(book, (replacement) => replaceClassifiedBankReceiptDependencies(store, bankReceiptId, replacement, reverse(), HASH, 'staff-1'));
    expect(corrected).toMatchObject({ originalBatchId: batchId, originalRemittanceId: book.batch!.remittance.id });
    // Date and amount are those of the old batch, while mode and bank show the new funding:
    // adjustment and no settlement bank.
    expect(store.db.prepare(`SELECT mode, settlement_bank_id AS bank, collection_date AS date, received_amount_paise AS received, supersedes_remittance_id AS supersedes
      FROM demand_remittances WHERE id = ?`).get(corrected!.replacementRemittanceId)).toEqual({
      mode: 'ADJUSTMENT', bank: null, date: '2026-04-20', received: 300_000, supersedes: book.batch!.remittance.id,
    });
    // The repost's key differs from the reversal's by one word, so the two postings of this
    // request stay apart.
    expect(store.db.prepare('SELECT idempotency_key FROM demand_collection_batches WHERE id = ?').pluck().get(corrected!.replacementBatchId)).toBe(`bank-receipt:${HASH}:replace:${batchId}`);
  });

  it('lets the re-posted batch take the replacement\'s reference and evidence kind only inside that correction', () => {
    const book = openClassifiedBankBook(dir(), { counterReceipt: false, income: false, party: false });
    const { store, bankReceiptId } = book;
    const [dependency] = classifiedBankReceiptDependencies(store, bankReceiptId);
    const remittanceId = dependency!.remittanceId;
    // The same options that repostLinkedCollections passes, set out here so that one of them can
    // be left out below.
    const options = { skipDependencyReplay: true, supersedesRemittanceId: remittanceId, completeBankReceiptCorrectionRemittanceId: remittanceId };
    const posted = inBankCorrection(book, (replacement) => {
      const [reversed] = reverseClassifiedBankReceiptDependencies(store, bankReceiptId, [dependency!], '2026-04-15', HASH, 'staff-1', 'Wrong credit');
      const input = replacementBatchInput(reversed!, bankReceiptId, replacement, HASH, 'staff-1');
      // Starts from the ordinary replacement input and changes the reference and the evidence kind
      // to those of the replacement credit, UTR-90 and RTGS.
      const referenced = { ...input, remittance: { ...input.remittance, externalReference: 'UTR-90', evidenceKind: 'RTGS' } };
      // Without the option that names the bank receipt correction, the changed reference counts as
      // a change to the replayed money. The expectation catches the error, so the transaction goes
      // on and the next line can post the same input with the option.
      expect(() => postDemandCollectionBatch(store, referenced, { skipDependencyReplay: true, supersedesRemittanceId: remittanceId })).toThrow(REPLAY_MONEY_MESSAGE);
      return postDemandCollectionBatch(store, referenced, options);
    });
    // Reads the stored row to show that the reference was saved and not merely accepted.
    expect(store.db.prepare('SELECT external_reference FROM demand_remittances WHERE id = ?').pluck().get(posted.remittance.id)).toBe('UTR-90');
  });

  it('refuses to move receipts onto a replacement credit that is not there, or to post again a batch whose remittance evidence is gone', () => {
    const book = openClassifiedBankBook(dir(), { income: false, party: false });
    const { store, bankReceiptId } = book;
    const children = classifiedBankReceiptChildren(store, bankReceiptId);
    // The receipts themselves are sound here, so the missing replacement credit is what stops the
    // move.
    expect(() => replaceClassifiedBankReceiptChildren(store, children, 'no-such-credit', 'staff-1', 'Wrong credit')).toThrow(REPLACEMENT_EVIDENCE_MISSING_MESSAGE);
    const [dependency] = classifiedBankReceiptDependencies(store, bankReceiptId);
    // Takes the remittance out of a copy of the original input and leaves the dependency itself as
    // it was read.
    const { remittance: _gone, ...withoutRemittance } = dependency!.original;
    // Building the input does not touch the store, so a made-up replacement id is enough to reach
    // the refusal.
    expect(() => replacementBatchInput({ ...dependency!, original: withoutRemittance }, bankReceiptId, 'replacement', HASH, 'staff-1')).toThrow(COLLECTION_EVIDENCE_MISSING_MESSAGE);
  });

  it('proves the captured rows of every receipt unchanged, and refuses any that differs', () => {
    const book = openClassifiedBankBook(dir(), { batch: false });
    const children = classifiedBankReceiptChildren(book.store, book.bankReceiptId);
    // The untouched list has to pass first; otherwise the refusals below would prove nothing about
    // the change.
    assertClassifiedBankReceiptChildOriginals(book.store, children);
    // Each pair picks a receipt and one of its captured tables: the counter receipt's own row, a
    // posting of the income receipt and an evidence row of the party receipt.
    for (const [childIndex, entryIndex] of [[0, 0], [1, 3], [2, 4]] as const) {
      // The held copy is altered instead of the store. The check compares digests of both sides,
      // so a difference shows whichever side has changed.
      const tampered = structuredClone(children);
      const row = tampered[childIndex]!.originals[entryIndex]!.rows[0]!;
      // The id is spared because the check uses it to find the stored row. Changing it would test
      // a missing row, not a differing one.
      row[Object.keys(row).find((key) => key !== 'id' && key !== 'society_id')!] = 'changed';
      expect(() => assertClassifiedBankReceiptChildOriginals(book.store, tampered)).toThrow(CHILD_MESSAGES.evidenceChanged);
    }
  });

  it('gives an income or party receipt the bank credit it was classified against, and nothing to any other receipt', () => {
    const book = openClassifiedBankBook(dir(), { batch: false });
    const { store } = book;
    // The expected credit is written out in full, with its evidence, so the lookup must return the
    // whole bank side and not just an id.
    const bank = { id: book.bankReceiptId, voucherNumber: 'UN-RC-000001', transactionDate: '2026-04-15', currentAccountId: book.bankAccountId,
      evidence: { kind: 'NEFT', referenceNumber: 'NEFT-77', transactionDate: '2026-04-15', narration: 'Treasury credit' } };
    expect(classifiedSourceBank(store, { sourceType: 'receipt_charge_entry', sourceId: book.incomeReceiptId! })).toEqual(bank);
    expect(classifiedSourceBank(store, { sourceType: 'counterparty_obligation_settlement', sourceId: book.partyReceiptId! })).toEqual(bank);
    // The counter receipt is classified against the same credit, yet this lookup answers null for
    // its type.
    expect(classifiedSourceBank(store, { sourceType: 'counter_receipt', sourceId: book.counterReceiptId! })).toBeNull();
    // This receipt has a type the lookup does serve, but it was taken in cash and has no
    // classification, so null again is the answer.
    expect(classifiedSourceBank(store, { sourceType: 'receipt_charge_entry', sourceId: cashIncome(book, 'MI-000005') })).toBeNull();
  });
});
