/*
 * Runs deposit opening saves against a fresh store for each test and checks them through the
 * listing, the balance reader and direct SQL. Openings are made with the `save` helper, later
 * activity is inserted as plain rows, and a save that would contradict that activity must then
 * fail. Refusals are checked by error message and, in several tests, by comparing table counts
 * taken before and after. The last test covers amounts that are not whole rupees, which follow
 * stricter rules when they move.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestRow } from '../../../testing/society-rows.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { getDepositPrincipalBalanceAsOf } from '../../../deposits/deposit-balances.js';
import { applyMemberDepositOpening, listMemberDepositOpenings } from './apply-deposit-opening.js';
import type { MemberOpeningRecordChange, MemberOpeningRecordContext } from '../record-context.js';
import { writeDepositOpeningExactCell } from '../../../schema/deposit-opening-exact/deposit-opening-cell-writer.js';
import { testRowId } from '../../../testing/society-rows.js';

const AUTHORITY = { actorId: 'staff-1', operatorUserId: 'operator-1', staffEmployeeId: null, resolution: 'SOLE_STAFF_RECORD' };
/**
 * Snapshots are stored at this date, so the rows dated May and June 2024 in the tests count as
 * later activity that an opening must still cover.
 */
const OPENING = '2024-03-31';

describe('deposit and matured-deposit opening records', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let memberId: string;

  // `change` is spread after the default operation, so a test can pass `operation: 'REMOVE'` to
  // override SAVE. The call runs inside a transaction, so a throw undoes whatever was written
  // before it, which the count comparisons rely on.
  const save = (change: Partial<MemberOpeningRecordChange> & { productCode: string }, changeId: string | null = null) => {
    const context: MemberOpeningRecordContext = {
      memberId,
      openingDate: OPENING,
      authority: AUTHORITY,
      changeId,
      change: { operation: 'SAVE', ...change },
    };
    return store.db.transaction(() => applyMemberDepositOpening(store, context))();
  };
  const listed = () => listMemberDepositOpenings(store, memberId, OPENING);
  // The non-null assertion hides a missing entry from the type checker; a test reading a field of
  // an unlisted opening fails with a TypeError instead of a failed expectation.
  const row = (id: string) => listed().find((entry) => entry.id === id)!;
  // Gives one row of six counts, so a single `toEqual` shows that a refused save left no extra
  // account, snapshot, audit event or staleness row. Counts do not reveal a changed value in an
  // existing row, so a test that cares about that reads the amount as well.
  const counts = () =>
    store.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM deposit_accounts), (SELECT COUNT(*) FROM deposit_balance_snapshots),
                (SELECT COUNT(*) FROM deposit_due_snapshots), (SELECT COUNT(*) FROM deposit_maturity_balance_snapshots),
                (SELECT COUNT(*) FROM audit_events), (SELECT COUNT(*) FROM accounting_evidence_staleness)`,
      )
      .raw()
      .get();
  // The row key joins account and date, so a test needing two payments for one account on the same
  // day would have to vary the key.
  const payment = (accountId: string, product: string, date: string, paise: number) =>
    insertTestRow(store, 'deposit_transactions', `${accountId}:${date}`, {
      deposit_account_id: accountId, product_code: product, member_id: memberId, transaction_type: 'PAYMENT',
      transaction_date: date, amount_paise: paise,
    });

  beforeEach(() => {
    store = openTestStore(dir()).store;
    memberId = insertTestRow(store, 'members', 'M-1', { member_number: '101', admission_date: '2015-06-01', name: 'Anbu' });
  });

  it('creates a TD opening, lists it, and refuses one lowered below a later payment with its date and shortfall', () => {
    // No `id` is passed, so this creates the account. The due amount and fine are left out on
    // purpose: the listing then shows null for the due and 0 for the fine, because an unknown due
    // is kept apart from a due of zero.
    const { accountId } = save({ productCode: 'TD', amounts: { balancePaise: 5_000_000, interestDuePaise: 120_000 }, terms: { accountNumber: 'TD-7' } });
    expect(row(accountId)).toMatchObject({
      productCode: 'TD', accountNumber: 'TD-7', productName: 'Thrift Deposit',
      amounts: { balancePaise: 5_000_000, interestDuePaise: 120_000, duePaise: null, finePaise: 0 },
      interestAccountedThroughDate: null,
    });
    // The opening of 5_000_000 less this payment of 4_000_000 leaves the 1_000_000 paise expected
    // from the balance reader.
    payment(accountId, 'TD', '2024-06-10', 4_000_000);
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, accountId)).toBe(1_000_000);

    const before = counts();
    const version = row(accountId).version;
    // Lowering the opening to 3_000_000 against the 4_000_000 payment leaves it 1_000_000 paise
    // short, which the message states as 10000 rupees. The current version is sent so that the
    // refusal comes from the shortfall and not from a stale version.
    expect(() => save({ productCode: 'TD', id: accountId, expectedVersion: version, amounts: { balancePaise: 3_000_000 } })).toThrow(
      'TD: opening principal is short by 10000 on 2024-06-10. Adjust this opening or correct the related payment.',
    );
    expect(counts()).toEqual(before);
    expect(row(accountId).amounts.balancePaise).toBe(5_000_000);
  });

  it('refuses a changed contract term, an exact new amount, and interest-through on another product, writing nothing', () => {
    const { accountId } = save({
      productCode: 'RD', amounts: { balancePaise: 240_000 },
      terms: { accountNumber: 'RD-1', termMonths: 12, monthlyAmountPaise: 20_000, planId: 'RD12' },
    });
    // `rdTerm` was not supplied; 'MT' is the default that account creation fills in.
    expect(row(accountId).terms).toMatchObject({ accountNumber: 'RD-1', termMonths: 12, monthlyAmountPaise: 20_000, planId: 'RD12', rdTerm: 'MT' });
    const before = counts();
    // Each entry is an edit of the same RD account with one thing wrong. 240_050 paise is 2400.50
    // rupees, so it is not a whole-rupee amount, and the interest date is refused on RD even when
    // its value is null.
    const cases: [Partial<MemberOpeningRecordChange>, string][] = [
      [{ terms: { termMonths: 24 } }, 'Keep the existing deposit contract when editing its opening.'],
      [{ terms: { rateBasisPoints: 750 } }, 'Keep the existing deposit contract when editing its opening.'],
      [{ amounts: { balancePaise: 240_050 } }, 'balancePaise: enter a non-negative whole-rupee amount.'],
      [{ interestAccountedThroughDate: null }, 'Interest accounted through is available for TD openings only.'],
      [{ expectedVersion: 'stale' }, 'The member opening changed. Open its current details.'],
    ];
    for (const [change, message] of cases) {
      expect(() => save({ productCode: 'RD', id: accountId, ...change })).toThrow(message);
    }
    expect(counts()).toEqual(before);
    // Sending the stored term of 12 again is not a contract change, so this save goes through and
    // only the balance moves.
    save({ productCode: 'RD', id: accountId, terms: { termMonths: 12 }, amounts: { balancePaise: 260_000 } });
    expect(row(accountId).amounts.balancePaise).toBe(260_000);
  });

  it('lists neither an account opened after the opening date nor one opened by ordinary work without an opening', () => {
    // Neither account has an opening snapshot: the first opened after the opening date, the second
    // was entered as 'manual'. An account row alone must not be enough to appear in the listing.
    insertTestRow(store, 'deposit_accounts', 'later', { product_code: 'RD', member_id: memberId, account_number: 'RD-9', opened_on: '2024-06-01' });
    insertTestRow(store, 'deposit_accounts', 'counter', { product_code: 'FD', member_id: memberId, account_number: 'FD-9', entry_kind: 'manual' });
    expect(listed()).toEqual([]);
  });

  it('removes an opening with nothing left for the balance readers to count', () => {
    const { accountId } = save({
      productCode: 'TD', amounts: { balancePaise: 5_000_000, interestDuePaise: 120_000, duePaise: 50_000, finePaise: 1_000 },
    });
    save({ productCode: 'TD', id: accountId, operation: 'REMOVE' });
    expect(listed()).toEqual([]);
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, accountId)).toBe(0);
    // Removal keeps both snapshot rows and sets their amounts to zero, so the join still finds a
    // row. The due becomes 0 and not null, and the final 1 is how SQLite returns the JSON `true`
    // of the removed marker.
    expect(
      store.db
        .prepare(
          `SELECT b.principal_balance_paise, b.interest_due_paise, b.fine_paise, d.due_paise, d.fine_paise, json_extract(b.details_json, '$.removed')
             FROM deposit_balance_snapshots b JOIN deposit_due_snapshots d ON d.deposit_account_id = b.deposit_account_id
            WHERE b.deposit_account_id = ?`,
        )
        .raw()
        .get(accountId),
    ).toEqual([0, 0, 0, 0, 0, 1]);
  });

  it('opens a matured FD payable and refuses maturity number 0, a number that is not one, a missing amount and one below a later payment', () => {
    const { accountId } = save({ productCode: 'FD', amounts: { balancePaise: 1_000_000 }, terms: { accountNumber: 'FD-3', termMonths: 12 } });
    const before = counts();
    // '0' is a number but not positive and 'one' is not a number; both must give the same message.
    for (const maturityReferenceNumber of ['0', 'one']) {
      expect(() =>
        save({ productCode: 'FD_MD', amounts: { balancePaise: 1_100_000 }, terms: { depositAccountId: accountId, maturityReferenceNumber } }),
      ).toThrow('Maturity number must be a positive whole number.');
    }
    expect(() => save({ productCode: 'FD_MD', terms: { depositAccountId: accountId, maturityReferenceNumber: '1' } })).toThrow(
      'Matured deposit opening amount is required.',
    );
    expect(counts()).toEqual(before);

    // The matured opening hangs on the existing FD account, so the same account id comes back,
    // while `entryId` identifies the matured entry in the listing and in later edits.
    const matured = save({ productCode: 'FD_MD', amounts: { balancePaise: 1_100_000 }, terms: { depositAccountId: accountId, maturityReferenceNumber: '1' } });
    expect(matured.accountId).toBe(accountId);
    expect(row(matured.entryId!)).toMatchObject({
      productCode: 'FD_MD', accountNumber: 'FD-3 / 1', productName: 'Fixed Deposit matured payable', amounts: { balancePaise: 1_100_000 },
    });

    // A payment of 1_000_000 fits within the matured 1_100_000. The edit below to 900_000 would
    // leave it 100_000 paise short, so it must be refused with the payment's date.
    insertTestRow(store, 'deposit_maturity_events', 'paid', {
      deposit_account_id: accountId, product_code: 'FD_MD', original_product_code: 'FD', member_id: memberId, member_number: 101,
      account_reference_number: 1, maturity_reference_number: 1, event_type: 'DR', collection_date: '2024-05-02',
      effective_date: '2024-05-02', mode: 'CASH', amount_paise: 1_000_000, entry_kind: 'manual', correlation_id: 'paid',
    });
    const settled = counts();
    expect(() => save({ productCode: 'FD_MD', id: matured.entryId!, amounts: { balancePaise: 900_000 } })).toThrow(
      'Matured deposit opening is insufficient for the recorded payment on 2024-05-02. Correct this amount or the related payment.',
    );
    expect(counts()).toEqual(settled);
  });

  it('keeps an exact opening from the earlier books when sent back unchanged and moves it only behind its exact cell event', () => {
    const { accountId } = save({ productCode: 'TD', amounts: { balancePaise: 5_000_000 } });
    const snapshotId = store.db.prepare('SELECT id FROM deposit_balance_snapshots WHERE deposit_account_id = ?').pluck().get(accountId) as string;
    const principal = () => store.db.prepare('SELECT principal_balance_paise FROM deposit_balance_snapshots WHERE id = ?').pluck().get(snapshotId);
    // 45 paise above a whole rupee, so an ordinary save would refuse it as a new amount.
    const exact = 5_000_045;
    // The exact cell event is written before the UPDATE that follows, the same order the
    // production code keeps when it moves such a cell.
    writeDepositOpeningExactCell(store.db, {
      societyId: store.activeSocietyId, actorId: 'staff-1', authorityDetails: {}, accountId, memberId, product: 'TD',
      openingDate: OPENING, changeId: testRowId('member_opening_changes', 'earlier'), table: 'deposit_balance_snapshots',
      column: 'principal_balance_paise', recordId: snapshotId, asOfDate: OPENING, beforePaise: 5_000_000, afterPaise: exact,
      happenedOn: '2024-04-01T00:00:00.000Z', auditId: testRowId('audit_events', 'earlier'),
    });
    store.db.prepare('UPDATE deposit_balance_snapshots SET principal_balance_paise = ? WHERE id = ?').run(exact, snapshotId);

    // Sending the stored exact amount back is accepted while the interest changes beside it. The
    // principal column is left out of the UPDATE because its value is the same.
    save({ productCode: 'TD', id: accountId, amounts: { balancePaise: exact, interestDuePaise: 10_000 } });
    expect(principal()).toBe(exact);
    // One paisa away from the stored value makes it a new amount, and the whole-rupee rule applies
    // again.
    expect(() => save({ productCode: 'TD', id: accountId, amounts: { balancePaise: 5_000_046 } })).toThrow(
      'balancePaise: enter a non-negative whole-rupee amount.',
    );
    save({ productCode: 'TD', id: accountId, amounts: { balancePaise: 5_100_000 } }, testRowId('member_opening_changes', 'now'));
    expect(principal()).toBe(5_100_000);
    const cells = store.db
      .prepare("SELECT json_extract(details_json, '$.exactDepositCell.beforePaise'), json_extract(details_json, '$.exactDepositCell.afterPaise') FROM audit_events WHERE json_type(details_json, '$.exactDepositCell') IS NOT NULL ORDER BY rowid")
      .raw()
      .all();
    // Two events only: the save that repeated the exact principal added none. Each event starts
    // from the value the previous one ended on, 5_000_000 to 5_000_045 and then to 5_100_000.
    expect(cells).toEqual([
      [5_000_000, exact],
      [exact, 5_100_000],
    ]);
  });
});
