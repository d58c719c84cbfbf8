/*
 * Builds a real book with a reconciled surety receipt, damages one stored fact, and expects the
 * start-up proof to refuse it by row and reason. The refusal is checked at three depths: the
 * reconciliation check alone, the proof of the whole database, and the opening of the store. Most
 * cases change the books through fixture helpers and leave the rest consistent, so that one rule
 * is tested at a time. The remaining tests fix the order of proof (hash before content), when the
 * ownership tables are needed, and that the posting lookups run on indexes.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  openReconciledReceiptBook,
  postJournalUnderReconciliation,
  rewriteReconciliationEvidence,
  storedReconciliations,
  tamperReconciliations,
  withdrawReceiptRelief,
  type ReconciledReceiptBook,
} from '../../testing/loans/surety-reconciliation-fixture.js';
import { assertExactFinancialEvidenceIntegrity } from '../startup-proof/exact-financial-evidence.js';
import { proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import {
  assertSuretyReceiptReconciliations,
  MISSING_OWNERSHIP_TABLES_MESSAGE,
  RECONCILIATION_POSTING_STATEMENTS,
} from './surety-receipt-reconciliations.js';

const dir = useTempDir('marrowgate-receipt-reconciliation-proof-');

const rows = (book: ReconciledReceiptBook, sql: string, ...params: unknown[]) => book.store.db.prepare(sql).all(...params) as Record<string, unknown>[];

/** Revision 1 moves 300 paise of the receipt's normal interest to the member's payable; the inactive revision 2 takes it back. */
function reconciledAndWithdrawn(): ReconciledReceiptBook {
  // The temporary directory holds a new book for each call, and the second step needs the first:
  // there must be a relief before it can be withdrawn.
  const book = openReconciledReceiptBook(dir(), 300);
  withdrawReceiptRelief(book);
  return book;
}

/**
 * The id is part of the expected text, so a proof that stops for the right reason at the wrong
 * revision still fails the test.
 */
const refusal = (reason: string, id: string) => `Exact financial evidence surety_receipt_interest_reconciliations ${id}: ${reason}.`;

/** The books as the next start opens them; the proof's refusal is the open's. */
function reopen(book: ReconciledReceiptBook): LocalStore {
  // The first connection is closed before the same database file is opened again. The caller's old
  // `book.store` cannot be used after this.
  book.store.close();
  return new LocalStore({ dbPath: book.fixture.dbPath, activeSocietyId: TEST_SOCIETY_ID });
}

