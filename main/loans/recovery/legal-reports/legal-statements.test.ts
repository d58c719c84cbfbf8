/*
 * Checks the decree balance, Form A and LIC statements against a small loan book whose records
 * fall before, on no date, and after the cut-off. Each test opens its own store through openBook,
 * adds the decrees, balances, note sheets or surety links it needs, runs the queries, and closes
 * the store. The stored loan balances are deliberately wrong for the date, so a row showing them
 * would prove that the restating step was skipped. Expected lists are compared in order, so
 * sorting is tested along with the amounts.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import {
  insertDecree,
  insertDecreeSnapshot,
  insertNoteSheet,
  insertParticularMember,
  insertSuretyProductRule,
  issueBorrowedLoan,
} from '../../../testing/loans/legal-records-fixture.js';
import { queryDecreeRows, queryFormAStatementRows, queryLicStatementRows } from './legal-statements.js';

/**
 * A function, called inside openBook rather than here, so the directory is asked for while a test
 * is running.
 */
const dir = useTempDir('marrowgate-legal-statements-');
/**
 * The cut-off is inclusive: records dated on this day count, and loan 12, issued one day later on
 * 2025-01-01, does not.
 */
const AS_OF = '2024-12-31';

// Two borrowers with running loans and a third whose loan comes after the
// date; decrees with balances that name them, name only their loan, or come
// after the date; note sheets dated, undated and later.
function openBook() {
  // Returns the store open; the caller must close it when its checks are done.
  const { store } = openTestStore(dir());
  const kavitha = insertParticularMember(store, '501', 'Kavitha R', {
    sex: 'F', designation: '', dateOfBirth: '1980-05-02', dateRetired: '2040-05-31', grossPayPaise: 4_500_000, nomineeName: 'Ravi', nomineeRelation: 'Husband', nomineeAge: 46,
  });
  const selvam = insertParticularMember(store, '502', 'Selvam K', { designation: 'Clerk' });
  const later = insertParticularMember(store, '503', 'Later M');
  const suretyOne = insertParticularMember(store, '601', 'Surety One');
  const suretyTwo = insertParticularMember(store, '602', 'Surety Two');
  // Surety 602 is linked before 601, so an expected first surety of 602 shows that neither the
  // member number nor the order in which the members were created decides.
  const l1 = issueBorrowedLoan(store, {
    memberId: kavitha, memberNumber: '501', loanNumber: '10', issuedOn: '2023-04-01', amountPaise: 1_200_000,
    sureties: [{ memberId: suretyTwo, memberNumber: '602' }, { memberId: suretyOne, memberNumber: '601' }],
  });
  const l2 = issueBorrowedLoan(store, { memberId: selvam, memberNumber: '502', loanNumber: '11', issuedOn: '2024-06-01', amountPaise: 600_000 });
  issueBorrowedLoan(store, { memberId: later, memberNumber: '503', loanNumber: '12', issuedOn: '2025-01-01', amountPaise: 300_000 });
  // What the account stores today differs from its position on the date.
  store.db.prepare('UPDATE loan_accounts SET balance_paise = 900_000, interest_due_paise = 7_700 WHERE id = ?').run(l1);
  // Three limits that tell the two statements apart: 50,000,000 is in force on the cut-off,
  // 90,000,000 is active but starts later, and 99,999,900 is the newest but not active, so neither
  // statement may pick it.
  insertSuretyProductRule(store, '2023-01-01', 50_000_000);
  insertSuretyProductRule(store, '2025-06-01', 90_000_000);
  insertSuretyProductRule(store, '2026-01-01', 99_999_900, false);
  return { store, kavitha, selvam, l1, l2 };
}

