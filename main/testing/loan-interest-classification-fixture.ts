/*
 * Writes one classified interest collection straight into the tables and can then reclassify it.
 * buildClassificationBook creates the rows in dependency order and hands back their ids;
 * reclassifyMayCollection needs that book, and adds a trigger journal, a correction journal and
 * revision 2. Both post through insertFixtureJournal, which stores a precision authority beside
 * the journal, and through insertRevision, which hashes the components it stores. The same amounts
 * stand as literals in the journal lines, the allocation, the component and the credits JSON, so a
 * change to one has to be carried through the others.
 */
import type { LocalStore } from '../store/local-store.js';
import { addLoanAccount } from './loan-fixture.js';
import {
  loanInterestAllocationReplayAuthority,
  serializeJournalPrecisionAuthority,
  wholeRupeeOperationalJournalAuthority,
  type JournalPrecisionAuthority,
} from '../schema/journal-guards/journal-precision-authority.js';
import { loanInterestClassificationHash, type LoanInterestClassificationComponent } from '../schema/loan-interest/classification-hash.js';

// A surety loan brought over with 50,000 paise of opening interest due, one
// repayment of 80,000 paise of interest whose journal cleared the opening
// first, and its classification written as the allocation writes it. Rows go
// straight into the tables, so that a test can also store what the writer
// would refuse.

export type FixtureLine = readonly [accountCode: string, debitPaise: number, creditPaise: number];

export interface FixtureJournal {
  sourceType: string;
  sourceId: string;
  postingDate: string;
  voucherNumber: string;
  lines: readonly FixtureLine[];
  reversalOfEntryId?: string | null;
  authority?: JournalPrecisionAuthority;
}

/**
 * Stores the header, the lines and the precision authority under one entry id, without opening a
 * transaction of its own. Debits and credits are not compared here, so a caller can store an
 * unbalanced journal.
 */
