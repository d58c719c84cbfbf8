/*
 * Posts real jewel and deposit loan receipts into a temporary store, edits the stored interest
 * evidence, and checks that the internal chain proofs refuse it with the exact row and reason.
 * Every test starts from a jewel loan with two receipts, whose finalisation ids are shared through
 * a variable in posting order; the deposit tests add their own loans beside it. The edits usually
 * bring the outer hashes back into agreement, so that a refusal has to come from the rule under
 * test and not from a plain hash mismatch. The last group checks that the proof cut into runs of
 * loans reports the same first fault as one walk over everything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { issueTestJewelLoan, repayTestJewelLoan } from '../../testing/loans/jewel-loan-fixture.js';
import { issueRepaidDepositLoan, repayTestDepositLoan } from '../../testing/loans/deposit-repayment-fixture.js';
import { issueTestDepositLoan, pledgedFdBook, repayPledgedFdLoan } from '../../testing/loans/deposit-loan-fixture.js';
import { proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import { findInternalChainPartFault } from '../startup-proof/exact-financial-evidence.js';
import { canonicalJsonText, sha256Hex, type EvidenceObject } from './evidence-routines.js';
import {
  assertDepositInternalChains,
  assertJewelAndDepositInternalChains,
  assertJewelInternalChains,
  internalChainParts,
} from './jewel-deposit-internal-chains.js';

const dir = useTempDir('marrowgate-jewel-chains-');
let store: LocalStore;
let dbPath: string;
let ids: string[];
/**
 * Set by a test that closes the store itself in order to reopen the book, so that the clean-up
 * does not close it a second time.
 */
let closed = false;

// Two receipts on the worked example's loan: Rs 5,000 with Rs 33 interest on
// 25 August, then Rs 1,000 past the due date with overdue and penal interest.
beforeEach(() => {
  ({ store, dbPath } = openTestStore(dir()));
  closed = false;
  const member = { id: addMember(store, '041'), memberNumber: '041' };
  const loan = issueTestJewelLoan(store, member);
  repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-08-25', principalPaise: 500_000 });
  repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000002', transactionDate: '2025-02-21', principalPaise: 100_000 });
  // Rowid order is posting order here: ids[0] is the receipt of 25 August 2024 and ids[1] the one
  // of 21 February 2025. The tests below pick their row by this position.
  ids = store.db.prepare('SELECT id FROM jewel_loan_interest_finalizations ORDER BY rowid').pluck().all() as string[];
});
afterEach(() => {
  if (!closed) store.close();
});

/** Rewrites a finalisation as a careful forger would: the quote's hash and the stored hash made to agree with the edit. */
function forge(id: string, edit: (evidence: EvidenceObject & { quote: EvidenceObject }) => void, rehashQuote = true): void {
  const evidence = JSON.parse(store.db.prepare('SELECT evidence_json FROM jewel_loan_interest_finalizations WHERE id = ?').pluck().get(id) as string);
  edit(evidence);
  if (rehashQuote) {
    // The old hash is taken out before hashing, since a nested hash covers the other members only.
    // The rest keep their stored order, which the digest depends on. Without this step an edit
    // would be refused as a stale quote hash before its own rule was reached.
    const { quoteHash: _dropped, ...body } = evidence.quote;
    evidence.quote = { ...body, quoteHash: sha256Hex(canonicalJsonText(body)) };
  }
  // The outer hash is taken last and over the very text that is stored, because the quote inside
  // it may just have changed.
  const text = JSON.stringify(evidence);
  store.db.prepare('UPDATE jewel_loan_interest_finalizations SET evidence_json = ?, evidence_hash = ? WHERE id = ?').run(text, sha256Hex(text), id);
}

