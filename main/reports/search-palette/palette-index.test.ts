/*
 * Checks the documents the search palette is built from, and the offline snapshot that wraps them.
 * The database tests insert members, loans and deposits, dump the index and compare labels, second
 * lines and balances, closing their store in a `finally` block. The loan line and the rupee format
 * are also called directly with plain values, which reaches paise and missing fields without any
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { buildPaletteIndexDump, paletteLoanDocument, paletteRupees } from './palette-index.js';
import { buildLocalSearchSnapshot } from './local-search-snapshot.js';

const dir = useTempDir('marrowgate-search-palette-');

/**
 * The caller's fields are spread last, so a test may replace the default admission date.
 */
const member = (store: Parameters<typeof insertTestRow>[0], key: string, row: Record<string, unknown>) =>
  insertTestRow(store, 'members', key, { admission_date: '2020-04-01', ...row });

describe('the palette index', () => {
  it('lists members, then loans and deposits, each with the line the clerk reads', () => {
    const { store } = openTestStore(dir());
    try {
      // Both employee numbers are set here to show which wins: the line reads TN-778, not 9001.
      // The next member has only the code, which then serves instead.
      const ravi = member(store, 'ravi', { member_number: '41', name: 'Ravi K', employee_code: '9001', organization_employee_number: 'TN-778' });
      member(store, 'coded', { member_number: '42', name: 'Mala S', employee_code: '9002' });
      // An empty name falls back to the member number as label; with the number empty too, only
      // "Unnamed member" is left.
      member(store, 'nameless', { member_number: '43', name: '' });
      member(store, 'blank', { member_number: '', name: '' });
      const surety = addLoanAccount(store, { memberId: ravi, loanNumber: 'SL/17', amountPaise: 15_000_000, balancePaise: 12_345_600 });
      const staffId = insertTestStaff(store, 3);
      const staffLoan = addLoanAccount(store, { loanNumber: 'ST/5', productType: 'ST_GL', balancePaise: 250_000 });
      // The loan is created without a member and tied to the staff record afterwards, so "Staff 3"
      // stands in both the name and the number place of its line.
      store.db.prepare('UPDATE loan_accounts SET staff_employee_id = ? WHERE id = ?').run(staffId, staffLoan);
      // The member number is given as a number here but as text on the member, and the document
      // must still match the typed "41". No transactions are added, hence "Rs 0" in its line.
      const td = insertTestRow(store, 'deposit_accounts', 'td-1', {
        product_code: 'TD', member_id: ravi, member_number: 41, account_number: 'TD/9', opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
      });

      const docs = buildPaletteIndexDump(store);
      const byId = new Map(docs.map((doc) => [doc.id, doc]));
      expect(docs.map((doc) => doc.kind)).toEqual(['member', 'member', 'member', 'member', 'loan', 'loan', 'deposit']);

      // Found by number: the page matches the typed number against memberNumber.
      expect(docs.filter((doc) => doc.memberNumber === '41').map((doc) => doc.id)).toEqual([`member:${ravi}`, `loan:${surety}`, `deposit:${td}`]);
      expect(byId.get(`member:${ravi}`)).toMatchObject({ label: 'Ravi K', sub: '41 \u2022 Emp TN-778', balancePaise: 0, status: 'ACTIVE', loanType: '' });
      expect(docs.find((doc) => doc.memberNumber === '42')).toMatchObject({ sub: '42 \u2022 Emp 9002' });
      expect(docs.find((doc) => doc.memberNumber === '43')).toMatchObject({ label: '43', sub: '43' });
      expect(docs.find((doc) => doc.kind === 'member' && doc.memberNumber === '')).toMatchObject({ label: 'Unnamed member', sub: '' });

      // The line shows the balance, not the amount lent: 12,345,600 paise are 123,456 rupees,
      // grouped the Indian way as 1,23,456.
      expect(byId.get(`loan:${surety}`)).toMatchObject({
        label: 'SL/17', sub: 'Ravi K \u2022 41 \u2022 Rs 1,23,456', balancePaise: 12_345_600, loanType: 'surety', productCode: 'SURETY_LOAN', loanNumber: 'SL/17',
      });
      expect(byId.get(`loan:${staffLoan}`)).toMatchObject({
        label: 'ST/5', sub: 'Staff 3 \u2022 Staff 3 \u2022 Rs 2,500', memberNumber: 'Staff 3', loanType: 'staff', productCode: 'ST_GL',
      });
      expect(byId.get(`deposit:${td}`)).toMatchObject({
        label: 'TD/9', sub: 'Ravi K \u2022 41 \u2022 TD \u2022 Rs 0', accountNumber: 'TD/9', productCode: 'TD', loanNumber: '', loanType: '',
      });
    } finally {
      store.close();
    }
  });

  it('gives only member documents for a book without loans or deposits, and the snapshot fills what the registry leaves out', () => {
    const { store } = openTestStore(dir());
    try {
      member(store, 'only', { member_number: '7', name: 'Anbu' });
      expect(buildPaletteIndexDump(store).map((doc) => doc.kind)).toEqual(['member']);
      const snapshot = buildLocalSearchSnapshot(store);
      expect(snapshot.paletteDocs).toHaveLength(1);
      expect(snapshot.memberRows).toHaveLength(1);
      // `toMatchObject` fails on an absent field, so this proves the defaults are really present:
      // false for the two flags, null for the bank digits and 0 for the dividend.
      expect(snapshot.memberRows[0]).toMatchObject({ memberNumber: '7', aadhaarOnFile: false, panOnFile: false, bankAccountLastFour: null, dividendDuePaise: 0 });
      expect(Array.isArray(snapshot.sections)).toBe(true);
    } finally {
      store.close();
    }
  });

  it('rounds a loan balance with paise to whole rupees in the line and keeps the paise in the document', () => {
    // The books hold loan balances in whole rupees, but a projected balance
    // may carry paise; the line must still read whole rupees.
    const doc = paletteLoanDocument({ id: 'l1', loanNumber: 'JL/3', memberName: 'Selvi', memberNumber: '88', balancePaise: 12_345_650, status: 'ACTIVE' }, 'jewel', 'JL');
    // 12,345,650 paise are 123,456.50 rupees, which the line rounds up to 1,23,457 while
    // `balancePaise` stays exact.
    expect(doc).toEqual({
      id: 'loan:l1', kind: 'loan', recordId: 'l1', label: 'JL/3', sub: 'Selvi \u2022 88 \u2022 Rs 1,23,457', memberNumber: '88', loanNumber: 'JL/3',
      accountNumber: '', productCode: 'JL', loanType: 'jewel', balancePaise: 12_345_650, status: 'ACTIVE',
    });
    // Missing name and number leave no stray separators behind, and a null balance becomes 0 in
    // both the line and the document.
    expect(paletteLoanDocument({ id: 'l2', balancePaise: null }, 'surety', 'SURETY_LOAN')).toMatchObject({ label: 'Unnamed loan', sub: 'Rs 0', balancePaise: 0 });
  });

  // Halves round away from zero: -150 paise are -1.50 rupees and read -2, where `Math.round` alone
  // would give -1. One paisa below the half rounds down, and 99,999 paise carry over into a new
  // digit group.
  it.each([
    [12_345_650, 'Rs 1,23,457'],
    [12_345_649, 'Rs 1,23,456'],
    [0, 'Rs 0'],
    [99_999, 'Rs 1,000'],
    [-150, 'Rs -2'],
    [10_000_000_000, 'Rs 10,00,00,000'],
  ])('writes %i paise as %s', (paise, expected) => {
    expect(paletteRupees(paise)).toBe(expected);
  });
});
