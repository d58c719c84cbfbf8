/*
 * Checks the replay of a loan's principal against rows written straight into a test database. The
 * helpers insert movements, snapshots and accounts with whatever balances a case picks, so a
 * stored figure can be made to agree or disagree with the replay. The database cases write their
 * rows in a transaction and then compare the whole list of violations, order included. The
 * ordering case needs no database: it hands plain objects to the sort and reads back their ids.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { openTestStore } from '../testing/society-database.js';
import { addLoanAccount } from '../testing/loan-fixture.js';
import { loanPrincipalProjectionViolations, orderedProjectionEvents } from './loan-principal-projection.js';
const dir = useTempDir('loan-principal-projection-');
/**
 * The balance after is stored as told and not worked out, which is how a case plants a wrong one.
 * Without a type the row is a repayment, a missing debit or credit is zero, and the row is marked
 * pre-cutover only on request. The returned id lets a violation be matched to its movement.
 */
function move(store, loanAccountId, movement) {
    const id = store.createId();
    store.db
        .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date,
         principal_debit_paise, principal_credit_paise, balance_after_paise, is_pre_cutover_record)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?, ?)`)
        .run(id, store.activeSocietyId, loanAccountId, movement.type ?? 'REPAYMENT', movement.date, movement.debit ?? 0, movement.credit ?? 0, movement.after, movement.preCutover ? 1 : 0);
    return id;
}
/**
 * Pre-cutover is the default here, the reverse of move, because a snapshot needs that flag to
 * serve as an opening boundary. A principal correction needs preCutover false and the entry kind
 * surety_loan_correction; startOfDay then writes the JSON mark that puts it ahead of the day's
 * movements.
 */
function snapshot(store, loanAccountId, asOfDate, principalPaise, options = {}) {
    const id = store.createId();
    store.db
        .prepare(`INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, as_of_date, principal_balance_paise, entry_kind,
         details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, ?)`)
        .run(id, store.activeSocietyId, loanAccountId, asOfDate, principalPaise, options.entryKind ?? 'manual', options.startOfDay ? '{"openingBoundary":"START_OF_DAY"}' : '{}', options.preCutover === false ? 0 : 1);
    return id;
}
/**
 * The balance given is the stored figure that the end of the replay is held against. The loan
 * amount matters only where it stands in for a missing opening.
 */
function loan(store, balancePaise, preCutover = false, amountPaise = 5_000_000) {
    const id = addLoanAccount(store, { loanNumber: store.createId().slice(-6), amountPaise, balancePaise });
    if (preCutover)
        store.db.prepare('UPDATE loan_accounts SET is_pre_cutover_record = 1 WHERE id = ?').run(id);
    return id;
}
describe('the loan principal replay', () => {
    it('lists each kind of disagreement for a sample of loans, in the order given', () => {
        const { store } = openTestStore(dir());
        const result = store.runInTransaction(() => {
            // Sound: an issue replayed from zero, then a repayment.
            const sound = loan(store, 4_900_000);
            move(store, sound, { type: 'ISSUE', date: '2024-05-01', debit: 5_000_000, after: 5_000_000 });
            move(store, sound, { date: '2024-06-01', credit: 100_000, after: 4_900_000 });
            // A movement whose stored balance after is wrong, and an account that follows it.
            const drifted = loan(store, 4_800_000);
            move(store, drifted, { type: 'ISSUE', date: '2024-05-01', debit: 5_000_000, after: 5_000_000 });
            // The replay gives 5,000,000 - 100,000 = 4,900,000, so 4,800,000 is reported on this
            // movement and again on the account.
            const wrong = move(store, drifted, { date: '2024-06-01', credit: 100_000, after: 4_800_000 });
            // Below zero: the stored balance is not compared in addition.
            const overpaid = loan(store, 0);
            move(store, overpaid, { type: 'ISSUE', date: '2024-05-01', debit: 100_000, after: 100_000 });
            // 100,000 - 200,000 leaves -100,000. The account's stored 0 differs from that too, so
            // the loan yields two entries.
            const below = move(store, overpaid, { date: '2024-06-01', credit: 200_000, after: 0 });
            // Brought over without an opening.
            const unopened = loan(store, 300_000, true);
            // The first movement lends nothing, so the principal before it cannot be proved and
            // the projected side stays null.
            const firstReceipt = move(store, unopened, { date: '2024-06-01', credit: 100_000, after: 300_000 });
            // An opening and a same-day receipt of the same principal.
            const ambiguous = loan(store, 30_000, true);
            const opening = snapshot(store, ambiguous, '2024-04-01', 30_000);
            // Replaying from 30,000 would take the receipt off and give 20,000, yet the row says
            // 30,000 stands after it. The snapshot could fall before or after the receipt, so the
            // loan is reported without a replay.
            const sameDay = move(store, ambiguous, { date: '2024-04-01', credit: 10_000, after: 30_000 });
            return {
                sound,
                drifted,
                wrong,
                overpaid,
                below,
                unopened,
                firstReceipt,
                ambiguous,
                opening,
                sameDay,
                violations: loanPrincipalProjectionViolations(store, [` ${sound} `, sound, '', drifted, overpaid, unopened, ambiguous, 'no-such-loan']),
            };
        });
        // Loans come out in the order asked for, and a loan's movement entries precede its account
        // entry. The sound loan, asked for twice and once padded with spaces, leaves nothing, nor
        // does the empty id. An unknown id is reported with both figures null.
        expect(result.violations).toEqual([
            { loanAccountId: result.drifted, movementId: result.wrong, movementDate: '2024-06-01', boundarySnapshotId: null, kind: 'MOVEMENT_BALANCE', storedPaise: 4_800_000, projectedPaise: 4_900_000 },
            { loanAccountId: result.drifted, movementId: result.wrong, movementDate: '2024-06-01', boundarySnapshotId: null, kind: 'ACCOUNT_BALANCE', storedPaise: 4_800_000, projectedPaise: 4_900_000 },
            { loanAccountId: result.overpaid, movementId: result.below, movementDate: '2024-06-01', boundarySnapshotId: null, kind: 'NEGATIVE_BALANCE', storedPaise: 0, projectedPaise: -100_000 },
            { loanAccountId: result.overpaid, movementId: result.below, movementDate: '2024-06-01', boundarySnapshotId: null, kind: 'ACCOUNT_BALANCE', storedPaise: 0, projectedPaise: -100_000 },
            { loanAccountId: result.unopened, movementId: result.firstReceipt, movementDate: '2024-06-01', boundarySnapshotId: null, kind: 'MISSING_OPENING', storedPaise: 300_000, projectedPaise: null },
            { loanAccountId: result.ambiguous, movementId: result.sameDay, movementDate: '2024-04-01', boundarySnapshotId: result.opening, kind: 'AMBIGUOUS_SAME_DATE_BOUNDARY', storedPaise: 30_000, projectedPaise: 30_000 },
            { loanAccountId: 'no-such-loan', movementId: null, movementDate: null, boundarySnapshotId: null, kind: 'ACCOUNT_BALANCE', storedPaise: null, projectedPaise: null },
        ]);
    });
    it('takes the loan amount as the opening only when no issue is on record', () => {
        const { store } = openTestStore(dir());
        // With no movement at all the opening is the loan amount, 5,000,000, which equals the
        // account's balance.
        const quiet = store.runInTransaction(() => loan(store, 5_000_000));
        expect(loanPrincipalProjectionViolations(store, [quiet])).toEqual([]);
        expect(loanPrincipalProjectionViolations(store, [])).toEqual([]);
    });
    it('replays from the latest opening, with a start-of-day correction before the day\'s receipt and an end-of-day one after', () => {
        const { store } = openTestStore(dir());
        const ids = store.runInTransaction(() => {
            // The account ends at 250,000 by this path: 1,000,000 at the opening, set to 600,000
            // at the start of 10 May, 500,000 after that day's receipt, set to 300,000 at its end,
            // then 50,000 off in June.
            const id = loan(store, 250_000, true);
            const opening = snapshot(store, id, '2024-04-01', 1_000_000);
            move(store, id, { date: '2024-04-01', credit: 10_000, after: 990_000, preCutover: true });
            snapshot(store, id, '2024-05-10', 600_000, { entryKind: 'surety_loan_correction', preCutover: false, startOfDay: true });
            const receipt = move(store, id, { date: '2024-05-10', credit: 100_000, after: 500_000 });
            snapshot(store, id, '2024-05-10', 300_000, { entryKind: 'surety_loan_correction', preCutover: false });
            const later = move(store, id, { date: '2024-06-01', credit: 50_000, after: 250_000 });
            return { id, opening, receipt, later };
        });
        // The opening's own-day imported movement is inside the opening already; the corrections set the principal.
        expect(loanPrincipalProjectionViolations(store, [ids.id])).toEqual([]);
    });
});
describe('the replay order', () => {
    it('keeps an issue first on its date even when recorded after a receipt of that day', () => {
        const movement = (id, transactionType, rowNumber) => ({
            id,
            transactionType,
            transactionDate: '2024-05-01',
            principalEffectPaise: 0,
            principalDebitPaise: 0,
            balanceAfterPaise: 0,
            rowNumber,
        });
        // The row numbers run against the expected order: sorting by them alone would give
        // receipt, issue, late, early.
        const events = orderedProjectionEvents([movement('receipt', 'REPAYMENT', 1), movement('issue', 'ISSUE', 2)], [
            { id: 'late', asOfDate: '2024-05-01', principalPaise: 0, rowNumber: 3, startOfDay: false },
            { id: 'early', asOfDate: '2024-05-01', principalPaise: 0, rowNumber: 4, startOfDay: true },
        ]);
        expect(events.map((event) => (event.type === 'movement' ? event.movement.id : event.correction.id))).toEqual(['early', 'issue', 'receipt', 'late']);
    });
});
