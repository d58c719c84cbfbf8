/*
 * Exercises the check that keeps the TD register and the general ledger in step, on a real test
 * store with real receipts. The first group writes posting reversals under runWithTdPrincipalCheck
 * and tells, from two running counters, whether the check judged the named account's movement
 * alone or added the whole register up. The second group rolls postings back and looks at whether
 * the next one can still start from the kept position. The counters outlive a single test, so the
 * tests compare them with a reading taken earlier instead of with fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { recordTestReversal, testReversalRecord } from '../../testing/posting-reversal-record-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { carryProductLedgerPositionsAcrossProbe, wholeRegisterStartCount } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { openTdAccount } from './td-accounts.js';
import { postTdDepositTransaction } from './td-transactions.js';
import { runWithTdPrincipalCheck, tdWholeRegisterCheckCount } from './td-principal-check.js';
import { insertDepositTransactionReversalRecord, reversalRowId } from '../reversals/deposit-reversal-writers.js';

const dir = useTempDir('marrowgate-td-principal-check-');

// Two members with a TD account each and a kept position after their receipts.
function book() {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  setBusinessDate(store, { businessDate: '2024-05-10', updatedBy: 'seed' });
  const accounts = ['1', '2'].map((number) => {
    const memberId = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber: number, name: `Member ${number}`, admissionDate: '2024-04-01' }, memberId), 'test');
    const account = openTdAccount(store, { accountNumber: `TD-${number}`, memberId, openedOn: '2024-04-10', operatorId: staff });
    return { memberId, accountId: account.id };
  });
  // Lives in JavaScript, so a database rollback does not wind it back: after a rolled-back R-2 the
  // next receipt is R-3.
  let voucher = 0;
  // Takes a zero-based account index and whole rupees, so receipt(1, 300) puts 30000 paise on
  // account TD-2.
  const receipt = (index: number, rupees: number) => {
    voucher += 1;
    const { memberId, accountId } = accounts[index]!;
    return postTdDepositTransaction(store, {
      voucherNumber: `R-${voucher}`, depositAccountId: accountId, memberId, transactionDate: '2024-05-10', mode: 'CASH',
      kind: 'RECEIPT', amountPaise: rupees * 100, operatorId: staff,
    });
  };
  return { store, staff, accounts, receipt };
}

const JOURNAL_OF_SQL = `SELECT id FROM journal_entries WHERE source_type = 'td_deposit_receipt' AND source_id = ?`;

// A TD receipt reversed as the core posts it: the mirrored journal, the
// reversing row, the reversal row and the links its refresh derives.
function reverseReceipt(store: LocalStore, staff: string, posted: { depositTransactionId?: string; voucherNumber: string }, linkAlso: string[] = []) {
  const sourceId = posted.depositTransactionId!;
  const record = testReversalRecord(
    { sourceType: 'td_deposit_receipt', sourceId, voucherNumber: posted.voucherNumber, postingDate: '2024-05-10' },
    '2024-05-10',
    staff,
  );
  // The two one-paise lines cancel each other out, so the 50000 paise the tests expect to leave
  // the ledger has to come from the entry named by reversalOfEntryId.
  postOperationalJournal(store, {
    sourceType: 'posting_reversal', sourceId: record.reversal.sourceId, postingDate: '2024-05-10', voucherNumber: record.reversal.voucherNumber,
    postedBy: staff, reversalOfEntryId: store.db.prepare(JOURNAL_OF_SQL).pluck().get(sourceId) as string, reversalReason: 'Entered by mistake',
    entries: [{ accountCode: '000/000', debitPaise: 1, creditPaise: 0 }, { accountCode: '000/000', debitPaise: 0, creditPaise: 1 }],
  });
  insertDepositTransactionReversalRecord(store, record);
  // Links the original receipt and its reversing row. The original stands before the check's mark,
  // so its link takes the principal back out; the reversing row is newer and is judged among the
  // written movements. Ids in linkAlso are undone in the register with no journal to match, which
  // is how the refusal tests create a difference.
  recordTestReversal(store, record, [sourceId, reversalRowId(store, 'deposit_transactions', record), ...linkAlso].map((id) => ({ kind: 'DEPOSIT_TRANSACTION', id })));
  return record;
}

describe('the TD register check around a posting reversal', () => {
  it('reads the reversal of one account as that account moving, without adding the register up', () => {
    const { store, staff, accounts, receipt } = book();
    receipt(1, 300);
    const posted = receipt(0, 500);
    const accountId = accounts[0]!.accountId;
    // Read after both receipts, so that only the reversal itself can move the counters.
    const before = { starts: wholeRegisterStartCount('TD'), checks: tdWholeRegisterCheckCount() };
    store.runInTransaction(() =>
      runWithTdPrincipalCheck(store, 'Posting reversal', accountId, '2024-05-10', () => reverseReceipt(store, staff, posted), { ownPostingReversals: true }),
    );
    expect({ starts: wholeRegisterStartCount('TD'), checks: tdWholeRegisterCheckCount() }).toEqual(before);
    // 30000 on one account plus 50000 on the other, less the 50000 reversed, leaves 30000.
    expect(productLedgerInvariantPosition(store, 'TD')).toMatchObject({ differencePaise: 0, productCurrentPaise: 30_000 });
    // The next posting starts from the position the reversal's own check kept.
    receipt(0, 100);
    expect(wholeRegisterStartCount('TD')).toBe(before.starts);
    expect(productLedgerInvariantPosition(store, 'TD')).toMatchObject({ differencePaise: 0, productCurrentPaise: 40_000 });
  });

  // The flags are ownPostingReversals, linkOther and namesAccount. Each row trips a different
  // condition for the whole-register path: reversal rows not claimed as the posting's own, a link
  // to another account's TD movement, and a null account id.
  it.each([
    ['a caller that does not own the reversals it writes', false, false, true],
    ['a link undoing another account\u2019s TD movement', true, true, true],
    ['a posting that names no one account', true, false, false],
  ])('adds the register up after %s', (_label, ownPostingReversals, linkOther, namesAccount) => {
    const { store, staff, accounts, receipt } = book();
    const other = receipt(1, 300);
    const posted = receipt(0, 500);
    const checks = tdWholeRegisterCheckCount();
    const run = () =>
      store.runInTransaction(() =>
        runWithTdPrincipalCheck(
          store, 'Posting reversal', namesAccount ? accounts[0]!.accountId : null, '2024-05-10',
          () => reverseReceipt(store, staff, posted, linkOther ? [other.depositTransactionId!] : []),
          { ownPostingReversals },
        ),
      );
    if (linkOther) {
      // The other account's receipt drops out of the register while its journal stands: refused.
      expect(run).toThrow(/TD product\/General Ledger/);
    } else {
      run();
      expect(productLedgerInvariantPosition(store, 'TD')).toMatchObject({ differencePaise: 0, productCurrentPaise: 30_000 });
    }
    // Holds for the refused case too: the counter goes up before the two positions are compared,
    // and rolling back the transaction does not lower it.
    expect(tdWholeRegisterCheckCount()).toBe(checks + 1);
  });

  // Both receipts belong to the named account, so nothing is foreign and the quick path does the
  // judging. The links take 50000 + 20000 = 70000 paise out of the register while the journal
  // takes out 50000, and the 20000 gap is refused.
  it('refuses a reversal row that undoes a movement its journal does not mirror', () => {
    const { store, staff, accounts, receipt } = book();
    const posted = receipt(0, 500);
    const kept = receipt(0, 200);
    expect(() =>
      store.runInTransaction(() =>
        runWithTdPrincipalCheck(
          store, 'Posting reversal', accounts[0]!.accountId, '2024-05-10',
          () => reverseReceipt(store, staff, posted, [kept.depositTransactionId!]),
          { ownPostingReversals: true },
        ),
      ),
    ).toThrow(/TD product\/General Ledger/);
    // The throw rolled the transaction back, so both receipts stand again: 50000 + 20000.
    expect(productLedgerInvariantPosition(store, 'TD')).toMatchObject({ differencePaise: 0, productCurrentPaise: 70_000 });
  });
});

describe('positions across a rolled-back preview', () => {
  const countRows = (store: LocalStore) => store.db.prepare('SELECT COUNT(*) FROM deposit_transactions').pluck().get();

  it.each([
    ['outside a transaction', false],
    ['inside the caller\u2019s transaction', true],
  ])('keeps the position %s, while the probe leaves nothing behind', (_label, inTransaction) => {
    const { store, receipt } = book();
    receipt(0, 500);
    const rows = countRows(store);
    const starts = wholeRegisterStartCount('TD');
    const probeThenPost = () => {
      // The probe hands back its callback's result, here the voucher number, although the receipt
      // behind it is undone.
      const probed = carryProductLedgerPositionsAcrossProbe(store, () => receipt(1, 300).voucherNumber);
      expect(probed).toBe('R-2');
      expect(countRows(store)).toBe(rows);
      receipt(1, 300);
    };
    // With a transaction already open, postTdDepositTransaction does not keep the position itself,
    // so this case depends on the carried position surviving within the caller's transaction.
    if (inTransaction) store.runInTransaction(probeThenPost);
    else probeThenPost();
    expect(wholeRegisterStartCount('TD')).toBe(starts);
    // 50000 + 30000; had the probe's own 30000 leaked in, this would read 110000.
    expect(productLedgerInvariantPosition(store, 'TD')).toMatchObject({ differencePaise: 0, productCurrentPaise: 80_000 });
  });

  it('rolls back a probe that fails and passes its error on', () => {
    const { store, receipt } = book();
    receipt(0, 500);
    const rows = countRows(store);
    expect(() =>
      carryProductLedgerPositionsAcrossProbe(store, () => {
        receipt(1, 300);
        throw new Error('probe ended');
      }),
    ).toThrow('probe ended');
    expect(countRows(store)).toBe(rows);
    // Read after the failed probe, so the last expectation speaks only for the posting that
    // follows it.
    const starts = wholeRegisterStartCount('TD');
    receipt(1, 300);
    expect(wholeRegisterStartCount('TD')).toBe(starts);
  });

  it('without the carry, a rolled-back write sends the next posting to the whole register', () => {
    const { store, receipt } = book();
    receipt(0, 500);
    const starts = wholeRegisterStartCount('TD');
    store.db.exec('SAVEPOINT plain_probe');
    receipt(1, 300);
    store.db.exec('ROLLBACK TO plain_probe');
    // ROLLBACK TO undoes the writes but leaves the savepoint open. Without the release, the next
    // receipt would still run inside a transaction.
    store.db.exec('RELEASE plain_probe');
    receipt(1, 300);
    // The count covers both receipts since the reading, so just one of them had to start from the
    // whole register.
    expect(wholeRegisterStartCount('TD')).toBe(starts + 1);
  });
});