describe('the decree balance statement', () => {
  it('gives one row per decree on the date, its own balances first, in decree date order with undated decrees first', () => {
    const { store, kavitha, l1, l2 } = openBook();
    // Stored as SATISFIED, yet the balance of 2024-06-30 still owes 300,000, so the row must read
    // ACTIVE. The zero balance of 2025-03-01 lies after the cut-off and must not settle it early.
    const d1 = insertDecree(store, { loanAccountId: l1, loanNumber: '10', decreeNumber: 'ARC-1', decreeDate: '2024-03-01', decreeAmountPaise: 500_000, recoveryStatus: 'SATISFIED' });
    insertDecreeSnapshot(store, { decreeId: d1, loanAccountId: l1, snapshotDate: '2024-06-30', balancePaise: 300_000, rateBasisPoints: 1400 });
    insertDecreeSnapshot(store, { decreeId: d1, loanAccountId: l1, snapshotDate: '2025-03-01', balancePaise: 0 });
    // A balance that names only the loan, later than the decree's own: the decree's own stands.
    insertDecreeSnapshot(store, { loanAccountId: l1, snapshotDate: '2024-09-30', balancePaise: 200_000 });
    // The only balance for this loan comes after the cut-off, so the amount falls back to the
    // decree's own 0, and that zero turns the stored ACTIVE into SATISFIED.
    insertDecree(store, { loanAccountId: l2, loanNumber: '11', decreeNumber: 'ARC-2', decreeDate: null, decreeAmountPaise: 0, recoveryStatus: 'ACTIVE' });
    insertDecreeSnapshot(store, { loanAccountId: l2, snapshotDate: '2025-02-01', balancePaise: 50_000 });
    // No loan account and no balance at all: the row keeps its stored status PENDING, its own rate
    // of 1100 and its decree amount of 80,000 as the balance.
    insertDecree(store, { loanAccountId: null, memberNumber: '777', loanNumber: '99', decreeNumber: 'ARC-3', decreeDate: '2024-01-15', decreeAmountPaise: 80_000, recoveryStatus: 'PENDING', rateBasisPoints: 1100 });
    // A dated balance outranks an undated one, so 0 is taken and not 70,000. The zero must also
    // survive as a real figure instead of falling back to the decree amount of 40,000.
    const d4 = insertDecree(store, { loanAccountId: null, loanNumber: '98', decreeNumber: 'ARC-4', decreeDate: '2024-02-01', decreeAmountPaise: 40_000, recoveryStatus: 'FILED' });
    insertDecreeSnapshot(store, { decreeId: d4, snapshotDate: null, balancePaise: 70_000 });
    insertDecreeSnapshot(store, { decreeId: d4, snapshotDate: '2024-05-01', balancePaise: 0 });
    // Dated ten days after the cut-off, so it must be missing from the rows although its loan is
    // in the book.
    insertDecree(store, { loanAccountId: l1, loanNumber: '10', decreeNumber: 'ARC-5', decreeDate: '2025-01-10' });

    const rows = queryDecreeRows(store, { asOfDate: AS_OF });
    expect(rows.map((row) => [row.decreeNumber, row.snapshotDate, row.principalBalancePaise, row.recoveryStatus, row.rateBasisPoints])).toEqual([
      ['ARC-2', null, 0, 'SATISFIED', null],
      ['ARC-3', null, 80_000, 'PENDING', 1100],
      ['ARC-4', '2024-05-01', 0, 'SATISFIED', null],
      ['ARC-1', '2024-06-30', 300_000, 'ACTIVE', 1400],
    ]);
    expect(rows[3]).toMatchObject({
      label: 'Decree Balance', productCode: 'SURETY_LOAN', memberReferenceNumber: '501', loanNumber: '10', memberName: 'Kavitha R',
      suretyMemberReferenceNumber: '602', suretyName: 'Surety Two', issueDate: '2023-04-01', decreeDate: '2024-03-01', decreeAmountPaise: 500_000,
      claimAmountPaise: 500_000, totalAmountPaise: 300_000, overduePrincipalPaise: 0, premiumPaise: 0,
      // Interest restated from the loan on the date, not the 7,700 paise it stores today.
      interestDuePaise: 0, designation: '', sex: 'F', grossPayPaise: 4_500_000, nomineeAge: 46,
      // The latest active rule, whatever its date.
      maxBorrowPaise: 90_000_000,
    });
    // The account id serves only to look up the loan's state and must not reach the report row.
    expect('loanAccountId' in rows[3]!).toBe(false);
    // Without a loan account the member number comes from the decree itself, while the name, issue
    // date and sex have no source and stay null.
    expect(rows[1]).toMatchObject({ memberReferenceNumber: '777', memberName: null, issueDate: null, sex: null });

    const totalOf = (list: typeof rows) => list.reduce((sum, row) => sum + row.principalBalancePaise, 0);
    // 0 + 80,000 + 0 + 300,000, in the row order above.
    expect(totalOf(rows)).toBe(380_000);

    // Undated ARC-2 passes both the from and the to filter, since it has no date to fail on. The
    // member filter goes through the loan account, so decrees without one, ARC-3 and ARC-4, drop
    // out there.
    for (const [query, decrees] of [
      [{ fromDate: '2024-02-01' }, ['ARC-2', 'ARC-4', 'ARC-1']],
      [{ toDate: '2024-01-31' }, ['ARC-2', 'ARC-3']],
      [{ productCode: 'JEWEL_LOAN' }, []],
      [{ memberId: kavitha }, ['ARC-1']],
    ] as const) {
      expect(queryDecreeRows(store, { asOfDate: AS_OF, ...query }).map((row) => row.decreeNumber)).toEqual(decrees);
    }
    store.close();
  });
});

