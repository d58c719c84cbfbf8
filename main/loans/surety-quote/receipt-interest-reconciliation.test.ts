/*
 * Exercises receipt interest reconciliations against a real test database, covering both the
 * reader and the guards that the table puts on inserts. Most cases open a book holding one loan,
 * one receipt and a member payable, then add revisions through a helper that writes the journal,
 * the payable entry and finally the revision row. The helper's inputs can be bent to break one
 * rule at a time. The last group needs no database and checks the cut-off, policy revision and
 * deep equality helpers.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import {
  createSuretyRepaymentFinalizationsTable,
  issueNativeSuretyLoan,
  postDirectSuretyRepayment,
  setSuretyInterestMethod,
  type PostedDirectRepayment,
} from '../../testing/loans/surety-quote-fixture.js';
import { migrateSuretyReceiptInterestReconciliations } from '../../schema/migrations/202612010040_surety_receipt_interest_reconciliations.js';
import {
  isDatedNormalCarryRevision,
  readSuretyReceiptInterestReconciliation,
  same,
  suretyOpeningNormalInterestCutoff,
} from './receipt-interest-reconciliation.js';
import { buildPersistedSuretyRepaymentInterestFinalization, sha256Hex } from './repayment-finalization.js';

const dir = useTempDir('marrowgate-receipt-reconciliation-');
const INCOME = '560/001';
const PAYABLE = '210/001';
/**
 * The two messages tell which kind of guard refused an insert: this one covers source and revision
 * order, the next one amounts and postings.
 */
const CHAIN = 'Receipt interest reconciliation must retain its exact source and revision chain.';
const FINANCIAL = 'Receipt interest correction must balance its original interest, journal, and member payable.';

interface Book {
  store: LocalStore;
  memberId: string;
  loan: string;
  receipt: PostedDirectRepayment;
  obligation: string;
}

/**
 * Prepares everything a revision refers to. The finalizations table is created before the receipt
 * is posted; without that table every revision is refused, as the second group of tests shows.
 */
function openBook(): Book {
  const { store } = openTestStore(dir());
  setSuretyInterestMethod(store, 'DAILY');
  createSuretyRepaymentFinalizationsTable(store);
  const memberId = addMember(store, '7');
  const loan = issueNativeSuretyLoan(store, { memberId, loanNumber: '41', issuedOn: '2024-01-20', amountPaise: 600_000 });
  // The receipt took the whole 6,100 of normal interest due on 20 February.
  const receipt = postDirectSuretyRepayment(store, loan, { voucherNumber: 'SURETY-RC-000001', transactionDate: '2024-02-20', principalPaise: 50_000 });
  // The reader finds a payable entry's member by going from entry to obligation to counterparty,
  // so both parent rows must exist and the counterparty must carry the same member as the loan.
  const party = store.createId();
  const obligation = store.createId();
  const now = store.nowInstant();
  store.db
    .prepare(`INSERT INTO counterparties (id, society_id, counterparty_type, member_id, display_name, normalized_name, created_by, created_at, updated_at)
              VALUES (?, ?, 'MEMBER', ?, 'Member 7', 'member 7', 'op', ?, ?)`)
    .run(party, store.activeSocietyId, memberId, now, now);
  store.db
    .prepare(`INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, opened_on, created_by, created_at, updated_at)
              VALUES (?, ?, ?, 'DUE_TO', 'Member excess', '2024-01-01', 'op', ?, ?)`)
    .run(obligation, store.activeSocietyId, party, now, now);
  return { store, memberId, loan, receipt, obligation };
}

interface RevisionInput {
  revision: number;
  /**
   * The excess is the running total after this revision, not the amount moved. The amount moved is
   * this less previousExcessPaise.
   */
  excessPaise: number;
  previousExcessPaise: number;
  previousId: string | null;
  postingDate: string;
  /**
   * Whether the reconciliation is in force, true by default. When false, the evidence goes back to
   * the receipt's full interest.
   */
  active?: boolean;
  /** What the journal and payable entry say; by default what the adjustment needs. */
  lines?: readonly (readonly [string, number, number])[];
  /**
   * Overrides the entry type that the sign of the adjustment would give.
   */
  payableType?: string;
  /**
   * False leaves out both journal and payable entry even though the adjustment is not zero.
   */
  postings?: boolean;
}

