/*
 * Tests the evidence rules for loan interest classifications, from the hash text through the table
 * triggers, the start-up proof and the repayment resolver to the replay credit reader. A typical
 * test opens its own store in a temporary directory, lets fixtures write a consistent book, breaks
 * one fact and expects one exact refusal message. The message matters because it shows which rule
 * refused, so a case that fails for another reason does not pass. Some faults are refused by the
 * tables on insertion, while others are stored and refused when the book is proved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import {
  OPENING_CREDITS,
  buildClassificationBook,
  insertFixtureJournal,
  insertLoanTransaction,
  insertRevision,
  reclassifyMayCollection,
} from '../../testing/loan-interest-classification-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { proveSocietyDatabase, proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import { collect, openLoanInterestBook } from '../../testing/loan-interest-fixture.js';
import { assertDesktopSchemaCore } from '../schema-core-assertions.js';
import { loanInterestClassificationHash, loanInterestClassificationText } from './classification-hash.js';
import { assertLoanInterestClassifications } from './classification-check.js';
import { resolveLoanInterestRepaymentSource } from './repayment-source.js';
import { assertLoanInterestReplayJournalEvidence, readReplayCreditVector } from './replay-evidence.js';

const dir = useTempDir('loan-interest-evidence-');

/**
 * Runs the proof on the store's open connection and drops its result, so callers look just at
 * whether it throws.
 */
function prove(store: LocalStore): void {
  proveSocietyDatabaseInline(store.db);
}

/** Stands in for a hand edit of the file: the immutability guard is lifted for one statement. */
function editStored(store: LocalStore, guard: string, sql: string, ...params: unknown[]): void {
  // The trigger text must be read before the DROP, because sqlite_master loses the row with the
  // trigger. Running that same text afterwards puts the guard back as it was, so a later proof
  // meets the edited data with the trigger in place.
  const definition = store.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(guard) as string;
  store.db.exec(`DROP TRIGGER ${guard}`);
  store.db.prepare(sql).run(...params);
  store.db.exec(definition);
}

describe('the classification hash', () => {
  it('hashes exactly the ten members in order, nulls kept, without white space', () => {
    // A collection with no receivable behind it: both receivable references are null, nothing is
    // cleared, and income takes the whole amount, 0 + 80,000 = 80,000.
    const part = {
      interestOwnerLoanAccountId: 'l-1',
      component: 'NORMAL' as const,
      sourceType: 'loan_transaction',
      sourceId: 't-1',
      incomeAccountCode: '410/001',
      collectedPaise: 80_000,
      receivableAccountCode: null,
      openingSnapshotId: null,
      receivableClearedPaise: 0,
      incomeRecognizedPaise: 80_000,
    };
    // The expected text is spelled out in full because a moved, renamed or dropped member would
    // give new digests for unchanged components.
    expect(loanInterestClassificationText([part], false)).toBe(
      '{"active":false,"parts":[{"interestOwnerLoanAccountId":"l-1","component":"NORMAL","sourceType":"loan_transaction","sourceId":"t-1","incomeAccountCode":"410/001","collectedPaise":80000,"receivableAccountCode":null,"openingSnapshotId":null,"receivableClearedPaise":0,"incomeRecognizedPaise":80000}]}',
    );
    // A pattern is enough here, since the hashed text itself is pinned above.
    expect(loanInterestClassificationHash([part], false)).toMatch(/^[0-9a-f]{64}$/);
    // The same parts must hash differently when the active flag changes, so a revision cannot
    // switch state under its old digest.
    expect(loanInterestClassificationHash([part], true)).not.toBe(loanInterestClassificationHash([part], false));
  });
});

