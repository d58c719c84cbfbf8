/*
 * Builds small societies in temporary stores through the real opening, share and deposit writers,
 * then calls the two end-of-run checks on them directly. A check returns null while it finds
 * nothing and a sentence otherwise, so the tests compare against null or against the exact paise
 * figures. Disagreement is introduced afterwards by journals written straight to the ledger, which
 * move a control account and leave its register where it was.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../society-database.js';
import { useTempDir } from '../temp-dir.js';
import { insertTestStaff } from '../staff-fixture.js';
import { confirmTestOpening, insertRawJournal, postTestJournal } from '../ledger-read-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { openTdAccount } from '../../deposits/td/td-accounts.js';
import { balanceSheetBalancesOnTheLastDate, registerTallyFindsNoDifferenceOnTheLastDate } from './audit-statements.js';
import type { StepWhere } from './operation-contract.js';
import type { SocietyModel } from './society-model.js';

// The run's last checks on books the real writers wrote: silent while the
// books agree, and naming the row and its figures once a posting goes round
// a register or a journal line is off.

const dir = useTempDir('marrowgate-sim-audit-');
const LAST_DATE = '2024-06-30';
/**
 * Both checks read only the model's business date, so the cast lets the rest of the model stay
 * absent.
 */
const where: StepWhere = { step: 9, seed: 7, operation: 'end of run', touchedDates: [], model: { businessDate: LAST_DATE } as SocietyModel };

/**
 * Leaves 50000 paise in the share register and 100000 in the thrift deposit register, each posted
 * by its own writer. Opening rows are account code, debit and credit; they are confirmed before
 * the first receipt is posted. The caller owns the store and must close it.
 */
function openBook(glOpening: readonly [string, number, number][] = []): LocalStore {
  const { store } = openTestStore(dir());
  if (glOpening.length > 0) confirmTestOpening(store, '2024-04-01', glOpening);
  const staff = insertTestStaff(store);
  setBusinessDate(store, { businessDate: LAST_DATE, updatedBy: 'seed' });
  const memberId = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '41', name: 'Meena R', admissionDate: '2024-04-01' }, memberId), 'test');
  postShareReceipt(store, { memberId, memberNumber: '41', receiptNumber: 'SH-1', transactionDate: '2024-05-10', mode: 'CASH', amountPaise: 50_000, operatorId: staff });
  openTdAccount(store, { accountNumber: 'TD-41', memberId, openedOn: '2024-04-10', operatorId: staff, openingReceiptAmountPaise: 100_000, openingVoucherNumber: 'TDR-1' });
  return store;
}

describe('the audit statements at the end of a run', () => {
  it('find nothing on books the writers kept in step', () => {
    const store = openBook();
    try {
      expect(balanceSheetBalancesOnTheLastDate.check(store, where)).toBeNull();
      expect(registerTallyFindsNoDifferenceOnTheLastDate.check(store, where)).toBeNull();
    } finally {
      store.close();
    }
  });

  it('name the register a posting went round, with the ledger, register and difference', () => {
    const store = openBook();
    try {
      // The deposit ledger rises from 100000 to 105000 while no deposit row is written, which
      // gives the 5000 in the finding.
      postTestJournal(store, '2024-06-01', [['110/001', 5_000, 0], ['210/001', 0, 5_000]]);
      expect(registerTallyFindsNoDifferenceOnTheLastDate.check(store, where)).toBe(
        'on 2024-06-30 Members Thrift Deposit (210/001) stands at 105000 paise in the ledger and 100000 in its register, a difference of 5000',
      );
      // A balanced posting leaves the balance sheet balanced whatever register it missed.
      expect(balanceSheetBalancesOnTheLastDate.check(store, where)).toBeNull();
    } finally {
      store.close();
    }
  });

  it('allow a register a cut-over GL opening declares differently by what the opening reconciliation names, and no more', () => {
    // The old books' share capital, declared in the GL opening but never brought over to the share register.
    const store = openBook([['110/001', 1_000_000, 0], ['310/001', 0, 1_000_000]]);
    try {
      // The ledger holds 1000000 from the opening and 50000 from the receipt, against 50000 in the
      // register. The difference of 1000000 is exactly what the reconciliation names, so it is
      // dropped.
      expect(registerTallyFindsNoDifferenceOnTheLastDate.check(store, where)).toBeNull();
      expect(balanceSheetBalancesOnTheLastDate.check(store, where)).toBeNull();
      // Another 5000 makes the difference 1005000. It no longer equals the named 1000000, so the
      // whole difference is reported and not just the excess.
      postTestJournal(store, '2024-06-01', [['110/001', 5_000, 0], ['310/001', 0, 5_000]]);
      expect(registerTallyFindsNoDifferenceOnTheLastDate.check(store, where)).toBe(
        'on 2024-06-30 Members Share Capital (310/) stands at 1055000 paise in the ledger and 50000 in its register, a difference of 1005000 where the GL opening reconciliation names 1000000',
      );
    } finally {
      store.close();
    }
  });

  it('catch a journal line a rupee off, net result and all', () => {
    const store = openBook();
    try {
      // A one-sided debit of 100 paise, so the sheet's rows can no longer sum to zero.
      insertRawJournal(store, '2024-06-02', [['110/001', 100, 0]]);
      expect(balanceSheetBalancesOnTheLastDate.check(store, where)).toMatch(/^on 2024-06-30 the balance sheet's \d+ rows sum to 100 paise without a net result row$/);
      // This journal balances by itself: 2000 more in cash against a profit of -2000, credits
      // counting as negative. The sum therefore stays at 100, and only the net result row is new
      // in the message.
      insertRawJournal(store, '2024-06-03', [['450/001', 0, 2_000], ['110/001', 2_000, 0]]);
      expect(balanceSheetBalancesOnTheLastDate.check(store, where)).toMatch(/rows sum to 100 paise with its Net Profit of -2000$/);
    } finally {
      store.close();
    }
  });
});
