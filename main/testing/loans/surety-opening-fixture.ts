/*
 * Writes a loan's history one event at a time, so that a test sets the order of the rows by the
 * order of its calls. A book is opened first with its member and loan, and the other builders take
 * that book and add the rows of one opening, correction, repayment, collection or reversal. The
 * ids and amounts they return connect the events: a collection's id goes into its repayment row,
 * and a repayment row goes into its reversal. The repayment and reversal builders leave the loan
 * account's own balance as it was and write 0 as the movement's balance after.
 */
import type { LocalStore } from '../../store/local-store.js';
import { openOrganizationStore, addMember, type OrganizationTestStore } from '../organization-fixture.js';
import { setSuretyInterestMethod, issueNativeSuretyLoan } from './surety-quote-fixture.js';
import { addDemandMonth } from '../demand-fixture.js';

// Typed openings, repayments, demand collections and posting reversals of a
// surety loan written row by row in the shapes their postings give, so that
// the readers of a loan's history can be tested on the order in which the
// rows were written.

export interface SuretyOpeningBook extends OrganizationTestStore {
  memberId: string;
  loanId: string;
  /**
   * Demand cycle ids by "YYYY-MM" month, filled by addDemandCollection so that collections of one
   * month share a cycle.
   */
  cycleIds: Map<string, string>;
}

/** A society with one member and one native surety loan of Rs 1,000 at 12 % issued 2026-01-10. */
export function openSuretyOpeningBook(dir: string, loan: { issuedOn?: string; amountPaise?: number } = {}): SuretyOpeningBook {
  const fixture = openOrganizationStore(dir);
  setSuretyInterestMethod(fixture.store, 'DAILY', 15);
  const memberId = addMember(fixture.store, '104');
  // Repayment and snapshot rows further down write the loan number SL-1 as a literal, so it must
  // not be changed here alone.
  const loanId = issueNativeSuretyLoan(fixture.store, { memberId, loanNumber: 'SL-1', issuedOn: loan.issuedOn ?? '2026-01-10', amountPaise: loan.amountPaise ?? 100_000 });
  return { ...fixture, memberId, loanId, cycleIds: new Map() };
}

export interface TypedOpeningInput {
  date: string;
  principalPaise: number;
  interestDuePaise?: number;
  boundary?: 'START_OF_DAY' | 'END_OF_DAY';
  /** How the boundary is written: a plain object, under `raw`, or as a JSON string of the object. */
  detailsShape?: 'plain' | 'raw' | 'string';
  /** The owner's after state disagrees with the snapshot's interest due. */
  ownerInterestDuePaise?: number;
  audit?: 'CREATED' | 'CORRECTED' | 'none';
}

export interface TypedOpening {
  snapshotId: string;
  correctionId: string;
  /**
   * The row number SQLite gave the snapshot, for comparing its place with that of other snapshots.
   * Row numbers of other tables are separate sequences.
   */
  sequence: number;
}

/**
 * Writes the correction, then the balance snapshot, then the audit event. The correction's id ties
 * the three together: it is the snapshot's correlation id, it appears in the snapshot's details,
 * and both forms of audit carry it.
 */