describe('start-up proof of the classification', () => {
  it('passes the book as written, and refuses a copy with one component amount changed', () => {
    const { store } = openTestStore(dir());
    const book = buildClassificationBook(store);
    reclassifyMayCollection(store, book);
    // The untouched book has to pass first; otherwise the refusals below could come from the
    // fixture and not from the edit.
    prove(store);
    assertDesktopSchemaCore(store.db);
    // The name prefix picks out the pieces of this one check. Two are expected, one for each of
    // the two revisions in the book, which shows that the split really takes place at this piece
    // size.
    expect(proveSocietyDatabaseInline(store.db, { rowsPerPiece: 50 }).checks.filter((check) => check.name.startsWith('assertExactFinancialEvidenceIntegrity exact_financial_evidence'))).toHaveLength(2);
    // The edited figures still add up to the collected amount, 49,900 + 30,100 = 80,000, so a
    // check of the sum alone would let them through. The refusal has to come from comparing the
    // component with the other evidence of its revision.
    editStored(
      store,
      'loan_interest_classification_components_no_update',
      'UPDATE loan_interest_classification_components SET receivable_cleared_paise = 49900, income_recognized_paise = 30100 WHERE revision_id = ?',
      book.revisionId,
    );
    expect(() => prove(store)).toThrow(`Loan interest classification ${book.revisionId} has inconsistent source evidence.`);
    // The schema assertion must reach the same refusal, with the same text, as the proof.
    expect(() => assertDesktopSchemaCore(store.db)).toThrow(`Loan interest classification ${book.revisionId} has inconsistent source evidence.`);
    // Proved in parts of one revision each, the refusal is the same.
    expect(() => proveSocietyDatabaseInline(store.db, { rowsPerPiece: 50 })).toThrow(
      `Loan interest classification ${book.revisionId} has inconsistent source evidence.`,
    );
  });

  // Each row gives a label, the figures written into the journal's authority, the journal lines
  // and the refusal. The true figure is 20,000 for both amounts: the first row lowers the
  // adjustment to 5,000 and the second raises the reclassification to 30,000. The third keeps both
  // amounts right and swaps just the two lines, so it gets past the amount check and is refused
  // for the journal itself. Undefined leaves the lines to the fixture.
  it.each([
    ['an adjustment that disagrees with its revision', { adjustmentPaise: 5_000, desiredReclassificationPaise: 20_000 }, undefined, 'Loan interest replay amounts do not match its retained classification delta.'],
    ['a reclassification figure that disagrees with its revision', { adjustmentPaise: 20_000, desiredReclassificationPaise: 30_000 }, undefined, 'Loan interest replay amounts do not match its retained classification delta.'],
    [
      'lines in the other order',
      { adjustmentPaise: 20_000, desiredReclassificationPaise: 20_000 },
      [['410/001', 0, 20_000], ['160/001', 20_000, 0]] as const,
      'Loan interest replay journal differs from its retained classification delta.',
    ],
  ])('refuses an IR journal with %s', (_case, authority, lines, message) => {
    const { store } = openTestStore(dir());
    const book = buildClassificationBook(store);
    reclassifyMayCollection(store, book, authority, lines);
    expect(() => prove(store)).toThrow(message);
  });

  // The worker is a built program; the sources alone have none. Its threads
  // never load the composition, so nothing bound there can take part.
  const builtWorker = path.resolve('dist/main/schema/startup-proof/startup-proof-worker.js');
  // The condition is evaluated while the tests are being collected, so the program must have been
  // built before the run starts; otherwise this case is skipped, not failed.
  it.skipIf(!fs.existsSync(builtWorker))('refuses the same IR journal in the built worker threads', async () => {
    const { store, dbPath } = openTestStore(dir());
    reclassifyMayCollection(store, buildClassificationBook(store), { adjustmentPaise: 5_000, desiredReclassificationPaise: 20_000 });
    // The proof receives a path and not this connection, so the committed pages are first moved
    // from the write-ahead log into the database file.
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    // The proof over threads is asynchronous, so the refusal arrives as a rejected promise. Its
    // text must be the same as the inline proof gives for the same figures.
    await expect(proveSocietyDatabase({ dbPath, threads: 3, workerScript: builtWorker })).rejects.toThrow(
      'Loan interest replay amounts do not match its retained classification delta.',
    );
  });

  it('refuses a replay journal that names no revision while a revision has it as its correction', () => {
    const { store } = openTestStore(dir());
    const book = buildClassificationBook(store);
    const { correctionJournalId } = reclassifyMayCollection(store, book);
    // Same journal, its authority rewritten without the revision it posts.
    const payload = JSON.parse(
      store.db.prepare('SELECT authority_json FROM journal_precision_authorities WHERE journal_entry_id = ?').pluck().get(correctionJournalId) as string,
    ) as Record<string, unknown>;
    // Without this member the journal no longer points to its revision, while the revision still
    // points to the journal. The proof must notice the link from that remaining side.
    delete payload.classificationRevisionId;
    const json = JSON.stringify(payload);
    // Text and digest are replaced together, both from the same string. With the old digest left
    // in place, a mismatch of the hash could be refused first and the missing revision would go
    // untested.
    editStored(
      store,
      'journal_precision_authorities_no_update',
      'UPDATE journal_precision_authorities SET authority_json = ?, authority_sha256 = ? WHERE journal_entry_id = ?',
      json,
      sha256(json),
      correctionJournalId,
    );
    expect(() => prove(store)).toThrow('Loan interest source-owned replay requires its retained classification revision authority.');
  });

  // Each row carries its own writer, which adds a revision 2 to the allocation of the book. In the
  // first, the original credits put all 80,000 on income, while revision 1 recorded the opening
  // split; original credits must stay the same along the chain. In the second, the revision is
  // inactive and its component agrees with its effective credits, 0 + 80,000, but those differ
  // from the original ones, to which an inactive revision must return.
  it.each([
    [
      'a revision 2 whose original credits differ from revision 1',
      (store: LocalStore, book: ReturnType<typeof buildClassificationBook>) =>
        insertRevision(store, {
          allocationId: book.allocationId,
          revision: 2,
          previousRevisionId: book.revisionId,
          triggerJournalId: book.journalId,
          originalCredits: '[{"accountCode":"410/001","creditPaise":80000}]',
          effectiveCredits: OPENING_CREDITS,
          components: [book.component],
        }),
      'Loan interest classification revision lineage is inconsistent.',
    ],
    [
      'an inactive revision whose effective credits differ from its original ones',
      (store: LocalStore, book: ReturnType<typeof buildClassificationBook>) =>
        insertRevision(store, {
          allocationId: book.allocationId,
          revision: 2,
          previousRevisionId: book.revisionId,
          triggerJournalId: book.journalId,
          originalCredits: OPENING_CREDITS,
          effectiveCredits: '[{"accountCode":"410/001","creditPaise":80000}]',
          components: [{ ...book.component, receivableAccountCode: null, openingSnapshotId: null, receivableClearedPaise: 0, incomeRecognizedPaise: 80_000 }],
          active: false,
        }),
      'Loan interest classification GL does not reconcile to its components.',
    ],
  ])('refuses %s', (_case, write, message) => {
    const { store } = openTestStore(dir());
    const book = buildClassificationBook(store);
    // The insertion is expected to succeed, because the tables accept both revisions. Just the
    // assertion that follows compares the credits and refuses them.
    store.runInTransaction(() => write(store, book));
    expect(() => assertLoanInterestClassifications(store.db)).toThrow(message);
  });

  // The two amounts lie 100 paise either side of the component. At 79,900 the payment cannot cover
  // 80,000 and is refused; at 80,100 it passes, so the rule is not one of equality: a payment may
  // hold more interest than the component takes from it.
  it.each([
    [79_900, false],
    [80_100, true],
  ] as const)('holds a component of 80,000 paise to a repayment of %i paise of interest (passes: %s)', (interestPaise, passes) => {
    {
      const { store } = openTestStore(dir());
      const book = buildClassificationBook(store);
      store.runInTransaction(() => {
        // A second repayment on the loan of the book, with its own voucher and date, so that the
        // new component can be tied to it and not to the repayment already there.
        const smaller = insertLoanTransaction(store, { loanAccountId: book.loanAccountId, transactionDate: '2024-05-11', voucherNumber: 'R-502', interestPaise });
        // Cash debit and income credit both follow the tested interest, so the journal balances in
        // either case and the difference from 80,000 lies between payment and component.
        const journalId = insertFixtureJournal(store, {
          sourceType: 'surety_loan_repayment',
          sourceId: smaller,
          postingDate: '2024-05-11',
          voucherNumber: 'R-502',
          lines: [['110/001', interestPaise, 0], ['410/001', 0, interestPaise]],
        });
        // Line number 2 names the income credit, the second line of the journal above. The
        // collected amount stays at 80,000 whatever the payment holds.
        const allocationId = store.createId();
        store.db
          .prepare(
            `INSERT INTO loan_interest_collection_allocations (id, society_id, journal_entry_id, source_type, source_id, posting_date, line_number,
               income_account_code, collected_paise, receivable_cleared_paise, income_recognized_paise, created_at)
             VALUES (?, ?, ?, 'surety_loan_repayment', ?, '2024-05-11', 2, '410/001', 80000, 0, 80000, ?)`,
          )
          .run(allocationId, store.activeSocietyId, journalId, smaller, store.nowInstant());
        // The component is copied from the book but its source is changed to the new repayment. As
        // no receivable is cleared, account and snapshot become null together and income takes all
        // 80,000, in agreement with both credit texts.
        insertRevision(store, {
          allocationId,
          revision: 1,
          previousRevisionId: null,
          triggerJournalId: journalId,
          originalCredits: '[{"accountCode":"410/001","creditPaise":80000}]',
          effectiveCredits: '[{"accountCode":"410/001","creditPaise":80000}]',
          components: [{ ...book.component, sourceId: smaller, receivableAccountCode: null, openingSnapshotId: null, receivableClearedPaise: 0, incomeRecognizedPaise: 80_000 }],
        });
      });
      if (passes) expect(() => assertLoanInterestClassifications(store.db)).not.toThrow();
      else expect(() => assertLoanInterestClassifications(store.db)).toThrow('Loan interest classification has no matching payment source.');
    }
  });
});

