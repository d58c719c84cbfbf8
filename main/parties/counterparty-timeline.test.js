/*
 * Checks how a party account's balance is rebuilt from its entry rows and how a proposed entry is
 * judged against that rebuilt balance. Each database test opens its own book, inserts entries and
 * reversals straight into the tables, then reads the timeline back, so no posting code has to run
 * first. The sign rule and the guard on SQL fragments are tested without a database. Helpers take
 * amounts in rupees and store paise, while expected balances and proposals are in paise, so 300
 * rupees put in reads back as 30000.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID, TEST_START_INSTANT } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { activeCounterpartyEntrySql, assertCounterpartyTimeline, counterpartyBalanceTimeline, counterpartyEntryDelta, } from './counterparty-timeline.js';
const NOW = TEST_START_INSTANT;
/**
 * Opens a store holding one party and one DUE_FROM account, and returns helpers bound to that
 * account. The opening balance is passed in rupees, so 100 is stored as 10000 paise. The caller
 * owns the store and must close it.
 */
function openBook(dir, openingRupees, openedOn = '2024-04-01') {
    const { store } = openTestStore(dir);
    const party = store.createId();
    const account = store.createId();
    store.db
        .prepare(`INSERT INTO counterparties (id, society_id, counterparty_type, display_name, normalized_name, created_by, created_at, updated_at)
       VALUES (?, ?, 'STAFF', 'Ravi', 'ravi', 'op', ?, ?)`)
        .run(party, TEST_SOCIETY_ID, NOW, NOW);
    // The current balance column starts equal to the opening and no helper here updates it, so an
    // expected balance that differs from the opening can only come from reading the entries.
    store.db
        .prepare(`INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, opening_balance_paise, current_balance_paise,
         opened_on, created_by, created_at, updated_at) VALUES (?, ?, ?, 'DUE_FROM', ?, ?, ?, 'op', ?, ?)`)
        .run(account, TEST_SOCIETY_ID, party, openingRupees * 100, openingRupees * 100, openedOn, NOW, NOW);
    // Counts up within one book, so every entry gets its own voucher number: V-1, V-2 and so on.
    let voucher = 0;
    return {
        store,
        account,
        // Inserts one entry row and returns its id, which reversals and exclusions need later. The
        // stored balance-after is always 0, so a timeline that merely echoed that column would
        // fail. All rows share one created_at, which means the recording time cannot settle the
        // order of entries on the same date.
        entry(type, date, rupees, extra = {}) {
            const id = store.createId();
            voucher += 1;
            store.db
                .prepare(`INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
             amount_paise, balance_after_paise, operator_id, posting_status, origin_source_type, origin_source_id, created_at)
           VALUES (?, ?, ?, 'DUE_FROM', ?, ?, 'ADJUSTMENT', ?, ?, 0, 'op', ?, ?, ?, ?)`)
                .run(id, TEST_SOCIETY_ID, account, type, date, `V-${voucher}`, rupees * 100, extra.status ?? 'POSTED', extra.origin?.[0] ?? null, extra.origin?.[1] ?? null, NOW);
            return id;
        },
        // Inserts a reversal row and returns its id. An original or reversal id that is not given
        // becomes a fresh one matching no entry, so each call ties the reversal to an entry only
        // through the route the test names.
        reverse({ original, originalType, reversal, date, link }) {
            const id = store.createId();
            store.db
                .prepare(`INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
             reversal_date, created_at, raw_json) VALUES (?, ?, ?, ?, 'posting_reversal', ?, ?, ?, '{}')`)
                .run(id, TEST_SOCIETY_ID, originalType ?? 'counterparty_obligation_increase', original ?? store.createId(), reversal ?? store.createId(), date, NOW);
            // An effect link names the touched entry directly, which lets a reversal reach it even
            // when neither its original nor its reversal source id does.
            if (link) {
                store.db
                    .prepare(`INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'counterparty_obligation_entry', ?)`)
                    .run(store.createId(), TEST_SOCIETY_ID, id, link);
            }
            return id;
        },
    };
}
/**
 * Reduces a timeline to pairs of type and running balance, so one comparison checks order and
 * arithmetic together.
 */