export function addTypedOpening(book: SuretyOpeningBook, input: TypedOpeningInput): TypedOpening {
  const { store } = book;
  const societyId = store.activeSocietyId;
  // Made before any row is written, because the source evidence and the snapshot's details both
  // name the correction.
  const correctionId = store.createId();
  const interest = input.interestDuePaise ?? 0;
  // The correction's after state normally repeats the snapshot's interest due. Passing
  // ownerInterestDuePaise makes the two differ: with interestDuePaise 500 and an owner figure of
  // 700, the correction says 700 and the snapshot says 500.
  const after = JSON.stringify({
    borrowerMemberId: book.memberId, balancePaise: input.principalPaise, interestDuePaise: input.ownerInterestDuePaise ?? interest,
    overdueInterestDuePaise: 0, penalInterestDuePaise: 0,
  });
  const sourceEvidence = JSON.stringify({ accountRawJson: '{}', openingOf: correctionId });
  addAccountCorrection(book, { id: correctionId, kind: 'OPENING_BALANCE', date: input.date, afterJson: after, sourceEvidenceJson: sourceEvidence });
  // An opening counts as the end of its day unless the test says otherwise.
  const recorded = { correctionId, openingBoundary: input.boundary ?? 'END_OF_DAY' };
  const shape = input.detailsShape ?? 'plain';
  // The string shape is encoded twice, so parsing the column once gives a text that has to be
  // parsed again to reach the boundary. The raw shape needs one parse, and the boundary then sits
  // one level down, under raw.
  const details = shape === 'raw' ? JSON.stringify({ raw: recorded, kind: 'opening' }) : shape === 'string' ? JSON.stringify(JSON.stringify(recorded)) : JSON.stringify(recorded);
  const snapshotId = store.createId();
  const inserted = store.db
    .prepare(
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
         interest_due_paise, overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id, details_json)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', ?, ?, ?, 0, 0, 'surety_loan_correction', ?, ?)`,
    )
    .run(snapshotId, societyId, book.loanId, book.memberId, input.date, input.principalPaise, interest, correctionId, details);
  const audit = input.audit ?? 'CREATED';
  // The two audit kinds carry the correction's id differently. A created opening repeats the
  // source evidence, with the id under openingOf, while a corrected one has it under correctionId
  // beside a preview of the after state. With 'none', neither is written.
  if (audit === 'CREATED') addAudit(store, 'SURETY_LOAN_OPENING_BALANCE_CREATED', 'surety_loan', book.loanId, sourceEvidence);
  // The after state is already JSON text, so it is placed in the template as it is and becomes a
  // nested object. Passing it through JSON.stringify again would make it a quoted string.
  if (audit === 'CORRECTED') addAudit(store, 'SURETY_LOAN_OPENING_BALANCE_CORRECTED', 'surety_loan', book.loanId, `{"correctionId":"${correctionId}","preview":{"after":${after}}}`);
  // The driver may give the row number as a number or a bigint, so it is brought to a plain
  // number.
  return { snapshotId, correctionId, sequence: Number(inserted.lastInsertRowid) };
}

/** A row of the loan's corrections at its next version. */
export function addAccountCorrection(
  book: SuretyOpeningBook,
  input: { id?: string; kind: string; date: string; afterJson?: string; sourceEvidenceJson?: string },
): { id: string; version: number } {
  const { store } = book;
  const id = input.id ?? store.createId();
  // Versions count per loan from 1. A loan without corrections has no maximum, which COALESCE
  // turns into 0, giving 1; after versions 1 and 2 the next is 3. Openings share this count, since
  // they are written through here too.
  const version = (store.db.prepare('SELECT COALESCE(MAX(version), 0) + 1 AS next FROM surety_loan_account_corrections WHERE loan_account_id = ?').get(book.loanId) as { next: number }).next;
  store.db
    .prepare(
      `INSERT INTO surety_loan_account_corrections (id, society_id, loan_account_id, correction_kind, version, posting_date, effective_date, after_json,
         source_evidence_json, operator_id, posted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'test', ?)`,
    )
    .run(id, store.activeSocietyId, book.loanId, input.kind, version, input.date, input.date, input.afterJson ?? '{}', input.sourceEvidenceJson ?? '{}', store.nowInstant());
  return { id, version };
}

/**
 * Returns the event's row number, so that a test can compare the order in which audits were
 * written.
 */
export function addAudit(store: LocalStore, action: string, entityType: string, entityId: string, detailsJson: string): number {
  return Number(
    store.db
      .prepare(`INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json) VALUES (?, ?, 'test', ?, ?, ?, ?, ?)`)
      .run(store.createId(), store.activeSocietyId, action, entityType, entityId, store.nowInstant(), detailsJson).lastInsertRowid,
  );
}