describe('the classification tables refuse a broken chain', () => {
  // Each case breaks one link rule: a first revision has no predecessor, numbers follow one
  // another without a gap, and the predecessor belongs to the same allocation. In the returned
  // shape, a null allocation keeps that of the book and 'other' asks for a second one.
  it.each([
    ['a revision 1 with a previous revision', (book: ReturnType<typeof buildClassificationBook>) => ({ revision: 1, previousRevisionId: book.revisionId, allocationId: null })],
    ['a revision 3 while the allocation has only revision 1', (book: ReturnType<typeof buildClassificationBook>) => ({ revision: 3, previousRevisionId: book.revisionId, allocationId: null })],
    ['a revision 2 whose previous revision belongs to another allocation', (book: ReturnType<typeof buildClassificationBook>) => ({ revision: 2, previousRevisionId: book.revisionId, allocationId: 'other' })],
  ])('refuses %s', (_case, shape) => {
    const { store } = openTestStore(dir());
    const book = buildClassificationBook(store);
    let allocationId = book.allocationId;
    // The previous revision has to exist for this case, just under another allocation, so a second
    // allocation is written for the same journal and line. A made-up revision id would test a
    // missing row instead.
    if (shape(book).allocationId === 'other') {
      allocationId = store.createId();
      store.db
        .prepare(
          `INSERT INTO loan_interest_collection_allocations (id, society_id, journal_entry_id, source_type, source_id, posting_date, line_number,
             income_account_code, collected_paise, receivable_cleared_paise, income_recognized_paise, created_at)
           VALUES (?, ?, ?, 'surety_loan_repayment', ?, '2024-05-10', 2, '410/001', 80000, 0, 80000, ?)`,
        )
        .run(allocationId, store.activeSocietyId, book.journalId, book.repaymentId, store.nowInstant());
    }
    const { revision, previousRevisionId } = shape(book);
    // The refusal comes while the revision is being inserted, so a broken chain is never stored
    // and no proof has to run.
    expect(() =>
      insertRevision(store, {
        allocationId,
        revision,
        previousRevisionId,
        triggerJournalId: book.journalId,
        originalCredits: OPENING_CREDITS,
        effectiveCredits: OPENING_CREDITS,
        components: [book.component],
      }),
    ).toThrow('Loan interest classification revision has invalid source lineage');
  });

  it('refuses a component whose opening belongs to another loan, and any change of the chain', () => {
    const { store } = openTestStore(dir());
    const book = buildClassificationBook(store);
    // The component below names this loan as its owner but takes its opening snapshot from the
    // loan of the book. Its amounts agree, 100 cleared + 0 income = 100 collected, so the owner is
    // what remains to be refused.
    const otherLoan = addLoanAccount(store, { loanNumber: '102' });
    expect(() =>
      store.db
        .prepare(
          `INSERT INTO loan_interest_classification_components (id, society_id, revision_id, component_index, interest_owner_loan_account_id,
             component, source_type, source_id, income_account_code, collected_paise, receivable_account_code, opening_snapshot_id,
             receivable_cleared_paise, income_recognized_paise)
           VALUES (?, ?, ?, 2, ?, 'PENAL', 'loan_transaction', 'x', '410/003', 100, '160/004', ?, 100, 0)`,
        )
        .run(store.createId(), store.activeSocietyId, book.revisionId, otherLoan, book.snapshotId),
    ).toThrow('Loan interest component owner does not match its source society/account');
    // SQLite fires such triggers per affected row, so this statement and the DELETE below need the
    // rows the book has written; on empty tables both would succeed without a refusal.
    expect(() => store.db.prepare('UPDATE loan_interest_classification_revisions SET active = 0').run()).toThrow(
      'Loan interest source classification is immutable',
    );
    expect(() => store.db.prepare('DELETE FROM loan_interest_classification_components').run()).toThrow(
      'Loan interest source classification is immutable',
    );
  });
});