describe('the jewel internal chains at start-up', () => {
  it('hold for posted receipts, and a book whose quote baseline was edited does not open, naming the row and the reason', () => {
    expect(() => assertJewelInternalChains(store.db)).not.toThrow();
    forge(ids[1]!, (evidence) => {
      // The first receipt was posted on 25 August 2024, so a baseline of 24 August misses the
      // preceding finalisation by one day.
      evidence.quote.baselineDate = '2024-08-24';
    });
    // The store is closed first so that the edited book goes through a real opening, which shows
    // that the start-up runs this check and not only the direct call above.
    store.close();
    closed = true;
    expect(() => reopenTestStore(dbPath)).toThrow(`Exact financial evidence jewel_loan_interest_finalizations ${ids[1]}: baseline does not link to the preceding active finalization.`);
  });

  // Each case gives the receipt's position, the edit, whether the quote is hashed again, and the
  // label and reason expected. Only the first leaves the quote hash stale. The edits outside the
  // quote, to the after-payment and applied figures, are covered by the outer hash alone.
  it.each([
    ['a quote hash left stale', 1, (e: EvidenceObject & { quote: EvidenceObject }) => { e.quote.elapsedDays = 1; }, false, 'Jewel loan quote', 'quoteHash does not match'],
    ['a first baseline naming a receipt', 0, (e: EvidenceObject & { quote: EvidenceObject }) => { e.quote.baselineSourceTransactionId = 'invented'; }, true,
      'jewel_loan_interest_finalizations', 'first active baseline names a nonexistent prior finalization'],
    ['an after-payment due made smaller', 1, (e: EvidenceObject & { quote: EvidenceObject }) => { (e.after as { overdueInterest: { finalizedDuePaise: number } }).overdueInterest.finalizedDuePaise = 100; }, true,
      'jewel_loan_interest_finalizations', 'overdueInterest after-payment finalization does not reconcile'],
    ['more interest taken than the quote allowed', 1, (e: EvidenceObject & { quote: EvidenceObject }) => { (e.applied as { penalInterestPaise: number }).penalInterestPaise = 400; }, true,
      'Jewel payoff', 'penalInterest allocation does not match settlement capacity'],
    ['an accrued earning raised', 0, (e: EvidenceObject & { quote: EvidenceObject }) => {
      // 330000/73 is about 4,520.55 paise. It is written as a pair of integer texts, the form a
      // stored exact amount must have, so the refusal concerns its value and not its shape.
      (e.quote.normalInterestLifetime as { cumulativeEarnedExactPaise: unknown }).cumulativeEarnedExactPaise = { numerator: '330000', denominator: '73' };
    }, true, 'Jewel lifetime interest', 'lifetime earning, payment or minimum authority does not reconcile'],
    ['a penal stream at another rate', 1, (e: EvidenceObject & { quote: EvidenceObject }) => { (e.quote.penalInterest as { annualRateBasisPoints: number }).annualRateBasisPoints = 150; }, true,
      'Jewel lifetime interest', 'penalInterest does not follow dated Principal and frozen terms'],
  ])('refuse %s', (_label, row, edit, rehash, label, reason) => {
    // The edit changes one receipt and leaves the other as posted, so the id in the message must
    // be that of the edited row.
    forge(ids[row]!, edit, rehash);
    expect(() => assertJewelInternalChains(store.db)).toThrow(`Exact financial evidence ${label} ${ids[row]}: ${reason}.`);
  });

  it('leave a reversed receipt out of the chain, so the next receipt must link past it', () => {
    // The finalisations are looked up by their loan transactions because the reversal link names a
    // transaction, not a finalisation.
    const second = store.db.prepare('SELECT loan_transaction_id FROM jewel_loan_interest_finalizations WHERE id = ?').pluck().get(ids[1]) as string;
    const first = store.db.prepare('SELECT loan_transaction_id FROM jewel_loan_interest_finalizations WHERE id = ?').pluck().get(ids[0]) as string;
    // The link alone is what the chain reads; the reversal it belongs to is not needed to show that.
    store.db.pragma('foreign_keys = OFF');
    // The link points at a freshly made reversal id that has no reversal behind it, hence the
    // foreign keys switched off just before.
    store.db
      .prepare("INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'LOAN_TRANSACTION', ?)")
      .run(store.createId(), store.activeSocietyId, store.createId(), first);
    // Guards the setup: if both finalisations hung on one transaction, the link would take both
    // out of the chain and the next check would prove nothing.
    expect(second).not.toBe(first);
    // With the first receipt out of the chain, the second becomes its first active row. Its quote
    // still names the earlier receipt as baseline, so it fails for the same reason as the invented
    // baseline above.
    expect(() => assertJewelInternalChains(store.db)).toThrow(`Exact financial evidence jewel_loan_interest_finalizations ${ids[1]}: first active baseline names a nonexistent prior finalization.`);
  });
});