export interface RepaymentRowInput {
  date: string;
  voucher: string;
  principalPaise?: number;
  overduePrincipalPaise?: number;
  interestPaise?: number;
  interestDate?: string;
  preCutover?: boolean;
  /**
   * Absent takes the book's member, while null writes a movement without a member.
   */
  memberId?: string | null;
  /** A direct repayment writes its manual balance snapshot right after its movement. */
  manualSnapshot?: boolean;
  /**
   * Its presence makes the row a collection's repayment: the entry kind becomes demand_collection,
   * the details name the collection, and no manual snapshot is written.
   */
  collectionId?: string;
}

export interface RepaymentRow {
  id: string;
  voucher: string;
  principalPaise: number;
  overduePrincipalPaise: number;
  interestPaise: number;
}

/** A repayment movement; a direct one with its manual snapshot unless told otherwise, a collection's with its collection named. */
export function addRepaymentRow(book: SuretyOpeningBook, input: RepaymentRowInput): RepaymentRow {
  const { store } = book;
  const id = store.createId();
  const principal = input.principalPaise ?? 0;
  const overdue = input.overduePrincipalPaise ?? 0;
  const interest = input.interestPaise ?? 0;
  // A collection's repayment points to its collection, while a direct one points to itself and its
  // loan. The same details go into the direct repayment's snapshot, which is how the snapshot
  // names the movement it belongs to.
  const details = input.collectionId !== undefined ? { collectionId: input.collectionId } : { loanTransactionId: id, loanAccountId: book.loanId };
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date, interest_date,
         voucher_number, principal_credit_paise, overdue_principal_credit_paise, interest_paise, balance_after_paise, entry_kind, details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', 'REPAYMENT', ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, book.loanId, input.memberId === undefined ? book.memberId : input.memberId, input.date, input.interestDate ?? input.date,
      input.voucher, principal, overdue, interest, input.collectionId !== undefined ? 'demand_collection' : 'manual', JSON.stringify(details), input.preCutover ? 1 : 0);
  // The snapshot follows the movement at once, so no other row comes between them in a history
  // built by these calls. Its balances are written as 0; what marks it as this repayment's is the
  // correlation id, such as manual:repayment:V1 for voucher V1.
  if (input.collectionId === undefined && input.manualSnapshot !== false) {
    store.db
      .prepare(
        `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
           interest_due_paise, overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id, details_json)
         VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', ?, 0, 0, 0, 0, 'manual', ?, ?)`,
      )
      .run(store.createId(), store.activeSocietyId, book.loanId, book.memberId, input.date, `manual:repayment:${input.voucher}`, JSON.stringify(details));
  }
  return { id, voucher: input.voucher, principalPaise: principal, overduePrincipalPaise: overdue, interestPaise: interest };
}