function insertRevision(book: Book, input: RevisionInput): string {
  const { store, receipt } = book;
  // The id is made first because the journal and the payable entry name it as their source before
  // the revision row exists.
  const id = store.createId();
  const active = input.active ?? true;
  // An active excess of 300 leaves 5,800 of the 6,100 as normal interest; an inactive revision
  // leaves all 6,100, whatever excess was passed.
  const rederivedNormal = 6_100 - (active ? input.excessPaise : 0);
  // Repeats the receipt's own decision and opening state and changes the normal interest alone, so
  // the evidence differs from the receipt only by the excess.
  const finalization = buildPersistedSuretyRepaymentInterestFinalization({
    sourceTransactionId: receipt.transactionId, sourceVoucherNumber: 'SURETY-RC-000001', receiptDecision: receipt.evidence.receiptDecision,
    before: receipt.evidence.before,
    applied: { ...receipt.evidence.applied, normalInterestPaise: rederivedNormal, currentNormalInterestPaise: rederivedNormal },
    closesLoan: false,
  });
  const evidenceJson = JSON.stringify({
    schemaVersion: 1, active, originalEvidenceHash: receipt.evidenceHash, sourceTransactionId: receipt.transactionId, finalization,
    incomeAccountCode: INCOME, payableAccountCode: PAYABLE, normalDemandPrincipalRelief: { numerator: '0', denominator: '1' },
  });
  // Going from a total of 300 to 100 gives -200, which means money returns from the payable to
  // income.
  const adjustment = input.excessPaise - input.previousExcessPaise;
  let journal: string | null = null;
  let payable: string | null = null;
  // An unchanged total posts nothing and both ids stay null, the state in which the reader skips
  // its ledger check.
  if (adjustment !== 0 && input.postings !== false) {
    const amount = Math.abs(adjustment);
    // An increase debits income and credits the payable, a decrease does the reverse. A test may
    // pass its own lines to make a journal that balances but is wrong for the revision.
    const lines = input.lines ?? (adjustment > 0 ? [[INCOME, amount, 0], [PAYABLE, 0, amount]] : [[INCOME, 0, amount], [PAYABLE, amount, 0]]);
    journal = postOperationalJournal(store, {
      entries: lines.map(([accountCode, debitPaise, creditPaise]) => ({ accountCode, debitPaise, creditPaise, memo: 'Receipt interest excess' })),
      sourceType: 'surety_receipt_interest_reconciliation', sourceId: id, postingDate: input.postingDate, voucherNumber: `RIR-${input.revision}-${id.slice(-4)}`,
      postedBy: 'staff-1',
    }).id;
    // The running balance is written as zero; the reader compares amount, entry type and member,
    // so these tests do not depend on it.
    payable = store.createId();
    store.db
      .prepare(`INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise,
                  balance_after_paise, operator_id, posting_status, origin_source_type, origin_source_id, created_at)
                VALUES (?, ?, ?, 'DUE_TO', ?, ?, 'ADJUSTMENT', ?, ?, 0, 'op', 'POSTED', 'surety_receipt_interest_reconciliation', ?, ?)`)
      .run(payable, store.activeSocietyId, book.obligation, input.payableType ?? (adjustment > 0 ? 'INCREASE' : 'DECREASE'), input.postingDate,
        `RIR-P-${id.slice(-6)}`, amount, id, store.nowInstant());
  }
  // The row goes in last, once the postings it points to exist. Its evidence hash is taken from
  // the same text that is stored, so the reader's first check passes.
  store.db
    .prepare(`INSERT INTO surety_receipt_interest_reconciliations (id, society_id, loan_account_id, loan_transaction_id, member_id, revision, previous_id,
                original_evidence_hash, evidence_json, evidence_hash, cumulative_normal_excess_paise, normal_adjustment_paise, trigger_source_type, trigger_source_id,
                trigger_date, receipt_date, posting_date, journal_entry_id, payable_entry_id, operator_id, created_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'surety_loan_repayment', 'trigger-1', ?, '2024-02-20', ?, ?, ?, 'staff-1', ?)`)
    .run(id, store.activeSocietyId, book.loan, receipt.transactionId, book.memberId, input.revision, input.previousId, receipt.evidenceHash, evidenceJson,
      sha256Hex(evidenceJson), input.excessPaise, adjustment, input.postingDate, input.postingDate, journal, payable, store.nowInstant());
  return id;
}