describe('the deposit internal chains at start-up', () => {
  // Rs 50,000 against an FD at 9%: Rs 10,000 and Rs 370 on 1 May, then Rs 306 with the rest on 1 June.
  function depositBook(): string[] {
    const loan = issueRepaidDepositLoan(store);
    repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-1', transactionDate: '2025-05-01', principalPaise: 1_000_000 });
    // The two principal parts, 1,000,000 and 4,000,000 paise, add up to the Rs 50,000 lent, so
    // this receipt clears the loan's principal.
    repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-2', transactionDate: '2025-06-01', principalPaise: 4_000_000 });
    return store.db.prepare('SELECT id FROM deposit_loan_interest_finalizations ORDER BY rowid').pluck().all() as string[];
  }
  /** Rewrites a deposit finalisation, its quote's hash made to agree with the edit when asked, its stored hash always. */
  function forgeDeposit(id: string, edit: (evidence: EvidenceObject) => void, rehashQuote: boolean): void {
    const evidence = JSON.parse(store.db.prepare('SELECT evidence_json FROM deposit_loan_interest_finalizations WHERE id = ?').pluck().get(id) as string);
    edit(evidence);
    if (rehashQuote) {
      // As with the jewel evidence, the hash member is dropped and added again over the remaining
      // members in their stored order.
      const { quoteHash: _dropped, ...body } = evidence.quote;
      evidence.quote = { ...body, quoteHash: sha256Hex(canonicalJsonText(body)) };
    }
    const text = JSON.stringify(evidence);
    store.db.prepare('UPDATE deposit_loan_interest_finalizations SET evidence_json = ?, evidence_hash = ? WHERE id = ?').run(text, sha256Hex(text), id);
  }

  it('hold for posted receipts, and a book whose prior finalised interest was edited does not open, naming the row and the reason', () => {
    // These ids hide the jewel ids of the outer scope, so ids[1] is the deposit receipt of 1 June.
    const ids = depositBook();
    expect(() => assertDepositInternalChains(store.db)).not.toThrow();
    forgeDeposit(ids[1]!, (evidence) => {
      // The first receipt took Rs 370, or 37,000 paise. The edit states Rs 1 less, still a
      // whole-rupee amount, so only the comparison with the chain can expose it.
      (evidence.quote as EvidenceObject).priorFinalizedInterestPaise = 36_900;
    }, true);
    store.close();
    closed = true;
    expect(() => reopenTestStore(dbPath)).toThrow(`Exact financial evidence deposit_loan_interest_finalizations ${ids[1]}: prior finalized interest does not match the active chain.`);
  });

  // The first case leaves the quote hash stale. The second remakes it, yet the principal history
  // has a hash of its own that the helper does not touch, and that one gives the edit away.
  it.each([
    ['a quote hash left stale', (evidence: EvidenceObject) => { (evidence.quote as EvidenceObject).priorFinalizedInterestPaise = 100; }, false, 'Deposit loan quote', 'quoteHash does not match'],
    ['a principal history edited', (evidence: EvidenceObject) => { (evidence.quote as EvidenceObject).openingPrincipalPaise = 4_000_000; }, true,
      'deposit_loan_interest_finalizations', 'principal history hash does not match'],
  ])('refuse %s', (_label, edit, rehash, label, reason) => {
    const ids = depositBook();
    forgeDeposit(ids[0]!, edit, rehash);
    expect(() => assertDepositInternalChains(store.db)).toThrow(`Exact financial evidence ${label} ${ids[0]}: ${reason}.`);
  });

  it('refuse an issue authority whose frozen figures were edited', () => {
    depositBook();
    // This table is keyed by loan account and revision, and the refusal is expected to name the
    // row by those two joined with a colon.
    const { loan_account_id: loan, agreement_revision: revision } = store.db.prepare('SELECT loan_account_id, agreement_revision FROM deposit_loan_agreement_authorities').get() as {
      loan_account_id: string; agreement_revision: number;
    };
    const text = store.db.prepare('SELECT evidence_json FROM deposit_loan_agreement_authorities WHERE loan_account_id = ?').pluck().get(loan) as string;
    // Spreading the parsed evidence keeps its authorityHash as it was, so the changed figure no
    // longer agrees with it, while the outer hash is remade in the update below.
    const edited = JSON.stringify({ ...JSON.parse(text), maxCreditPaise: 9_000_000 });
    // The check constraints and the table's update triggers are put out of the way for this
    // connection's book, so that the database itself cannot stop the edit before the chain check
    // sees it.
    store.db.exec('PRAGMA ignore_check_constraints = ON');
    // The names are all read before the first trigger is dropped, so the schema is not changed
    // while a query over it is still open.
    for (const trigger of store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'deposit_loan_agreement_authorities' AND sql LIKE '%UPDATE%'").pluck().all() as string[]) {
      store.db.exec(`DROP TRIGGER ${trigger}`);
    }
    store.db.prepare('UPDATE deposit_loan_agreement_authorities SET evidence_json = ?, evidence_hash = ? WHERE loan_account_id = ?').run(edited, sha256Hex(edited), loan);
    expect(() => assertDepositInternalChains(store.db)).toThrow(`Exact financial evidence Deposit loan authority ${loan}:${revision}: authorityHash does not match.`);
  });
});

