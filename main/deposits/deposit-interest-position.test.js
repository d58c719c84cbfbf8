/*
 * Tests the interest arithmetic of fixed deposits and the posting of an FD opening receipt against
 * a real test store. The fixture writes one member, one account and its contract detail, then
 * hands back an event writer; the tests feed it accruals and settlements and read the position,
 * the accrual still needed and the maturity plan from the stored rows. Amounts are integer paise
 * throughout. Event order and dates matter, because later expectations in a test build on the
 * events already written. Refusals are matched by message, which also pins down which check fires
 * first.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SOCIETY_ID, openTestStore } from '../testing/society-database.js';
import { insertTestRow as insertRow, testRowId as rid } from '../testing/society-rows.js';
import { useTempDir } from '../testing/temp-dir.js';
import { insertTestStaff } from '../testing/staff-fixture.js';
import { auditEventRecordId } from '../store/audit-events.js';
import { assertTermDepositClosureReady, getContractInterestPaise, getDepositInterestPosition, getMaturityInterestPlan, insertDepositInterestEvent, listDepositAccountSearchFacts, requiredInterestAccrual, } from './deposit-interest-position.js';
const tempDir = useTempDir('marrowgate-interest-position-');
/**
 * Two tests open a second store beside the first. The fixture reuses the same row names, so the
 * second book needs a directory of its own.
 */