describe('the receipt interest reconciliation chain', () => {
  // The totals run 0, 300, 100, giving adjustments of 300 and then -200, so both posting
  // directions are read back through the full ledger check.
  it('moves 300 paise of excess out in revision 1 and 200 back in revision 2, read as it stood on each date', () => {
    const book = openBook();
    try {
      const first = insertRevision(book, { revision: 1, excessPaise: 300, previousExcessPaise: 0, previousId: null, postingDate: '2024-03-05' });
      const second = insertRevision(book, { revision: 2, excessPaise: 100, previousExcessPaise: 300, previousId: first, postingDate: '2024-04-05' });
      // Called without a date, it reads the head of the whole chain.
      const read = (asOf?: string) => readSuretyReceiptInterestReconciliation(book.store, book.receipt.transactionId, book.receipt.evidenceHash, asOf);
      expect(read()).toMatchObject({ id: second, revision: 2, adjustment: -200, cumulativeNormalExcessPaise: 100, memberId: book.memberId });
      // 20 March falls after the first posting and before the second, so revision 1 is the head
      // for that date; 4 March is a day before any revision and gives null.
      expect(read('2024-03-20')).toMatchObject({ id: first, revision: 1, adjustment: 300 });
      expect(read('2024-03-04')).toBeNull();
      // An unchanged excess moves no money and needs no postings.
      const third = insertRevision(book, { revision: 3, excessPaise: 100, previousExcessPaise: 100, previousId: second, postingDate: '2024-04-06' });
      expect(read()).toMatchObject({ id: third, adjustment: 0, journalId: null, payableId: null });
      // The stored row is sound in itself; it is refused because the caller's receipt hash is not
      // the one in the evidence.
      expect(() => readSuretyReceiptInterestReconciliation(book.store, book.receipt.transactionId, 'c'.repeat(64))).toThrow(
        'Linked receipt interest reconciliation has a different source.',
      );
      // The rows never change.
      expect(() => book.store.db.prepare('UPDATE surety_receipt_interest_reconciliations SET operator_id = ?').run('x')).toThrow('Receipt interest reconciliations are immutable.');
      expect(() => book.store.db.prepare('DELETE FROM surety_receipt_interest_reconciliations').run()).toThrow('Receipt interest reconciliations are immutable.');
      // A repeated run of the migration changes nothing.
      migrateSuretyReceiptInterestReconciliations(book.store.db);
      expect(book.store.db.prepare('SELECT count(*) FROM surety_receipt_interest_reconciliations').pluck().get()).toBe(3);
    } finally {
      book.store.close();
    }
  });

  it('closes the excess when the reconciliation stops being in force', () => {
    const book = openBook();
    try {
      const first = insertRevision(book, { revision: 1, excessPaise: 300, previousExcessPaise: 0, previousId: null, postingDate: '2024-03-05' });
      // With the reconciliation out of force the evidence restores the full 6,100, which leaves no
      // room for an excess of 100, so the insert is refused.
      expect(() => insertRevision(book, { revision: 2, excessPaise: 100, previousExcessPaise: 300, previousId: first, postingDate: '2024-03-06', active: false })).toThrow(FINANCIAL);
      // Bringing the total to zero agrees with the restored interest and moves the whole 300 back.
      insertRevision(book, { revision: 2, excessPaise: 0, previousExcessPaise: 300, previousId: first, postingDate: '2024-03-06', active: false });
      expect(readSuretyReceiptInterestReconciliation(book.store, book.receipt.transactionId, book.receipt.evidenceHash)).toMatchObject({ revision: 2, adjustment: -300 });
    } finally {
      book.store.close();
    }
  });

  // Each case changes a few members of an otherwise valid revision. The previous flag first
  // inserts a revision 1 posted on 5 March, so a follower dated 1 March breaks the date order, and
  // a second revision 1 repeats a number.
  it.each([
    ['a skipped revision', { revision: 2, previousId: null }, CHAIN],
    ['a revision dated before the one it follows', { revision: 2, postingDate: '2024-03-01', previous: true }, CHAIN],
    ['a repeated revision', { revision: 1, previous: true, previousId: null }, CHAIN],
    ['money moved without its postings', { postings: false }, FINANCIAL],
    ['a payable entry of the wrong sign', { payableType: 'DECREASE' }, FINANCIAL],
  ])('refuses %s', (_case, change: Partial<RevisionInput> & { previous?: boolean }, message) => {
    const book = openBook();
    try {
      const earlier = change.previous ? insertRevision(book, { revision: 1, excessPaise: 300, previousExcessPaise: 0, previousId: null, postingDate: '2024-03-05' }) : null;
      // The flag belongs to the test, so it is taken out before the rest overrides the default
      // revision.
      const { previous: _previous, ...rest } = change;
      const before = book.store.db.prepare('SELECT count(*) FROM surety_receipt_interest_reconciliations').pluck().get();
      // When an earlier revision exists the total stays at 300, so the adjustment is zero and no
      // postings are made; the refusal then concerns the chain alone. The transaction also undoes
      // any postings written before the refused row.
      expect(() =>
        book.store.runInTransaction(() =>
          insertRevision(book, {
            revision: 1, excessPaise: earlier ? 300 : 300, previousExcessPaise: earlier ? 300 : 0, previousId: earlier, postingDate: '2024-03-10', ...rest,
          }),
        ),
      ).toThrow(message);
      // The count taken after any earlier revision was added must be unchanged, so nothing of the
      // refused row remains.
      expect(book.store.db.prepare('SELECT count(*) FROM surety_receipt_interest_reconciliations').pluck().get()).toBe(before);
    } finally {
      book.store.close();
    }
  });

  it('keeps the excess and its change in whole rupees, and postings exactly when money moves, by the table itself', () => {
    const book = openBook();
    try {
      // The table's own checks, apart from the triggers that would answer first.
      const ddl = book.store.db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'surety_receipt_interest_reconciliations'`).pluck().get() as string;
      // Replacing the first occurrence renames the table in its own definition. The copy keeps the
      // CHECK constraints but has no triggers, since those are separate schema entries.
      book.store.db.exec(ddl.replace('surety_receipt_interest_reconciliations', 'probe_reconciliations'));
      // One value is bound as both the journal id and the payable id, so null means no postings of
      // either kind.
      const probe = (excess: number, adjustment: number, journal: string | null) =>
        book.store.db
          .prepare(`INSERT INTO probe_reconciliations (id, society_id, loan_account_id, loan_transaction_id, member_id, revision, original_evidence_hash, evidence_json,
                      evidence_hash, cumulative_normal_excess_paise, normal_adjustment_paise, trigger_source_type, trigger_source_id, trigger_date, receipt_date,
                      posting_date, journal_entry_id, payable_entry_id, operator_id, created_at)
                    VALUES (?, ?, ?, ?, ?, 1, ?, '{}', ?, ?, ?, 't', 't', '2024-03-01', '2024-02-20', '2024-03-01', ?, ?, 'op', 'now')`)
          .run(book.store.createId(), book.store.activeSocietyId, book.loan, book.receipt.transactionId, book.memberId, 'a'.repeat(64), 'b'.repeat(64), excess, adjustment, journal, journal);
      // 150 paise is one and a half rupees and is refused. 300 is whole but moves money with no
      // postings, so it is refused too; a total of 300 with no change passes without them.
      expect(() => probe(150, 150, null)).toThrow('CHECK constraint failed');
      expect(() => probe(300, 300, null)).toThrow('CHECK constraint failed');
      expect(() => probe(300, 0, null)).not.toThrow();
    } finally {
      book.store.close();
    }
  });

  // The journal balances, 300 against 200 and 100, and the insert accepts it. The reader expects
  // exactly two accounts, so the third one is caught only on reading.
  it('refuses to read a revision whose journal touches a third account', () => {
    const book = openBook();
    try {
      insertRevision(book, {
        revision: 1, excessPaise: 300, previousExcessPaise: 0, previousId: null, postingDate: '2024-03-05',
        lines: [[INCOME, 300, 0], [PAYABLE, 0, 200], ['110/001', 0, 100]],
      });
      expect(() => readSuretyReceiptInterestReconciliation(book.store, book.receipt.transactionId, book.receipt.evidenceHash)).toThrow(
        'Linked receipt interest reconciliation does not reconcile to its journal and Member Excess.',
      );
    } finally {
      book.store.close();
    }
  });
});

// Opens a store without the finalizations table, so the book helper, which creates it, is not used
// here.
describe('the reconciliation chain before receipts keep their finalisations', () => {
  it('refuses every revision, and takes the full guards once the finalisations are kept', () => {
    const { store } = openTestStore(dir());
    try {
      const memberId = addMember(store, '7');
      const loan = issueNativeSuretyLoan(store, { memberId, loanNumber: '41', issuedOn: '2024-01-20', amountPaise: 600_000 });
      // The loan's issue stands in as the source transaction, because this group posts no
      // repayment.
      const issue = store.db.prepare('SELECT id FROM loan_transactions WHERE loan_account_id = ?').pluck().get(loan) as string;
      // Kept as a function so that the same row can be tried before and after the finalizations
      // table is created.
      const insert = () =>
        store.db
          .prepare(`INSERT INTO surety_receipt_interest_reconciliations (id, society_id, loan_account_id, loan_transaction_id, member_id, revision, original_evidence_hash,
                      evidence_json, evidence_hash, cumulative_normal_excess_paise, normal_adjustment_paise, trigger_source_type, trigger_source_id, trigger_date,
                      receipt_date, posting_date, operator_id, created_at)
                    VALUES (?, ?, ?, ?, ?, 1, ?, '{}', ?, 0, 0, 't', 't', '2024-03-01', '2024-03-01', '2024-03-01', 'op', 'now')`)
          .run(store.createId(), store.activeSocietyId, loan, issue, memberId, 'a'.repeat(64), 'b'.repeat(64));
      expect(insert).toThrow(CHAIN);
      createSuretyRepaymentFinalizationsTable(store);
      // The stored trigger text now names the finalizations table, which shows that creating that
      // table also put the full guard in place.
      const owner = store.db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'surety_receipt_interest_reconciliation_owner'`).pluck().get() as string;
      expect(owner).toContain('surety_repayment_interest_finalizations');
      // The row is still refused under the full guard: its evidence is an empty object and its
      // hashes are made up.
      expect(insert).toThrow(CHAIN);
    } finally {
      store.close();
    }
  });
});