describe('the chains in runs of whole loans', () => {
  // Beside the jewel loan's two receipts, three loans of Rs 20,000 against one FD, each repaid twice.
  function threeDepositLoans(): { loans: string[]; rows: { id: string; loan: string; text: string; hash: string }[] } {
    const book = pledgedFdBook(store, 2);
    // The loans are issued in number order, but their account ids need not sort that way, which is
    // why the ids are sorted before they are returned.
    const loans = ['1', '2', '3'].map((n) =>
      issueTestDepositLoan(store, book, { voucherNumber: `FDL-ISS-00000${n}`, loanNumber: n, applicationAmountPaise: 2_000_000, issueAmountPaise: 2_000_000 }),
    );
    loans.forEach((loanAccountId, k) => {
      // Each receipt repays Rs 5,000, so every loan of Rs 20,000 ends with two finalisations and
      // Rs 10,000 still owed.
      for (const [receipt, date] of [[1, '2025-05-01'], [2, '2025-06-01']] as const) {
        repayPledgedFdLoan(store, book, { loanAccountId, loanNumber: String(k + 1) }, { voucherNumber: `FDL-RC-${k + 1}-${receipt}`, transactionDate: date, principalPaise: 500_000 });
      }
    });
    // Sorted by loan and then date, so rows 0 and 1 belong to the lowest loan id, 2 and 3 to the
    // next, 4 and 5 to the highest. The text and hash are kept as posted for the later restore.
    const rows = store.db
      .prepare('SELECT id, loan_account_id AS loan, evidence_json AS text, evidence_hash AS hash FROM deposit_loan_interest_finalizations ORDER BY loan_account_id, as_of_date')
      .all() as { id: string; loan: string; text: string; hash: string }[];
    return { loans: [...loans].sort(), rows };
  }
  const staleQuoteHash = (row: { id: string; text: string }) => {
    // Puts a digit 1 before the stored number, so 0 would become 10 and 37000 would become 137000.
    // The text stays valid JSON and the outer hash is remade, which leaves the quote hash as the
    // fault to find.
    const text = row.text.replace('"priorFinalizedInterestPaise":', '"priorFinalizedInterestPaise":1');
    store.db.prepare('UPDATE deposit_loan_interest_finalizations SET evidence_json = ?, evidence_hash = ? WHERE id = ?').run(text, sha256Hex(text), row.id);
  };
  const restore = (row: { id: string; text: string; hash: string }) =>
    store.db.prepare('UPDATE deposit_loan_interest_finalizations SET evidence_json = ?, evidence_hash = ? WHERE id = ?').run(row.text, row.hash, row.id);
  /** The refusal of the runs taken in order, as the start-up proof concludes them. */
  const runsFault = (rowsPerRun: number) => internalChainParts(store.db, rowsPerRun).map((part) => findInternalChainPartFault(store.db, part)).find((fault) => fault !== null) ?? null;
  // Gives the message or null, the same form as the result of the runs, so the two can be held
  // against the same expected text.
  const singleWalkFault = () => {
    try {
      assertJewelAndDepositInternalChains(store.db);
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  };

  it('cut between loans, each loan whole in one run, and a row edited on either side of every cut is refused as the single walk refuses it', () => {
    const { loans, rows } = threeDepositLoans();
    // Every loan has two finalisations, so a limit of two rows fills a run with exactly one loan
    // and puts a cut between each pair of neighbours.
    const runs = internalChainParts(store.db, 2);
    // Neighbouring runs share a bound, so the end of one is the start of the next. A null stands
    // both for an open end and for a part that carries no loan range.
    expect(runs.map((part) => [part.family, part.loans?.from ?? null, part.loans?.to ?? null])).toEqual([
      ['JEWEL', null, null],
      ['DEPOSIT_AUTHORITIES', null, null],
      ['DEPOSIT', null, loans[1]],
      ['DEPOSIT', loans[1], loans[2]],
      ['DEPOSIT', loans[2], null],
    ]);
    // The untouched book must pass first, or the refusals below could come from the cutting
    // itself.
    expect(runsFault(2)).toBeNull();
    // All six rows are edited one at a time, which covers the first and last receipt on each side
    // of both cuts.
    for (const row of rows) {
      staleQuoteHash(row);
      const expected = `Exact financial evidence Deposit loan quote ${row.id}: quoteHash does not match.`;
      expect(singleWalkFault()).toBe(expected);
      expect(runsFault(2)).toBe(expected);
      // Without putting the row back, its fault would remain and could be reported in place of the
      // next row's.
      restore(row);
    }
  });

  it('give the start-up proof of a book in small pieces the single walk’s refusal: a jewel fault before a deposit one, the lower loan first', () => {
    const { rows } = threeDepositLoans();
    // The highest loan is damaged before the middle one, against the order of the walk, so the
    // result shows that loan order decides and not the order of the edits.
    staleQuoteHash(rows.at(-1)!);
    staleQuoteHash(rows[2]!);
    const lower = `Exact financial evidence Deposit loan quote ${rows[2]!.id}: quoteHash does not match.`;
    expect(singleWalkFault()).toBe(lower);
    expect(() => proveSocietyDatabaseInline(store.db, { rowsPerPiece: 400 })).toThrow(lower);
    // Both deposit faults are still in place when the jewel fault is added, so the refusal has to
    // change from the deposit row to the jewel row.
    forge(ids[1]!, (evidence) => {
      evidence.quote.baselineDate = '2024-08-24';
    });
    const jewel = `Exact financial evidence jewel_loan_interest_finalizations ${ids[1]}: baseline does not link to the preceding active finalization.`;
    expect(singleWalkFault()).toBe(jewel);
    // The proof in pieces must settle on the same first fault as the single walk, even though
    // three rows are now at fault.
    expect(() => proveSocietyDatabaseInline(store.db, { rowsPerPiece: 400 })).toThrow(jewel);
  });
});