export function insertFixtureJournal(store: LocalStore, journal: FixtureJournal): string {
  const db = store.db;
  const id = store.createId();
  db.prepare(
    `INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, posted_by, posted_at,
       reversal_of_entry_id)
     VALUES (?, ?, ?, ?, ?, ?, 'staff-1', ?, ?)`,
  ).run(id, store.activeSocietyId, journal.sourceType, journal.sourceId, journal.postingDate, journal.voucherNumber, store.nowInstant(), journal.reversalOfEntryId ?? null);
  journal.lines.forEach(([code, debit, credit], index) => {
    // '160/001' gives head '160' and subhead '001'. The cast checks nothing at run time, so the
    // code must contain the slash.
    const [head, sub] = code.split('/') as [string, string];
    // The subhead must already exist in the active society's chart, because the row is used
    // without a test for absence. Its journal reference is copied into the line as a snapshot.
    const subhead = db
      .prepare(
        `SELECT s.id, s.journal_reference FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
          WHERE s.society_id = ? AND h.code = ? AND s.sub_code = ?`,
      )
      .get(store.activeSocietyId, head, sub) as { id: string; journal_reference: string };
    db.prepare(
      `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot, sub_code_snapshot,
         account_reference_snapshot, debit_paise, credit_paise)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(store.createId(), store.activeSocietyId, id, index + 1, subhead.id, head, sub, subhead.journal_reference, debit, credit);
  });
  // A journal without an authority gets the whole-rupee operational one; the correction journal
  // passes a replay authority instead. The authority row repeats the journal's source type and id,
  // so the two agree.
  const authority = serializeJournalPrecisionAuthority(journal.authority ?? wholeRupeeOperationalJournalAuthority());
  db.prepare(
    `INSERT INTO journal_precision_authorities (journal_entry_id, society_id, source_type, source_id, authority_kind, authority_json,
       authority_sha256, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, store.activeSocietyId, journal.sourceType, journal.sourceId, authority.kind, authority.json, authority.sha256, store.nowInstant());
  return id;
}

export interface RepaymentInput {
  loanAccountId: string;
  productCode?: string;
  transactionDate: string;
  voucherNumber: string;
  interestPaise: number;
  principalPaise?: number;
  penalPaise?: number;
  preCutover?: boolean;
  type?: string;
  id?: string;
}

/**
 * An omitted principal or penal amount is stored as 0, and the type falls back to 'REPAYMENT'. The
 * balance after the transaction is a fixed 0 whatever was paid, so these rows cannot serve a test
 * of running balances.
 */
export function insertLoanTransaction(store: LocalStore, input: RepaymentInput): string {
  const id = input.id ?? store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number,
         principal_credit_paise, interest_paise, penal_interest_paise, balance_after_paise, is_pre_cutover_record)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      input.loanAccountId,
      input.productCode ?? 'SURETY_LOAN',
      input.type ?? 'REPAYMENT',
      input.transactionDate,
      input.voucherNumber,
      input.principalPaise ?? 0,
      input.interestPaise,
      input.penalPaise ?? 0,
      input.preCutover ? 1 : 0,
    );
  return id;
}

export interface ClassificationBook {
  loanAccountId: string;
  snapshotId: string;
  repaymentId: string;
  journalId: string;
  allocationId: string;
  revisionId: string;
  /**
   * Kept whole, not as an id, so that a later revision can copy it and change only the split
   * between receivable and income.
   */
  component: LoanInterestClassificationComponent;
}

/**
 * The credit side of the May journal: 50,000 to the receivable and 30,000 to income, together the
 * 80,000 collected. Revision 1 uses it as both original and effective credits, revision 2 as
 * original only.
 */
export const OPENING_CREDITS = '[{"accountCode":"160/001","creditPaise":50000},{"accountCode":"410/001","creditPaise":30000}]';

/**
 * Inserts the revision row and then its components. The two credits strings are stored as given
 * and are not compared with the components, so a caller must keep them in step or may set them
 * apart on purpose.
 */
export function insertRevision(
  store: LocalStore,
  input: {
    allocationId: string;
    revision: number;
    previousRevisionId: string | null;
    triggerJournalId: string;
    originalCredits: string;
    effectiveCredits: string;
    components: readonly LoanInterestClassificationComponent[];
    active?: boolean;
    correctionJournalId?: string | null;
    openingSourceJson?: string | null;
    id?: string;
  },
): string {
  // A caller passes its own id when another row has to name the revision before it exists, as the
  // correction journal does.
  const id = input.id ?? store.createId();
  const active = input.active ?? true;
  // The evidence hash is computed from the same components and active flag that are stored, so
  // changing either column later leaves the hash behind.
  store.db
    .prepare(
      `INSERT INTO loan_interest_classification_revisions (id, society_id, allocation_id, revision, previous_revision_id, policy_revision,
         active, trigger_journal_entry_id, opening_source_json, original_credits_json, effective_credits_json, evidence_hash,
         correction_journal_entry_id, created_at)
       VALUES (?, ?, ?, ?, ?, 'SOURCE_COMPONENT_V1', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      input.allocationId,
      input.revision,
      input.previousRevisionId,
      active ? 1 : 0,
      input.triggerJournalId,
      input.openingSourceJson ?? null,
      input.originalCredits,
      input.effectiveCredits,
      loanInterestClassificationHash(input.components, active),
      input.correctionJournalId ?? null,
      store.nowInstant(),
    );
  // Components are indexed from 1 in the order given. An empty list leaves a revision with no
  // component rows.
  input.components.forEach((part, index) => {
    store.db
      .prepare(
        `INSERT INTO loan_interest_classification_components (id, society_id, revision_id, component_index, interest_owner_loan_account_id,
           component, source_type, source_id, income_account_code, collected_paise, receivable_account_code, opening_snapshot_id,
           receivable_cleared_paise, income_recognized_paise)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        store.createId(),
        store.activeSocietyId,
        id,
        index + 1,
        part.interestOwnerLoanAccountId,
        part.component,
        part.sourceType,
        part.sourceId,
        part.incomeAccountCode,
        part.collectedPaise,
        part.receivableAccountCode,
        part.openingSnapshotId,
        part.receivableClearedPaise,
        part.incomeRecognizedPaise,
      );
  });
  return id;
}