const balances = (book, options = {}) => counterpartyBalanceTimeline(book.store, book.account, options).entries.map((entry) => [entry.entryType, entry.balanceAfterPaise]);
describe('the signed effect of a party entry', () => {
    it.each([
        ['OPENING_BALANCE', 0],
        ['SETTLEMENT', -500],
        ['DECREASE', -500],
        ['WRITE_OFF', -500],
        ['ADVANCE_APPLIED', -500],
        ['REIMBURSEMENT', -500],
        ['ADVANCE_REFUND', -500],
        ['DEMAND_COLLECTION', -500],
        ['INCREASE', 500],
        ['ADJUSTMENT', 500],
        ['SUPPLIER_BILL', 500],
        ['EXPENSE_CLAIM', 500],
        ['ADVANCE_ISSUED', 500],
    ])('%s of 500 paise moves the balance by %i', (type, delta) => {
        expect(counterpartyEntryDelta(type, 500)).toBe(delta);
    });
    // The lower-case 'increase' shows that types are matched exactly, and an unknown type throws
    // rather than counting as zero.
    it.each(['SETTLEMENT_REVERSAL', 'increase', 'TRANSFER'])('refuses %s instead of guessing its sign', (type) => {
        expect(() => counterpartyEntryDelta(type, 500)).toThrow(`The account entry ${type} needs review before its balance can be rebuilt.`);
    });
});
describe('the active-entry condition', () => {
    // A null as-of means no date bound is passed. The last case has the form of a qualified
    // column, yet is refused because its qualifier is a name the condition uses for its own rows.
    it.each([
        ['e; DROP TABLE x', null, 'Entry alias'],
        ['cp_reversal', null, 'Entry alias must not be a name that the active-entry condition uses for its own rows.'],
        ['e', '?', 'As-of date must be a named parameter or a qualified column of the query.'],
        ['e', "'2024-01-01'", 'As-of date must be a named parameter or a qualified column of the query.'],
        ['e', 'cp_reversal.reversal_date', 'As-of date must be a named parameter or a qualified column of the query.'],
    ])('refuses alias %j with as-of %j', (alias, asOf, message) => {
        expect(() => activeCounterpartyEntrySql(alias, asOf)).toThrow(message);
    });
});
describe('the balance timeline of one party account', () => {
    const dir = useTempDir();
    it('refuses an unknown account and an entry dated before a non-zero opening', () => {
        const book = openBook(dir(), 100);
        try {
            expect(() => counterpartyBalanceTimeline(book.store, book.store.createId())).toThrow('Party account was not found.');
            const early = { transactionDate: '2024-03-31', entryType: 'INCREASE', amountPaise: 100 };
            expect(() => counterpartyBalanceTimeline(book.store, book.account, { proposed: early })).toThrow("The account's opening balance is dated 2024-04-01. Correct its opening evidence before recording an earlier entry.");
            // Stored entries are never refused for their date, only proposals.
            book.entry('INCREASE', '2024-03-15', 50);
            // 10000 opening plus 5000 gives 15000: the opening is counted even though the stored
            // entry is dated before it.
            expect(balances(book)).toEqual([['INCREASE', 15000]]);
        }
        finally {
            book.store.close();
        }
    });
    it('puts accruals of a date first, bills before advances, overpayment classifications next, a proposal last in its group', () => {
        const book = openBook(dir(), 0);
        try {
            // The settlement is inserted first on purpose. Taken in insertion order it would push
            // the balance below zero, so the expected list holds only if the date and group rules
            // do the sorting.
            book.entry('SETTLEMENT', '2024-05-01', 300);
            book.entry('DECREASE', '2024-05-01', 50, { origin: ['expense_accrual_overpayment_recoverable', 'x'] });
            book.entry('ADVANCE_ISSUED', '2024-05-01', 100);
            book.entry('SUPPLIER_BILL', '2024-05-01', 400);
            book.entry('INCREASE', '2024-04-20', 10);
            // Proposals carry paise, unlike the entry helper, so this is 20 rupees. It is compared
            // with the stored entries but has no row of its own.
            const proposed = { transactionDate: '2024-05-01', entryType: 'EXPENSE_CLAIM', amountPaise: 2000 };
            expect(balances(book, { proposed })).toEqual([
                ['INCREASE', 1000],
                ['SUPPLIER_BILL', 41000],
                ['ADVANCE_ISSUED', 51000],
                ['EXPENSE_CLAIM', 53000],
                ['DECREASE', 48000],
                ['SETTLEMENT', 18000],
            ]);
            const timeline = counterpartyBalanceTimeline(book.store, book.account, { proposed });
            expect(timeline.entries[3].id).toBe('proposed');
            // The account starts at 0, yet the minimum is 1000, the balance after the first entry.
            expect([timeline.balancePaise, timeline.minimumBalancePaise]).toEqual([18000, 1000]);
        }
        finally {
            book.store.close();
        }
    });
    it('starts from the latest member opening on or before the date, else the opening once opened, and leaves out one entry', () => {
        const book = openBook(dir(), 1000, '2024-04-01');
        try {
            const early = book.entry('INCREASE', '2024-04-10', 100);
            // This opening replaces both the account's own opening and the entries before it: from
            // June the count starts at 70000, and the April increase no longer adds to it.
            book.entry('OPENING_BALANCE', '2024-06-01', 700, { status: 'OPENING_ONLY', origin: ['member_opening_balance', 'm'] });
            book.entry('SETTLEMENT', '2024-06-01', 200);
            // 70000 less the 20000 settlement of the same day, so the opening takes effect before
            // that day's other entries.
            expect(counterpartyBalanceTimeline(book.store, book.account).balancePaise).toBe(50000);
            // A day before the member opening the account's own opening still rules: 100000 plus
            // 10000.
            expect(counterpartyBalanceTimeline(book.store, book.account, { asOfDate: '2024-05-31' }).balancePaise).toBe(110000);
            // The account opened on 1 April, so the day before it has no balance at all rather
            // than its opening.
            expect(counterpartyBalanceTimeline(book.store, book.account, { asOfDate: '2024-03-31' }).balancePaise).toBe(0);
            expect(counterpartyBalanceTimeline(book.store, book.account, { asOfDate: '2024-05-31', excludeEntryId: early }).balancePaise).toBe(100000);
            // A minimum is taken over balances after entries, never the start alone.
            expect(counterpartyBalanceTimeline(book.store, book.account).minimumBalancePaise).toBe(50000);
        }
        finally {
            book.store.close();
        }
    });
    it('drops reversed entries; as of a date only reversals dated by then or recorded by a correction of the account', () => {
        const book = openBook(dir(), 0);
        try {
            // The amounts below double from 1 to 64, so any entry wrongly kept changes the total
            // by an amount that shows which one it was.
            book.entry('INCREASE', '2024-04-05', 1000);
            const byId = book.entry('INCREASE', '2024-04-06', 1);
            const byReversalSource = book.entry('INCREASE', '2024-04-06', 2);
            // The receipt's id stands as the entry's origin, so reversing the receipt must also
            // drop the entry it produced.
            const receipt = book.store.createId();
            book.entry('SETTLEMENT', '2024-04-07', 4, { origin: ['counter_receipt', receipt] });
            const linked = book.entry('INCREASE', '2024-04-08', 8);
            const late = book.entry('INCREASE', '2024-04-09', 16);
            const corrected = book.entry('INCREASE', '2024-04-09', 32);
            // The sign rule refuses this type, so the timeline must leave the row out before it
            // asks for a sign; otherwise the read would throw.
            book.entry('SETTLEMENT_REVERSAL', '2024-04-10', 64);
            book.reverse({ original: byId, date: '2024-04-11' });
            book.reverse({ reversal: byReversalSource, date: '2024-04-11' });
            book.reverse({ original: receipt, originalType: 'counter_receipt', date: '2024-04-11' });
            book.reverse({ date: '2024-04-11', link: linked });
            book.reverse({ original: late, date: '2024-07-01' });
            // Has the same late date as the reversal above. Only the audit event that names its id
            // sets it apart, and that makes it count before its own date.
            const correction = book.reverse({ original: corrected, date: '2024-07-01' });
            book.store.db
                .prepare(`INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
           VALUES (?, ?, 'op', 'COUNTERPARTY_ENTRY_CORRECTED', 'counterparty_obligation', ?, ?, ?)`)
                .run(book.store.createId(), TEST_SOCIETY_ID, book.account, NOW, JSON.stringify({ reversalId: correction }));
            expect(counterpartyBalanceTimeline(book.store, book.account).balancePaise).toBe(100000);
            const asOf = { asOfDate: '2024-06-30', projectionMode: 'AS_OF' };
            // 1000 plus 16 rupees: the late reversal is not yet known on 30 June, so its entry
            // returns, while the corrected 32 stays out.
            expect(counterpartyBalanceTimeline(book.store, book.account, asOf).balancePaise).toBe(101600);
            // Without the as-of projection every recorded reversal counts, whatever its date.
            expect(counterpartyBalanceTimeline(book.store, book.account, { asOfDate: '2024-06-30' }).balancePaise).toBe(100000);
        }
        finally {
            book.store.close();
        }
    });
    it('drops a bill or claim entry that an expense correction replaced once the expense is reversed', () => {
        const book = openBook(dir(), 0);
        try {
            const expense = book.store.createId();
            const bill = book.entry('SUPPLIER_BILL', '2024-04-05', 900);
            const projected = book.entry('INCREASE', '2024-04-05', 50);
            book.entry('EXPENSE_CLAIM', '2024-04-05', 5);
            const insertCase = book.store.db.prepare(`INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, before_json, desired_json, recorded_at)
         VALUES (?, ?, ?, 'operational_expense', ?, '2024-04-05', 0, 'op', ?, '{}', ?)`);
            // The two adapters record the replaced entry in different shapes: a single creation
            // entry beside its obligation here, and a list of projections that each carry an
            // obligation id on the next line. Both must be recognised.
            insertCase.run(book.store.createId(), TEST_SOCIETY_ID, 'EXPENSE_ACCRUAL', expense, JSON.stringify({ creationEntry: { id: bill }, obligation: { id: book.account } }), NOW);
            insertCase.run(book.store.createId(), TEST_SOCIETY_ID, 'EXPENSE_ENTRY', expense, JSON.stringify({ projections: [{ id: projected, obligation_id: book.account }] }), NOW);
            // 900, 50 and 5 rupees all still count, because a correction case alone removes
            // nothing until its expense is reversed.
            expect(counterpartyBalanceTimeline(book.store, book.account).balancePaise).toBe(95500);
            book.reverse({ original: expense, originalType: 'operational_expense', date: '2024-04-20' });
            // The claim stays because no case names it, even though it shares its date with the
            // two dropped entries.
            expect(balances(book)).toEqual([['EXPENSE_CLAIM', 500]]);
        }
        finally {
            book.store.close();
        }
    });
});
describe('the balance check of a proposed entry', () => {
    const dir = useTempDir();
    it('refuses a receipt over the balance, naming the shortfall and the first date it shows, and passes one that fits', () => {
        const book = openBook(dir(), 0);
        try {
            book.entry('INCREASE', '2024-04-01', 300);
            const receipt = (date, rupees) => ({ transactionDate: date, entryType: 'SETTLEMENT', amountPaise: rupees * 100 });
            // 300 less 500 leaves 200 uncovered on the proposal's own date.
            expect(() => assertCounterpartyTimeline(book.store, book.account, receipt('2024-04-02', 500))).toThrow('This entry exceeds the account balance by 200.00 on 2024-04-02. Adjust the amount or correct the related entry.');
            book.entry('SETTLEMENT', '2024-04-10', 250);
            // A back-dated payment that fits on its own date leaves the later payment uncovered.
            expect(() => assertCounterpartyTimeline(book.store, book.account, receipt('2024-04-05', 100.5))).toThrow('This entry exceeds the account balance by 50.50 on 2024-04-10. Adjust the amount or correct the related entry.');
            // 300 less 250 less 50 is exactly zero, which is allowed; only a balance below zero is
            // refused.
            expect(() => assertCounterpartyTimeline(book.store, book.account, receipt('2024-04-12', 50))).not.toThrow();
            // Still the two stored entries: the check writes nothing, whether it passes or throws.
            expect(book.store.db.prepare('SELECT count(*) FROM counterparty_obligation_entries').pluck().get()).toBe(2);
        }
        finally {
            book.store.close();
        }
    });
});