describe('the Form A and LIC statements', () => {
  it('list the surety loans issued by the date with their latest note sheet, the LIC statement only those with a premium', () => {
    const { store, l1, l2 } = openBook();
    // For loan 10 the dated sheet of 1,200 beats the undated 5,000. For loan 11 the sheet of
    // 2024-07-01 is the latest by the cut-off, so its 0 replaces the earlier 2,400 and keeps the
    // loan off the LIC statement, while 9,900 comes too late.
    insertNoteSheet(store, l1, null, 5_000);
    insertNoteSheet(store, l1, '2024-03-01', 1_200);
    insertNoteSheet(store, l2, '2024-01-01', 2_400);
    insertNoteSheet(store, l2, '2024-07-01', 0);
    insertNoteSheet(store, l2, '2025-02-01', 9_900);

    // The restated principal of loan 10 is the full 1,200,000 with no interest, not the 900,000
    // and 7,700 that openBook wrote to the account.
    const formA = queryFormAStatementRows(store, { asOfDate: AS_OF });
    expect(formA.map((row) => [row.memberReferenceNumber, row.loanNumber, row.premiumPaise, row.principalBalancePaise, row.totalAmountPaise])).toEqual([
      ['501', '10', 1_200, 1_200_000, 1_200_000],
      ['502', '11', 0, 600_000, 600_000],
    ]);
    expect(formA[0]).toMatchObject({
      label: 'Form A Statement', suretyMemberReferenceNumber: '602', suretyName: 'Surety Two', designation: null, nomineeName: 'Ravi',
      dateOfBirthText: '1980-05-02', snapshotDate: null, decreeNumber: null, recoveryStatus: null, decreeAmountPaise: 0, claimAmountPaise: 0,
      // Only the rules in force on the date count here.
      maxBorrowPaise: 50_000_000,
    });
    expect(formA[1]).toMatchObject({ designation: 'Clerk', suretyName: null, suretyMemberReferenceNumber: null });
    expect(queryLicStatementRows(store, { asOfDate: AS_OF }).map((row) => [row.label, row.loanNumber, row.premiumPaise])).toEqual([['LIC Statement', '10', 1_200]]);

    // The from date is held against the issue date, which leaves out loan 10 of 2023. The last
    // case overrides AS_OF through the spread and so brings in loan 12.
    for (const [query, loans] of [
      [{ fromDate: '2024-01-01' }, ['11']],
      [{ productCode: 'JEWEL_LOAN' }, []],
      [{ productCode: 'SURETY_LOAN' }, ['10', '11']],
      [{ asOfDate: '2025-01-31' }, ['10', '11', '12']],
    ] as const) {
      expect(queryFormAStatementRows(store, { asOfDate: AS_OF, ...query }).map((row) => row.loanNumber)).toEqual(loans);
    }
    store.close();
  });

  it('name as first surety the one linked first, whatever the ids of the links', () => {
    const { store, selvam, l2 } = openBook();
    const [first, second] = [insertParticularMember(store, '603', 'Surety Three'), insertParticularMember(store, '604', 'Surety Four')];
    const link = store.db.prepare(
      "INSERT INTO loan_sureties (id, society_id, loan_account_id, member_id, member_number, surety_member_id, surety_member_number) VALUES (?, ?, ?, ?, '502', ?, ?)",
    );
    // The link written first has the higher id (fff2 against fff1), so sorting by id would wrongly
    // name 604. Loan 11 has no sureties from openBook, which leaves these two as its only links.
    link.run('018e97eb-d940-7000-8000-00000000fff2', store.activeSocietyId, l2, selvam, first, '603');
    link.run('018e97eb-d940-7000-8000-00000000fff1', store.activeSocietyId, l2, selvam, second, '604');
    // Puts the same loan on the decree statement as well, so both queries are checked for the same
    // first surety.
    insertDecree(store, { loanAccountId: l2, loanNumber: '11', decreeNumber: 'ARC-9', decreeDate: '2024-08-01', decreeAmountPaise: 10_000 });
    const named = (rows: readonly { loanNumber: string | null; suretyMemberReferenceNumber: string | null; suretyName: string | null }[]) =>
      rows.filter((row) => row.loanNumber === '11').map((row) => [row.suretyMemberReferenceNumber, row.suretyName]);
    expect(named(queryFormAStatementRows(store, { asOfDate: AS_OF }))).toEqual([['603', 'Surety Three']]);
    expect(named(queryDecreeRows(store, { asOfDate: AS_OF }))).toEqual([['603', 'Surety Three']]);
    store.close();
  });
});