describe('the opening evidence pieces', () => {
  // The first two rows differ only in policy: the dated one ends at the month before the as-of
  // date, the other at the as-of date itself, which is earlier than the end of May. The last row
  // shows that held current interest makes the through date, 10 April, win over both.
  it.each([
    ['a pre-cut-over opening without current interest, dated policy', { asOfDate: '2024-04-15', isPreCutoverRecord: 1, openingEvidencePolicy: 'DATED_OWNER_V1', calculationDate: '2024-06-10' }, '2024-03-31'],
    ['the same opening under the recorded policy', { asOfDate: '2024-04-15', isPreCutoverRecord: 1, openingEvidencePolicy: 'RECORDED', calculationDate: '2024-06-10' }, '2024-04-15'],
    ['an opening at the start of its day', { openingBoundary: 'START_OF_DAY', asOfDate: '2024-04-01', isPreCutoverRecord: 1, openingEvidencePolicy: 'RECORDED', calculationDate: '2024-06-10' }, '2024-03-31'],
    ['a native opening', { asOfDate: '2024-04-15', isPreCutoverRecord: 0, openingEvidencePolicy: 'DATED_OWNER_V1', calculationDate: '2024-06-10' }, '2024-04-15'],
    ['an opening holding current interest', { asOfDate: '2024-04-15', isPreCutoverRecord: 1, currentNormalInterestPaise: 100, interestThroughDate: '2024-04-10', openingEvidencePolicy: 'DATED_OWNER_V1', calculationDate: '2024-06-10' }, '2024-04-10'],
  ] as const)('settles the normal interest of %s through its cut-off', (_case, input, expected) => {
    expect(suretyOpeningNormalInterestCutoff(input)).toBe(expected);
  });

  // The first and last listed names are tried with the numbers just outside them, V34 and V43, so
  // a prefix or range match would fail. The comparisons show that list order counts, member order
  // does not, and a number never equals its text.
  it('knows exactly the eight dated-carry revisions and compares JSON deeply', () => {
    expect(isDatedNormalCarryRevision('SURETY_DEMAND_MONTH_POLICY_2026_10_15_V35')).toBe(true);
    expect(isDatedNormalCarryRevision('SURETY_DEMAND_MONTH_POLICY_2026_11_02_V42')).toBe(true);
    expect(isDatedNormalCarryRevision('SURETY_DEMAND_MONTH_POLICY_2026_10_15_V34')).toBe(false);
    expect(isDatedNormalCarryRevision('SURETY_DEMAND_MONTH_POLICY_2026_11_02_V43')).toBe(false);
    expect(same([1, 2], [2, 1])).toBe(false);
    expect(same({ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 })).toBe(true);
    expect(same(5, '5')).toBe(false);
  });
});