/** The book of the collection: a loan, its opening snapshot, the repayment, its journal, allocation and first revision. */
export function buildClassificationBook(store: LocalStore): ClassificationBook {
  // Each step needs ids from the ones before it: the snapshot names the loan, the journal names
  // the repayment, and the revision names the allocation and the journal.
  return store.runInTransaction(() => {
    const loanAccountId = addLoanAccount(store, { issuedOn: '2024-01-10' });
    const snapshotId = store.createId();
    store.db
      .prepare(
        `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, as_of_date, principal_balance_paise,
           interest_due_paise, entry_kind, is_pre_cutover_record)
         VALUES (?, ?, ?, 'SURETY_LOAN', '2024-03-31', 1000000, 50000, 'member_opening_balance', 1)`,
      )
      .run(snapshotId, store.activeSocietyId, loanAccountId);
    const repaymentId = insertLoanTransaction(store, { loanAccountId, transactionDate: '2024-05-10', voucherNumber: 'R-501', interestPaise: 80_000 });
    // The repayment's id is the journal's source id, and both carry voucher R-501 and the same
    // date. The 50,000 credited to 160/001 is the whole interest due in the snapshot; the other
    // 30,000 of the 80,000 is income.
    const journalId = insertFixtureJournal(store, {
      sourceType: 'surety_loan_repayment',
      sourceId: repaymentId,
      postingDate: '2024-05-10',
      voucherNumber: 'R-501',
      lines: [
        ['110/001', 80_000, 0],
        ['160/001', 0, 50_000],
        ['410/001', 0, 30_000],
      ],
    });
    const allocationId = store.createId();
    store.db
      .prepare(
        `INSERT INTO loan_interest_collection_allocations (id, society_id, journal_entry_id, source_type, source_id, posting_date, line_number,
           income_account_code, collected_paise, receivable_cleared_paise, income_recognized_paise, created_at)
         VALUES (?, ?, ?, 'surety_loan_repayment', ?, '2024-05-10', 3, '410/001', 80000, 50000, 30000, ?)`,
      )
      .run(allocationId, store.activeSocietyId, journalId, repaymentId, store.nowInstant());
    const component: LoanInterestClassificationComponent = {
      interestOwnerLoanAccountId: loanAccountId,
      component: 'NORMAL',
      sourceType: 'loan_transaction',
      sourceId: repaymentId,
      incomeAccountCode: '410/001',
      collectedPaise: 80_000,
      receivableAccountCode: '160/001',
      openingSnapshotId: snapshotId,
      receivableClearedPaise: 50_000,
      incomeRecognizedPaise: 30_000,
    };
    // The first revision has no predecessor and no correction journal, and its effective credits
    // equal the original ones because nothing has been moved yet.
    const revisionId = insertRevision(store, {
      allocationId,
      revision: 1,
      previousRevisionId: null,
      triggerJournalId: journalId,
      originalCredits: OPENING_CREDITS,
      effectiveCredits: OPENING_CREDITS,
      components: [component],
    });
    return { loanAccountId, snapshotId, repaymentId, journalId, allocationId, revisionId, component };
  });
}

/**
 * A back-dated collection took 20,000 paise of the opening first, so the May
 * allocation is reclassified: revision 2 clears 30,000 and recognises 50,000,
 * and its correction journal moves 20,000 from the receivable to income.
 */
export function reclassifyMayCollection(
  store: LocalStore,
  book: ClassificationBook,
  authority: { adjustmentPaise: number; desiredReclassificationPaise: number } = { adjustmentPaise: 20_000, desiredReclassificationPaise: 20_000 },
  lines: readonly FixtureLine[] = [
    ['160/001', 20_000, 0],
    ['410/001', 0, 20_000],
  ],
): { revisionId: string; correctionJournalId: string; triggerJournalId: string } {
  // The authority amounts and the correction lines are separate parameters and are not checked
  // against each other, so a test can store a correction whose authority disagrees with its lines.
  return store.runInTransaction(() => {
    // Dated 2 April, before the May collection. It is a plain journal crediting 140/001, with no
    // loan transaction or allocation of its own; the revision and the authority use only its id.
    const triggerJournalId = insertFixtureJournal(store, {
      sourceType: 'test_entry',
      sourceId: store.createId(),
      postingDate: '2024-04-02',
      voucherNumber: 'R-402',
      lines: [
        ['110/001', 20_000, 0],
        ['140/001', 0, 20_000],
      ],
    });
    // The revision and its correction journal name each other, so the id is made first: the
    // journal takes it as source id and in its authority, and the revision row is then inserted
    // with the journal's id.
    const revisionId = store.createId();
    const correctionJournalId = insertFixtureJournal(store, {
      sourceType: 'loan_interest_allocation_correction',
      sourceId: revisionId,
      postingDate: '2024-05-10',
      voucherNumber: 'IR-R-501',
      lines,
      authority: loanInterestAllocationReplayAuthority({
        triggerJournalEntryId: triggerJournalId,
        allocationId: book.allocationId,
        classificationRevisionId: revisionId,
        ...authority,
      }),
    });
    // The original credits stay as first posted and only the effective ones move: 50,000 - 20,000
    // = 30,000 receivable and 30,000 + 20,000 = 50,000 income, still 80,000 in all. These figures
    // are fixed and do not follow other lines or authority amounts passed in.
    insertRevision(store, {
      id: revisionId,
      allocationId: book.allocationId,
      revision: 2,
      previousRevisionId: book.revisionId,
      triggerJournalId,
      originalCredits: OPENING_CREDITS,
      effectiveCredits: '[{"accountCode":"160/001","creditPaise":30000},{"accountCode":"410/001","creditPaise":50000}]',
      components: [{ ...book.component, receivableClearedPaise: 30_000, incomeRecognizedPaise: 50_000 }],
      correctionJournalId,
    });
    return { revisionId, correctionJournalId, triggerJournalId };
  });
}