describe('the start-up proof of surety receipt reconciliations', () => {
  it('passes +300 then an inactive -300 as the reconciliation writes them, each posted once to income and the member payable', () => {
    const book = reconciledAndWithdrawn();
    const [first, second] = storedReconciliations(book.store);
    // The excess is cumulative and the adjustment is the step from the revision before: 300 - 0 =
    // 300, then 0 - 300 = -300.
    expect([first, second].map((row) => ({
      revision: row!.revision,
      excess: row!.cumulative_normal_excess_paise,
      adjustment: row!.normal_adjustment_paise,
      active: (JSON.parse(row!.evidence_json) as { active: boolean }).active,
    }))).toEqual([
      { revision: 1, excess: 300, adjustment: 300, active: true },
      { revision: 2, excess: 0, adjustment: -300, active: false },
    ]);
    // The account codes are read from the evidence, so the legs below are compared with what the
    // revision says it posted to.
    const { incomeAccountCode, payableAccountCode } = JSON.parse(first!.evidence_json) as { incomeAccountCode: string; payableAccountCode: string };
    // Sums by account with the larger debit first, so the debited account comes before the
    // credited one. A journal posted twice would show 600 instead of 300.
    const legs = (id: string) =>
      rows(book, `SELECT account_code AS code, sum(debit_paise) AS debit, sum(credit_paise) AS credit FROM journal_postings
                   WHERE source_type = 'surety_receipt_interest_reconciliation' AND source_id = ? GROUP BY account_code ORDER BY debit DESC`, id);
    expect(legs(first!.id)).toEqual([{ code: incomeAccountCode, debit: 300, credit: 0 }, { code: payableAccountCode, debit: 0, credit: 300 }]);
    expect(legs(second!.id)).toEqual([{ code: payableAccountCode, debit: 300, credit: 0 }, { code: incomeAccountCode, debit: 0, credit: 300 }]);
    // The entries hold positive amounts and carry the direction in their type, so the -300
    // adjustment appears as a DECREASE of 300.
    expect(rows(book, `SELECT entry_type, amount_paise FROM counterparty_obligation_entries WHERE origin_source_type = 'surety_receipt_interest_reconciliation' ORDER BY rowid`))
      .toEqual([{ entry_type: 'INCREASE', amount_paise: 300 }, { entry_type: 'DECREASE', amount_paise: 300 }]);

    // From the narrowest check to the widest. Reopening has to come last because it closes the
    // store the others read.
    expect(() => assertSuretyReceiptReconciliations(book.store.db)).not.toThrow();
    expect(() => assertExactFinancialEvidenceIntegrity(book.store.db)).not.toThrow();
    expect(() => proveSocietyDatabaseInline(book.store.db)).not.toThrow();
    expect(() => reopen(book).close()).not.toThrow();
  });

  // `tamper` returns the id of the revision that the refusal must name, which is not always the
  // row it changed.
  const cases: { name: string; tamper: (book: ReconciledReceiptBook) => string; reason: string }[] = [
    {
      name: 'a zero adjustment with a journal',
      tamper: (book) => {
        // Revision 3 repeats the withdrawn excess, as the guards allow; a journal then claims it.
        const second = storedReconciliations(book.store)[1]!;
        const id = book.store.createId();
        // Copies revision 2 with its evidence and hash, and names it as predecessor. The excess
        // goes from 0 to 0, so the adjustment is 0 and both posting ids stay NULL.
        book.store.db
          .prepare(`INSERT INTO surety_receipt_interest_reconciliations (id, society_id, loan_account_id, loan_transaction_id, member_id, revision, previous_id,
                      original_evidence_hash, evidence_json, evidence_hash, cumulative_normal_excess_paise, normal_adjustment_paise, trigger_source_type, trigger_source_id,
                      trigger_date, receipt_date, posting_date, journal_entry_id, payable_entry_id, operator_id, created_at)
                    SELECT ?, society_id, loan_account_id, loan_transaction_id, member_id, 3, id, original_evidence_hash, evidence_json, evidence_hash, 0, 0,
                      trigger_source_type, trigger_source_id, trigger_date, receipt_date, posting_date, NULL, NULL, operator_id, created_at
                      FROM surety_receipt_interest_reconciliations WHERE id = ?`)
          .run(id, second.id);
        // Revision 3 is valid before the journal exists, which proves that the refusal comes from
        // the journal and not from the added row.
        expect(() => assertSuretyReceiptReconciliations(book.store.db)).not.toThrow();
        postJournalUnderReconciliation(book.store, id, second.posting_date, 300);
        return id;
      },
      reason: 'zero adjustment has a financial posting',
    },
    {
      name: 'revisions 1 and 3 without 2',
      tamper: (book) => {
        const second = storedReconciliations(book.store)[1]!;
        // Only the number changes, so revision 3 still names revision 1 as its predecessor and the
        // gap is what breaks the chain.
        tamperReconciliations(book.store, 'UPDATE surety_receipt_interest_reconciliations SET revision = 3 WHERE id = ?', second.id);
        return second.id;
      },
      reason: 'linked revision, dates or cumulative Member Excess do not reconcile',
    },
    {
      name: 'a linked finalisation that applied more normal interest than the original',
      tamper: (book) => {
        const first = storedReconciliations(book.store)[0]!;
        // Beyond the due, a payment takes only the due, so the linked evidence still adds up in itself.
        rewriteReconciliationEvidence(book.store, first.id, (evidence) => {
          const applied = evidence.finalization.applied;
          // Total and bucket rise by the same 500 paise, five whole rupees, so the split still
          // adds up. Only the comparison with the original finalisation can show the difference.
          applied.normalInterestPaise += 500;
          applied.currentNormalInterestPaise += 500;
        });
        return first.id;
      },
      reason: 'linked revision, dates or cumulative Member Excess do not reconcile',
    },
    {
      name: 'a revision naming another predecessor than the revision before it',
      tamper: (book) => {
        const second = storedReconciliations(book.store)[1]!;
        // The revision now names itself as predecessor, while its number, dates and amounts stay
        // right.
        tamperReconciliations(book.store, 'UPDATE surety_receipt_interest_reconciliations SET previous_id = id WHERE id = ?', second.id);
        return second.id;
      },
      reason: 'linked revision, dates or cumulative Member Excess do not reconcile',
    },
    {
      name: 'a revision posted before the one it follows',
      tamper: (book) => {
        const second = storedReconciliations(book.store)[1]!;
        // Both dates get the same day, so the posting does not fall before its own trigger; what
        // is wrong is its place after revision 1.
        tamperReconciliations(book.store, `UPDATE surety_receipt_interest_reconciliations SET posting_date = '2026-05-09', trigger_date = '2026-05-09' WHERE id = ?`, second.id);
        return second.id;
      },
      reason: 'linked revision, dates or cumulative Member Excess do not reconcile',
    },
    {
      name: "a receipt decision that differs from the original's only in member order",
      tamper: (book) => {
        const first = storedReconciliations(book.store)[0]!;
        rewriteReconciliationEvidence(book.store, first.id, (evidence) => {
          // The hash moves to the front and the other members keep their order. The decision's own
          // hash is taken without that member, so it still holds, and only a comparison with the
          // original that respects order can tell them apart.
          const { decisionHash, ...rest } = evidence.finalization.receiptDecision;
          evidence.finalization.receiptDecision = { decisionHash, ...rest };
        });
        return first.id;
      },
      reason: 'linked finalization does not retain its exact original receipt owner',
    },
    {
      name: 'a revision naming another receipt evidence hash',
      tamper: (book) => {
        const first = storedReconciliations(book.store)[0]!;
        // 64 lower-case hex digits have the form of a SHA-256 hash, so the value is wrong by what
        // it names and not by its shape.
        tamperReconciliations(book.store, `UPDATE surety_receipt_interest_reconciliations SET original_evidence_hash = ? WHERE id = ?`, 'a'.repeat(64), first.id);
        return first.id;
      },
      reason: 'linked finalization does not retain its exact original receipt owner',
    },
    {
      name: 'a revision whose original finalisation was removed',
      tamper: (book) => {
        // The original goes but the revisions stay. The refusal names the first revision, the
        // first row that looks for it.
        book.store.db.prepare('DELETE FROM surety_repayment_interest_finalizations WHERE loan_transaction_id = ?').run(book.receipt.transactionId);
        return storedReconciliations(book.store)[0]!.id;
      },
      reason: 'linked finalization does not retain its exact original receipt owner',
    },
    {
      name: 'a revision that names another date for its receipt',
      tamper: (book) => {
        const first = storedReconciliations(book.store)[0]!;
        tamperReconciliations(book.store, `UPDATE surety_receipt_interest_reconciliations SET receipt_date = '2026-05-04' WHERE id = ?`, first.id);
        return first.id;
      },
      reason: 'linked finalization does not retain its exact original receipt owner',
    },
    {
      name: 'a receipt that is no longer a surety loan transaction',
      tamper: (book) => {
        // The reconciliation rows are untouched here. The proof has to look at the loan
        // transaction itself to notice.
        book.store.db.prepare(`UPDATE loan_transactions SET product_code = 'JL' WHERE id = ?`).run(book.receipt.transactionId);
        return storedReconciliations(book.store)[0]!.id;
      },
      reason: 'linked finalization does not retain its exact original receipt owner',
    },
    {
      name: "a journal that moved the excess to another account than the evidence's payable",
      tamper: (book) => {
        const first = storedReconciliations(book.store)[0]!;
        // The evidence now names another payable account while the posted journal keeps the old
        // one, so the two disagree though the amounts still match.
        rewriteReconciliationEvidence(book.store, first.id, (evidence) => {
          evidence.payableAccountCode = '999/999';
        });
        return first.id;
      },
      reason: 'journal and Member Excess do not reconcile to the signed adjustment',
    },
  ];

  // Each case gets its own book, so damage does not add up. The same message is expected at all
  // three depths, with the reopening last because it closes the store.
  it.each(cases)('stops the start-up on $name', ({ tamper, reason }) => {
    const book = reconciledAndWithdrawn();
    const id = tamper(book);
    const message = refusal(reason, id);
    expect(() => assertSuretyReceiptReconciliations(book.store.db)).toThrow(message);
    expect(() => proveSocietyDatabaseInline(book.store.db)).toThrow(message);
    expect(() => reopen(book)).toThrow(message);
  });

  it('proves the stored hash of the evidence text as stored before reading any of it', () => {
    const book = reconciledAndWithdrawn();
    const first = storedReconciliations(book.store)[0]!;
    // Whitespace reads as the same evidence but is not the text that was hashed.
    tamperReconciliations(book.store, 'UPDATE surety_receipt_interest_reconciliations SET evidence_json = ? WHERE id = ?', ` ${first.evidence_json}`, first.id);
    const message = refusal('stored evidence hash does not match', first.id);
    expect(() => assertExactFinancialEvidenceIntegrity(book.store.db)).toThrow(message);
    expect(() => proveSocietyDatabaseInline(book.store.db)).toThrow(message);
  });

  it('needs the ownership tables only once a reconciliation is stored', () => {
    const book = openReconciledReceiptBook(dir(), 300);
    const db = book.store.db;
    // With a reconciliation stored, a missing `journal_postings` view is an error, since its
    // postings could not be proved. Once the rows are deleted the same database passes without the
    // view.
    db.exec('DROP VIEW journal_postings');
    expect(() => assertSuretyReceiptReconciliations(db)).toThrow(MISSING_OWNERSHIP_TABLES_MESSAGE);
    tamperReconciliations(book.store, 'DELETE FROM surety_receipt_interest_reconciliations');
    expect(() => assertSuretyReceiptReconciliations(db)).not.toThrow();
  });
});