const otherDir = useTempDir('marrowgate-interest-position-other-');
// An FD of Rs 10,000 for a year from 2024-04-01 priced at Rs 10,750: contract
// interest 1,075,000 - 1,000,000 = 75,000 paise.
function fdBook(store, maturityAmountPaise = 1_075_000) {
    // The member number is the text '7' here but the number 7 on the account and its events. The
    // expectations keep the two apart: search facts give '7', stored event rows give 7.
    const member = insertRow(store, 'members', 'member-7', { member_number: '7', name: 'Ravi', admission_date: '2020-01-01' });
    const account = insertRow(store, 'deposit_accounts', 'fd-1', {
        product_code: 'FD', member_id: member, member_number: 7, account_number: 'FD/1', opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
    });
    // The contract runs to 2025-04-01, the date the closure checks turn on. Passing null as the
    // maturity amount stores a null, since the default applies only when the argument is left out.
    insertRow(store, 'fixed_deposit_details', 'fd-detail-1', {
        deposit_account_id: account, deposit_reference_number: 1, collection_date: '2024-04-01', amount_paise: 1_000_000,
        effective_date: '2024-04-01', period_months: 12, rate_basis_points: 750, due_date: '2025-04-01', maturity_amount_paise: maturityAmountPaise,
    });
    // The counter keeps the id, voucher number and source key distinct within one book, so the
    // first event is always V-1 and manual:test:1.
    let seq = 0;
    // The default date of 2024-06-01 falls after the 2024-05-01 opening snapshot used below, so
    // events written without a date count on top of that opening.
    const event = (eventType, amountPaise, eventDate = '2024-06-01', extra = {}) => {
        seq += 1;
        insertDepositInterestEvent(store, {
            id: `test-event:${seq}`, depositAccountId: account, productCode: 'FD', memberId: member, memberReferenceNumber: 7,
            eventType, eventDate, interestYear: eventDate.slice(0, 4), mode: 'ADJUSTMENT', voucherNumber: `V-${seq}`, amountPaise,
            sourceKey: `manual:test:${seq}`, rawJson: '{}',
        });
        const id = rid('deposit_interest_events', `test-event:${seq}`);
        // Extra columns such as operation_group_id are patched in after the insert. Column names
        // go straight into the SQL text while values are bound, with the id last to match the
        // WHERE placeholder.
        if (Object.keys(extra).length > 0) {
            const sets = Object.keys(extra).map((column) => `${column} = ?`).join(', ');
            store.db.prepare(`UPDATE deposit_interest_events SET ${sets} WHERE id = ?`).run(...Object.values(extra), id);
        }
        return id;
    };
    return { member, account, event };
}
describe('the deposit interest position', () => {
    it('is zero with no snapshot and no events, and the writer stores the row as given', () => {
        const { store } = openTestStore(tempDir());
        const { account, member, event } = fdBook(store);
        // The product code is given in lower case here, so the lookup must accept 'fd' as well as
        // 'FD'.
        expect(getDepositInterestPosition(store, 'fd', account)).toEqual({ openingDuePaise: 0, accruedPaise: 0, settledPaise: 0, payablePaise: 0 });
        // With nothing payable yet, the whole 5,000 has to be accrued first, and it fits within
        // the 75,000 contract interest.
        expect(requiredInterestAccrual(store, 'FD', account, 5000, 75_000)).toBe(5000);
        const id = event('FD_INTEREST_ACCRUAL', 1200);
        expect(store.db.prepare('SELECT * FROM deposit_interest_events WHERE id = ?').get(id)).toMatchObject({
            society_id: TEST_SOCIETY_ID, deposit_account_id: account, product_code: 'FD', member_id: member, member_number: 7,
            event_type: 'FD_INTEREST_ACCRUAL', event_date: '2024-06-01', interest_year: '2024', mode: 'ADJUSTMENT', voucher_number: 'V-1',
            amount_paise: 1200, entry_kind: 'manual', correlation_id: 'manual:test:1', operation_group_id: null, details_json: '{}',
        });
    });
    it('counts snapshot due, accruals and settlements less recoveries, and leaves out grouped, reversed and superseded events', () => {
        const { store } = openTestStore(tempDir());
        const { account, event } = fdBook(store);
        // The opening brings 100,000 paise already due as of 2024-05-01, which is reported as its
        // own figure and not as an accrual.
        insertRow(store, 'deposit_balance_snapshots', 'snap-1', {
            deposit_account_id: account, product_code: 'FD', as_of_date: '2024-05-01', principal_balance_paise: 1_000_000, interest_due_paise: 100_000, entry_kind: 'member_opening',
        });
        event('FD_INTEREST_ACCRUAL', 400_000);
        event('FD_INTEREST_PAYMENT', 250_000);
        event('FD_INTEREST_PREMATURE_SETTLEMENT', 100_000);
        event('FD_INTEREST_PREMATURE_RECOVERY', 50_000);
        // This type belongs to neither the accrued nor the settled side of an FD, so its 90,000
        // must leave the totals unchanged.
        event('RD_PENALTY_INTEREST', 90_000);
        // Grouped, before the member opening, and undone by a completed reversal.
        event('FD_INTEREST_ACCRUAL', 700_000, '2024-06-01', { operation_group_id: 'group-1' });
        event('FD_INTEREST_ACCRUAL', 700_000, '2024-04-15');
        const reversed = event('FD_INTEREST_ACCRUAL', 700_000, '2024-06-02');
        // The reversal is dated 2099 and still removes its event: the position takes no as-of
        // date, so a future reversal date does not delay the effect.
        const reversal = insertRow(store, 'posting_reversals', 'rev-1', {
            original_source_type: 'test', original_source_id: 'x', reversal_source_type: 'test_reversal', reversal_source_id: 'y',
            reversal_date: '2099-01-01', created_at: '2024-07-01T00:00:00Z', raw_json: '{}',
        });
        insertRow(store, 'posting_reversal_effect_links', 'link-1', { posting_reversal_id: reversal, entity_kind: 'deposit_interest_event', entity_id: reversed });
        const position = getDepositInterestPosition(store, 'FD', account);
        // Settled is 250,000 + 100,000 - 50,000 = 300,000, and payable is 100,000 + 400,000 -
        // 300,000 = 200,000. Counting any one of the three 700,000 events would break these
        // figures.
        expect(position).toEqual({ openingDuePaise: 100_000, accruedPaise: 400_000, settledPaise: 300_000, payablePaise: 200_000 });
        // Rs 2,000 payable: a payment of Rs 5,000 needs Rs 3,000 recognised first, one of
        // Rs 2,000 none, and the latter passes even when less is earned than is recognised.
        const contract = 10_000_000;
        expect(requiredInterestAccrual(store, 'FD', account, 500_000, contract)).toBe(300_000);
        expect(requiredInterestAccrual(store, 'FD', account, 200_000, contract, 100)).toBe(0);
        // The payment needs 300,000 more, and on top of the 400,000 already accrued that passes
        // the 600,000 earned, though it is far below the contract amount.
        expect(() => requiredInterestAccrual(store, 'FD', account, 500_000, contract, 600_000)).toThrow('FD interest payment exceeds interest earned through the paid-up-to date.');
        // One rupee more than the 200,000 payable takes the balance to -100. From then on every
        // read below must throw instead of returning a negative figure.
        event('FD_INTEREST_PAYMENT', 200_100);
        for (const read of [
            () => getDepositInterestPosition(store, 'FD', account),
            () => requiredInterestAccrual(store, 'FD', account, 100, contract),
            () => getMaturityInterestPlan(store, 'FD', account, contract),
        ]) {
            expect(read).toThrow('FD interest subledger is over-settled.');
        }
    });
    it('refuses accruals past the contract interest and plans the rest at maturity', () => {
        const { store } = openTestStore(tempDir());
        const { account, event } = fdBook(store);
        event('FD_INTEREST_ACCRUAL', 10_000);
        event('FD_INTEREST_PAYMENT', 10_000);
        // All 10,000 is recognised and paid, so one more paisa would need an accrual to 10,001.
        // With a contract of 9,999 the recognised sum is already too high, and that is reported
        // instead.
        expect(() => requiredInterestAccrual(store, 'FD', account, 1, 10_000)).toThrow('FD interest payment exceeds earned contract interest.');
        expect(() => requiredInterestAccrual(store, 'FD', account, 1, 9_999)).toThrow('FD recognized interest exceeds contract interest.');
        const { store: other } = openTestStore(otherDir());
        const second = fdBook(other);
        second.event('FD_INTEREST_ACCRUAL', 4000);
        second.event('FD_INTEREST_PAYMENT', 1500);
        // Still to pay is 12,000 - 1,500 = 10,500, and still to accrue is 12,000 - 4,000 = 8,000.
        // The two agree: the 2,500 already payable plus 8,000 makes 10,500.
        expect(getMaturityInterestPlan(other, 'FD', second.account, 12_000)).toEqual({ remainingInterestPaise: 10_500, accrualPaise: 8000 });
        expect(() => getMaturityInterestPlan(other, 'FD', second.account, 3000)).toThrow('FD recognized interest exceeds contract interest.');
    });
    it('reads the contract interest and guards the closing date', () => {
        const { store } = openTestStore(tempDir());
        const { account, event } = fdBook(store);
        expect(getContractInterestPaise(store, 'FD', account)).toBe(75_000);
        expect(() => getContractInterestPaise(store, 'CC', account)).toThrow('CC contract details were not found.');
        // One day before the due date counts as premature, while the due date itself passes that
        // check and fails on the unsettled interest instead.
        expect(() => assertTermDepositClosureReady(store, 'FD', account, '2025-03-31')).toThrow('Premature FD closure is unavailable: applicable rate, penalty, and accrued-interest treatment require an approved business policy.');
        expect(() => assertTermDepositClosureReady(store, 'FD', account, '2025-04-01')).toThrow('FD account cannot be closed while contract interest remains unsettled; use maturity settlement.');
        event('FD_INTEREST_ACCRUAL', 75_000, '2025-04-01');
        // A maturity transfer counts as settlement, so accruing and transferring the full 75,000
        // leaves nothing unsettled and the same closing date is accepted.
        event('FD_INTEREST_MATURITY_TRANSFER', 75_000, '2025-04-01');
        expect(() => assertTermDepositClosureReady(store, 'FD', account, '2025-04-01')).not.toThrow();
        const { store: other } = openTestStore(otherDir());
        const missing = fdBook(other, null);
        expect(() => getContractInterestPaise(other, 'FD', missing.account)).toThrow('FD contract maturity amount is unavailable.');
        // The maturity amount is still null here, so the date message shows that a missing due
        // date is reported ahead of a missing amount.
        other.db.prepare("UPDATE fixed_deposit_details SET due_date = ''").run();
        expect(() => assertTermDepositClosureReady(other, 'FD', missing.account, '2025-04-01')).toThrow('FD contract maturity date is unavailable.');
    });
    it('lists the search facts of a product with member and principal', () => {
        const { store } = openTestStore(tempDir());
        const { account } = fdBook(store);
        // No deposit movement has been written, so the principal of 1,000,000 comes from the
        // contract detail row alone.
        expect(listDepositAccountSearchFacts(store, 'FD')).toEqual([
            { id: account, accountNumber: 'FD/1', memberNumber: '7', memberName: 'Ravi', currentBalancePaise: 1_000_000, status: 'ACTIVE' },
        ]);
        expect(listDepositAccountSearchFacts(store, 'CC')).toEqual([]);
    });
    it('writes an FD opening receipt as one movement, one journal cash to FD principal and one audit event, all or nothing', () => {
        const { store } = openTestStore(tempDir());
        const staff = insertTestStaff(store);
        const { account, member } = fdBook(store);
        const posting = {
            voucherNumber: 'FD-RC-1', depositAccountId: account, memberId: member, transactionDate: '2024-04-01', mode: 'CASH', kind: 'RECEIPT',
            amountPaise: 1_000_000,
            ledgerEntries: [
                { accountCode: '110/001', debitPaise: 1_000_000, creditPaise: 0 },
                { accountCode: '210/003', debitPaise: 0, creditPaise: 1_000_000 },
            ],
            auditEvent: { action: 'FD_DEPOSIT_RECEIPT_POSTED', actorId: staff, happenedOn: '2024-04-01', entityType: 'deposit_account', entityId: account },
        };
        // The movement, journal and audit event are written inside one transaction, so a failure
        // in any of them undoes the rest. The 7 is stored as the movement's member number.
        store.runInTransaction(() => store.insertFdDepositTransaction(posting, 7));
        const movementId = rid('deposit_transactions', 'fd_deposit_receipt:FD-RC-1');
        // details_json is compared as text with the serialised posting, so the order of its keys
        // matters as well as the values.
        expect(store.db.prepare('SELECT * FROM deposit_transactions WHERE id = ?').get(movementId)).toMatchObject({
            product_code: 'FD', deposit_account_id: account, member_id: member, member_number: 7, transaction_type: 'RECEIPT',
            transaction_date: '2024-04-01', mode: 'CASH', voucher_number: 'FD-RC-1', cheque_number: '', amount_paise: 1_000_000,
            due_applied_paise: null, entry_kind: 'manual', correlation_id: 'manual:fd_deposit_receipt:FD-RC-1', operation_group_id: null,
            details_json: JSON.stringify(posting), is_pre_cutover_record: 0,
        });
        // Account codes are rebuilt from the head and sub codes stored on the lines, and sorting
        // by line number keeps them in the order of ledgerEntries.
        const lines = store.db
            .prepare(`SELECT line.head_code_snapshot || '/' || line.sub_code_snapshot AS code, line.debit_paise AS debit, line.credit_paise AS credit
           FROM journal_entries entry JOIN journal_lines line ON line.journal_entry_id = entry.id
          WHERE entry.source_type = 'fd_deposit_receipt' AND entry.source_id = ? ORDER BY line.line_number`)
            .all(movementId);
        expect(lines).toEqual([
            { code: '110/001', debit: 1_000_000, credit: 0 },
            { code: '210/003', debit: 0, credit: 1_000_000 },
        ]);
        expect(store.db.prepare('SELECT action, actor_id FROM audit_events WHERE id = ?').get(auditEventRecordId(TEST_SOCIETY_ID, 'audit:fd_deposit_receipt:FD-RC-1'))).toEqual({
            action: 'FD_DEPOSIT_RECEIPT_POSTED', actor_id: staff,
        });
        // The same voucher again clashes on the movement; nothing of the second try stays.
        const before = store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
        // The movement id is derived from the voucher number, so repeating the posting yields the
        // same id. The count covers the whole journal table, so a leftover entry would show.
        expect(() => store.runInTransaction(() => store.insertFdDepositTransaction(posting, 7))).toThrow();
        expect(store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get()).toBe(before);
    });
});