describe('the repayment source resolver', () => {
  // Writes a repayment from before the cutover whose journal names it by voucher and not by record
  // id. Interest of 30,000 is credited as 10,000 to the receivable and 20,000 to income, beside
  // 100,000 of principal, so cash is 130,000. Extra lines and twins add the conflicts that the
  // refusal cases need. It returns the repayment's id, which a resolver should find, and the
  // source id to start from.
  function importedBook(store: LocalStore, extraLines: readonly (readonly [string, number, number])[] = [], twins = false) {
    const loan = addLoanAccount(store, { issuedOn: '2023-01-10' });
    const repayment = insertLoanTransaction(store, {
      loanAccountId: loan,
      transactionDate: '2024-04-20',
      voucherNumber: 'V-9',
      interestPaise: 30_000,
      principalPaise: 100_000,
      preCutover: true,
    });
    // Voucher, date and loan are those of the first repayment and just the interest differs, so
    // voucher and date no longer single out one record.
    if (twins) {
      insertLoanTransaction(store, { loanAccountId: loan, transactionDate: '2024-04-20', voucherNumber: 'V-9', interestPaise: 1_000, preCutover: true });
    }
    const sourceId = 'surety_loan_repayment:V-9';
    // The credits of the extra lines are added to the cash debit to keep the journal balanced: a
    // further credit of 500 makes it 130,500.
    const journalId = insertFixtureJournal(store, {
      sourceType: 'surety_loan_repayment',
      sourceId,
      postingDate: '2024-04-20',
      voucherNumber: 'V-9',
      lines: [
        ['110/001', 130_000 + extraLines.reduce((sum, [, , credit]) => sum + credit, 0), 0],
        ['140/001', 0, 100_000],
        ['160/001', 0, 10_000],
        ['410/001', 0, 20_000],
        ...extraLines,
      ],
    });
    store.db
      .prepare(
        `INSERT INTO loan_interest_collection_allocations (id, society_id, journal_entry_id, source_type, source_id, posting_date, line_number,
           income_account_code, collected_paise, receivable_cleared_paise, income_recognized_paise, created_at)
         VALUES (?, ?, ?, 'surety_loan_repayment', ?, '2024-04-20', 4, '410/001', 30000, 10000, 20000, ?)`,
      )
      .run(store.createId(), store.activeSocietyId, journalId, sourceId, store.nowInstant());
    return { repayment, sourceId };
  }

  it('answers a journal that names the repayment itself, whatever its voucher, and nothing for an unknown record id', () => {
    const { store } = openTestStore(dir());
    const book = buildClassificationBook(store);
    // Here the journal's source id is already the id of the repayment, so the answer is that same
    // id. A well-formed id without a record gives null, and so does a real repayment id under a
    // source type that is not a repayment.
    expect(resolveLoanInterestRepaymentSource(store.db, store.activeSocietyId, 'surety_loan_repayment', book.repaymentId)).toBe(book.repaymentId);
    expect(resolveLoanInterestRepaymentSource(store.db, store.activeSocietyId, 'surety_loan_repayment', store.createId())).toBeNull();
    expect(resolveLoanInterestRepaymentSource(store.db, store.activeSocietyId, 'test_entry', book.repaymentId)).toBeNull();
  });

  it('links imported history by voucher when the journal splits normal interest between receivable and income', () => {
    const { store } = openTestStore(dir());
    // The cash line is of a Head the rule does not reconcile, so it does not matter.
    const { repayment, sourceId } = store.runInTransaction(() => importedBook(store));
    // The answer is the id of the retained repayment and not the voucher form that was passed in.
    // A voucher with no history, V-8, gives null and does not throw.
    expect(resolveLoanInterestRepaymentSource(store.db, store.activeSocietyId, 'surety_loan_repayment', sourceId)).toBe(repayment);
    expect(resolveLoanInterestRepaymentSource(store.db, store.activeSocietyId, 'surety_loan_repayment', 'surety_loan_repayment:V-8')).toBeNull();
  });

  // A record that cannot be found gives null, but a link that contradicts the books throws, and
  // the message names the receipt to look at. The added 500 on 410/005 matches no component of the
  // repayment, although the journal still balances. In the second row the journal is sound and the
  // doubt lies in having two candidates.
  it.each([
    ['an unrelated Head 410 credit', [['410/005', 0, 500]] as const, false, 'Receipt V-9 does not reconcile to its retained repayment components. Correct its source link before allocating opening interest.'],
    ['two retained repayments of the voucher and date', [] as const, true, 'Receipt V-9 matches more than one retained repayment. Correct its source link before allocating opening interest.'],
  ])('refuses an imported link with %s', (_case, extra, twins, message) => {
    const { store } = openTestStore(dir());
    const { sourceId } = store.runInTransaction(() => importedBook(store, extra, twins));
    expect(() => resolveLoanInterestRepaymentSource(store.db, store.activeSocietyId, 'surety_loan_repayment', sourceId)).toThrow(message);
  });

  it('gives no answer when two unreversed journals carry the same imported source', () => {
    const { store } = openTestStore(dir());
    const { sourceId } = store.runInTransaction(() => importedBook(store));
    // A balanced journal of 100 paise is enough, since what counts is that it shares the source id
    // and is not reversed. With two journals for one source the resolver returns null, unlike the
    // two repayments above, where it throws.
    insertFixtureJournal(store, {
      sourceType: 'surety_loan_repayment',
      sourceId,
      postingDate: '2024-04-20',
      voucherNumber: 'V-9',
      lines: [['110/001', 100, 0], ['140/001', 0, 100]],
    });
    expect(resolveLoanInterestRepaymentSource(store.db, store.activeSocietyId, 'surety_loan_repayment', sourceId)).toBeNull();
  });
});