describe('what the proof reads for each revision', () => {
  it('finds its journal, payable entry and postings through their source indexes, never by scanning a register', () => {
    const book = openReconciledReceiptBook(dir(), 300);
    // The id matches no row, which is enough, because the statements are only explained and not
    // run for their results.
    const source = [TEST_SOCIETY_ID, 'surety_receipt_interest_reconciliation', 'x'];
    const plans = RECONCILIATION_POSTING_STATEMENTS.map((sql) =>
      (book.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(sql.includes('journal_postings') ? [...source, ...source] : source)) as { detail: string }[])
        .map((step) => step.detail)
        .join('; '),
    );
    for (const plan of plans) {
      // SQLite names a table by its alias in the plan, so the single-letter alternative also
      // catches a scan of an aliased register, such as `SCAN l`.
      expect(plan).not.toMatch(/SCAN (journal_entries|journal_lines|counterparty_obligation_entries|counterparty_obligations|counterparties|[a-z])\b/);
    }
    // Each is found by the source it was posted under; the lines by their journal.
    expect(plans[0]).toContain('journal_entries_source_idx (society_id=? AND source_type=? AND source_id=?)');
    expect(plans[1]).toContain('counterparty_obligation_entries_origin_idx (origin_source_type=? AND origin_source_id=?)');
    expect(plans[2]).toContain('journal_entries_source_idx (society_id=? AND source_type=? AND source_id=?)');
    // The lines hold no source of their own in this lookup: the journal is found by source first,
    // then its lines by `journal_entry_id`. The index name is left open, so that renaming it does
    // not fail the test.
    expect(plans[2]).toMatch(/SEARCH l USING [A-Z ]*INDEX \w+ \([^)]*journal_entry_id=\?/);
  });
});
