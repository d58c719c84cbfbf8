/*
 * Fills the tables that readers of legal and loan records draw on, each helper returning the new
 * row's id except the product rule's. Members and loans are made by other fixtures and then
 * completed here by updates, while decrees, decree balances, note sheets and product rules are
 * inserted directly. Ids are passed from one helper to the next, from member to loan to decree to
 * snapshot. Many of these links may be null, so a test can also store a record that is tied to no
 * loan or decree.
 */
import type { LocalStore } from '../../store/local-store.js';
import { issueNativeSuretyLoan } from './surety-quote-fixture.js';
import { insertTestMember } from './surety-repayment-fixture.js';

// Decrees, decree balances and note sheets as an import of earlier books
// leaves them, beside surety loans with their borrowers and sureties, for the
// tests of what reads them.

export interface MemberParticulars {
  sex?: string;
  designation?: string;
  dateOfBirth?: string | null;
  dateRetired?: string | null;
  grossPayPaise?: number | null;
  nomineeName?: string;
  nomineeRelation?: string;
  nomineeAge?: number | null;
}

/**
 * The update sets all eight columns each time: an omitted text becomes an empty string, an omitted
 * date, pay or age becomes null.
 */
export function insertParticularMember(store: LocalStore, memberNumber: string, name: string, particulars: MemberParticulars = {}): string {
  const id = insertTestMember(store, memberNumber, name);
  store.db
    .prepare(
      `UPDATE members SET sex = ?, designation = ?, date_of_birth = ?, date_retired = ?, gross_pay_paise = ?, nominee_name = ?,
         nominee_relation = ?, nominee_age = ? WHERE id = ?`,
    )
    .run(
      particulars.sex ?? '', particulars.designation ?? '', particulars.dateOfBirth ?? null, particulars.dateRetired ?? null,
      particulars.grossPayPaise ?? null, particulars.nomineeName ?? '', particulars.nomineeRelation ?? '', particulars.nomineeAge ?? null, id,
    );
  return id;
}

export interface BorrowedLoan {
  memberId: string;
  memberNumber: string;
  loanNumber: string;
  issuedOn: string;
  amountPaise: number;
  installmentCount?: number;
  sureties?: readonly { memberId: string; memberNumber: string }[];
}

/** A surety loan of the member with its sureties in the order given (the first has the lowest id). */
export function issueBorrowedLoan(store: LocalStore, input: BorrowedLoan): string {
  const loan = issueNativeSuretyLoan(store, {
    memberId: input.memberId, loanNumber: input.loanNumber, issuedOn: input.issuedOn, amountPaise: input.amountPaise, installmentCount: input.installmentCount ?? 12,
  });
  // The loan is issued with the member's id only, so the member number is written onto the account
  // afterwards, to match the number the surety rows carry.
  store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run(input.memberNumber, loan);
  // One row per surety, each repeating the borrower's id and number beside the surety's. Without
  // sureties the loan simply has no such rows.
  for (const surety of input.sureties ?? []) {
    store.db
      .prepare('INSERT INTO loan_sureties (id, society_id, loan_account_id, member_id, member_number, surety_member_id, surety_member_number) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(store.createId(), store.activeSocietyId, loan, input.memberId, input.memberNumber, surety.memberId, surety.memberNumber);
  }
  return loan;
}

export interface DecreeInput {
  loanAccountId?: string | null;
  productCode?: string;
  memberNumber?: string;
  loanNumber: string;
  decreeNumber?: string;
  decreeDate?: string | null;
  /**
   * Omitted and null differ here: left out, the decree is stored at 100,000 paise; an explicit
   * null is stored as null, a decree of unknown amount. That is why the insert tests for undefined
   * and does not use ??, which would turn null into 100,000 as well.
   */
  decreeAmountPaise?: number | null;
  rateBasisPoints?: number | null;
  recoveryStatus?: string;
}

/**
 * The loan number is required even when no loan account is linked, and it also supplies the
 * default decree number: loan 45 gives D-45.
 */
export function insertDecree(store: LocalStore, input: DecreeInput): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO legal_recovery_cases (id, society_id, loan_account_id, product_code, member_number, loan_number, decree_number, decree_date,
         decree_amount_paise, rate_basis_points, recovery_status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id, store.activeSocietyId, input.loanAccountId ?? null, input.productCode ?? 'SURETY_LOAN', input.memberNumber ?? '', input.loanNumber,
      input.decreeNumber ?? `D-${input.loanNumber}`, input.decreeDate ?? null, input.decreeAmountPaise === undefined ? 100_000 : input.decreeAmountPaise,
      input.rateBasisPoints ?? null, input.recoveryStatus ?? 'ACTIVE',
    );
  return id;
}

export interface DecreeSnapshotInput {
  decreeId?: string | null;
  loanAccountId?: string | null;
  productCode?: string;
  loanNumber?: string;
  snapshotDate: string | null;
  /**
   * Stored in the snapshot's decree_amount_paise column, so there it means the balance on the
   * snapshot date. It has no default: the caller must give an amount or null.
   */
  balancePaise: number | null;
  rateBasisPoints?: number | null;
}

/**
 * The snapshot copies nothing from its decree: loan, product, number and rate come from the input
 * alone, so they have to be passed again if they should match.
 */
export function insertDecreeSnapshot(store: LocalStore, input: DecreeSnapshotInput): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO legal_recovery_snapshots (id, society_id, legal_recovery_case_id, loan_account_id, product_code, loan_number, snapshot_date,
         rate_basis_points, decree_amount_paise) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id, store.activeSocietyId, input.decreeId ?? null, input.loanAccountId ?? null, input.productCode ?? 'SURETY_LOAN', input.loanNumber ?? '',
      input.snapshotDate, input.rateBasisPoints ?? null, input.balancePaise,
    );
  return id;
}

/**
 * Date and insurance are required arguments that may be null, so a test has to say outright when a
 * note sheet lacks one.
 */
export function insertNoteSheet(store: LocalStore, loanAccountId: string, noteDate: string | null, insurancePaise: number | null): string {
  const id = store.createId();
  store.db
    .prepare('INSERT INTO loan_note_sheets (id, society_id, loan_account_id, note_date, insurance_paise) VALUES (?, ?, ?, ?, ?)')
    .run(id, store.activeSocietyId, loanAccountId, noteDate, insurancePaise);
  return id;
}

/**
 * Rules differ by start date, loan limit and active flag, while the instalment count is fixed at
 * 60. Passing false stores a rule that is present but inactive.
 */
export function insertSuretyProductRule(store: LocalStore, effectiveFrom: string, maxLoanAmountPaise: number, active = true): void {
  const now = store.nowInstant();
  store.db
    .prepare(
      `INSERT INTO loan_product_rules (id, society_id, product_code, effective_from, installment_count, max_loan_amount_paise, active, created_at, updated_at)
       VALUES (?, ?, 'SURETY_LOAN', ?, 60, ?, ?, ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, effectiveFrom, maxLoanAmountPaise, active ? 1 : 0, now, now);
}