/**
 * The tests above can use this helper because a function declaration is hoisted. It computes the
 * digest on its own, so an edited authority can be stored with a hash that fits its new text.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

describe('the proof of collections posted by the ledger', () => {
  it('accepts the classification, its replay and its IR journal as the posting writes them', () => {
    // This book is posted by the ledger itself, so the test shows that what the posting writes is
    // what the checks accept.
    const book = openLoanInterestBook(dir());
    // The order of these calls is the point: the April collection is entered after the May one
    // although its date is earlier. The May split must then be worked out again, with April ahead
    // of it.
    collect(book, '2024-05-10', 80_000, 'R-510');
    collect(book, '2024-04-02', 20_000, 'R-402');
    const counts = book.store.db
      .prepare(
        `SELECT (SELECT count(*) FROM loan_interest_classification_revisions) AS revisions,
                (SELECT count(*) FROM journal_entries WHERE source_type = 'loan_interest_allocation_correction') AS corrections`,
      )
      .get();
    // Two collections give three revisions: one for each, and one more for the replayed May
    // collection. That replay posts the single correction journal.
    expect(counts).toEqual({ revisions: 3, corrections: 1 });
    // The classification check runs by itself first, so a failure there is told apart from one in
    // the rest of the proof.
    assertLoanInterestClassifications(book.store.db);
    prove(book.store);
  });
});

describe('the replay credit vector reader', () => {
  // A null in the second column marks a text that must be read, and an empty array is one of
  // these. The others name the reason for refusal. Since 410/001 is passed as the income code,
  // 410/002 is refused although it is under the same Head. Credits must be whole and above zero,
  // and a code may appear once.
  it.each([
    ['[{"accountCode":"160/001","creditPaise":5000},{"accountCode":"410/001","creditPaise":3000}]', null],
    ['[]', null],
    ['[{"accountCode":"160/001","creditPaise":5000},{"accountCode":"160/001","creditPaise":1}]', 'a repeated code'],
    ['[{"accountCode":"160/001","creditPaise":5000,"note":"x"}]', 'a member besides the two'],
    ['[{"accountCode":"410/002","creditPaise":5000}]', 'a code other than the receivables and the income code'],
    ['[{"accountCode":"160/001","creditPaise":0}]', 'a zero credit'],
    ['[{"accountCode":"160/001","creditPaise":50.5}]', 'a fraction of a paisa'],
    ['{"accountCode":"160/001","creditPaise":5000}', 'an object instead of an array'],
    ['not json', 'a text that is not JSON'],
  ])('reads %s (refused for %s)', (text, refusal) => {
    // The same message is expected for text that is not JSON as for a wrong member, so a parse
    // error must not reach the caller in its own form.
    if (refusal === null) expect(() => readReplayCreditVector(text, '410/001')).not.toThrow();
    else expect(() => readReplayCreditVector(text, '410/001')).toThrow('Loan interest replay credit vector is invalid.');
  });

  it('refuses an opening source that names no recorded source', () => {
    const { store } = openTestStore(dir());
    const book = buildClassificationBook(store);
    const journal = { societyId: store.activeSocietyId, journalEntryId: book.journalId, sourceType: 'x', sourceId: 'y', reversalOfEntryId: null };
    // The id passed as the source is real but belongs to a repayment, not to an opening record, so
    // each of the three kinds must look up its own record and refuse. The journal needs no
    // matching source type here, as the refusal concerns the opening link.
    for (const kind of ['SURETY_OPENING_CORRECTION', 'STAFF_LOAN_OPENING_CORRECTION', 'MEMBER_OPENING_LOAN_ANCHOR']) {
      expect(() =>
        assertLoanInterestReplayJournalEvidence(store.db, journal, {
          openingSource: { kind, sourceId: book.repaymentId, loanAccountId: book.loanAccountId },
        }),
      ).toThrow('Loan interest replay opening authority is not linked to its recorded source.');
    }
  });
});