/** A posted demand collection of the member for a demand month, with its posting audit; its repayment rows are added apart. */
export function addDemandCollection(book: SuretyOpeningBook, input: { month: string; date: string; receipt: string; totalPaise: number; audit?: boolean }): string {
  const { store } = book;
  // The first collection of a month adds its cycle, and later ones in the same book reuse it. The
  // month is read by position, so "2026-02" gives 2026 and 2.
  let cycleId = book.cycleIds.get(input.month);
  if (cycleId === undefined) {
    cycleId = addDemandMonth(store, { year: Number(input.month.slice(0, 4)), month: Number(input.month.slice(5, 7)), status: 'ISSUED' });
    book.cycleIds.set(input.month, cycleId);
  }
  const id = store.createId();
  // The demand row id is a new id with no demand row written for it here, whereas the cycle id
  // belongs to a cycle that was added.
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, member_id, receipt_number, collection_date, mode, total_collection_paise,
         member_excess_payable_paise, outcome_kind, shortage_paise, explicit_excess_paise, details_json, is_pre_cutover_record, operator_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'CASH', ?, 0, 'PRIMARY', 0, 0, '{}', 0, 'test', ?)`,
    )
    .run(id, store.activeSocietyId, store.createId(), cycleId, book.memberId, input.receipt, input.date, input.totalPaise, store.nowInstant());
  // The audit is written unless the flag is exactly false, and it repeats the receipt number and
  // total of the row above it.
  if (input.audit !== false) {
    addAudit(store, 'DEMAND_COLLECTION_POSTED', 'demand_collection', id,
      JSON.stringify({ evidenceVersion: 'DEMAND_COLLECTION_AUDIT_V2', receiptNumber: input.receipt, totalCollectionPaise: input.totalPaise }));
  }
  return id;
}

/** A posting reversal of a direct repayment with its mirroring loan transaction, snapshot and audit. */
export function reverseDirectRepayment(
  book: SuretyOpeningBook,
  repayment: RepaymentRow,
  input: { date: string; mirror?: Partial<{ principalDebitPaise: number; interestPaise: number }> },
): { reversalId: string; transactionId: string } {
  const { store } = book;
  const societyId = store.activeSocietyId;
  // Both ids are made first, because the reversal row names the mirroring movement before that
  // movement is written.
  const reversalId = store.createId();
  const transactionId = store.createId();
  // One JSON text is shared by the reversal, the mirroring movement, its snapshot and the audit,
  // so the four agree on the reversal and the original movement.
  const raw = JSON.stringify({ reversalId, originalTransactionId: repayment.id, reason: 'entered twice' });
  // The original is identified here by its voucher, in both the source id and the voucher number
  // columns. Its movement id is found in the raw JSON and in the first effect link.
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number, reversal_source_type, reversal_source_id,
         reversal_date, reason, created_at, raw_json)
       VALUES (?, ?, 'surety_loan_repayment', ?, ?, 'loan_transaction', ?, ?, 'entered twice', ?, ?)`,
    )
    .run(reversalId, societyId, repayment.voucher, repayment.voucher, transactionId, input.date, store.nowInstant(), raw);
  // The statement is prepared once and run twice, so the reversal ends up linked to the movement
  // it undoes and to the one that mirrors it.
  const link = store.db.prepare(`INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'LOAN_TRANSACTION', ?)`);
  link.run(store.createId(), societyId, reversalId, repayment.id);
  // The mirror turns the amounts round. A repayment of 10,000 principal, 2,000 overdue principal
  // and 300 interest gives a principal debit of 12,000 and interest of -300. Values in
  // input.mirror replace these, for a mirror that does not match its original. The repayment row
  // itself is left unchanged.
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, loan_number, transaction_type, transaction_date, voucher_number,
         principal_debit_paise, interest_paise, balance_after_paise, entry_kind, details_json)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', 'REPAYMENT_REVERSAL', ?, ?, ?, ?, 0, 'posting_reversal', ?)`,
    )
    .run(transactionId, societyId, book.loanId, book.memberId, input.date, `REV-${repayment.voucher}`,
      input.mirror?.principalDebitPaise ?? repayment.principalPaise + repayment.overduePrincipalPaise, input.mirror?.interestPaise ?? -repayment.interestPaise, raw);
  link.run(store.createId(), societyId, reversalId, transactionId);
  // The snapshot is tied to the mirroring movement by its id followed by ":snapshot", unlike a
  // direct repayment's, which is tied by voucher.
  store.db
    .prepare(
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date, principal_balance_paise,
         interest_due_paise, overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id, details_json)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'SL-1', ?, 0, 0, 0, 0, 'posting_reversal', ?, ?)`,
    )
    .run(store.createId(), societyId, book.loanId, book.memberId, input.date, `${transactionId}:snapshot`, raw);
  addAudit(store, 'POSTING_REVERSAL_POSTED', 'posting_reversal', reversalId, raw);
  return { reversalId, transactionId };
}
