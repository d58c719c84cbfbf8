/*
 * Follows a member's excess payable through its whole life on a real test store: recorded by an
 * owning posting, used up, increased by a stand-alone entry, and drawn on by another party entry.
 * The tests read the tables directly, since balances, status and journal counts show what a
 * returned result cannot. Record and allocation calls go through a transaction helper because
 * those functions refuse to write outside one, while the stand-alone functions are called plainly.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { createCounterpartyObligation } from './counterparty-accounts.js';
import { postCounterpartyEntry } from './counterparty-entries.js';
import { currentMemberExcessPayableBalance, memberExcessPayableObligationId, recordMemberExcessCollectionPayableAllocation, recordMemberExcessCollectionPayableProjection, } from './member-excess-payable.js';
import { postMemberExcessCollectionPayableIncrease, previewMemberExcessCollectionPayableIncrease } from './member-excess-increase.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
const M1 = '0190a1b2-0000-7000-8000-0000000000a1';
const M2 = '0190a1b2-0000-7000-8000-0000000000a2';
/**
 * The number and name given here reappear on the party row as external_ref and display_name.
 */
function addMember(store, id, number, name) {
    store.db.prepare("INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2020-01-01')").run(id, store.activeSocietyId, number, name);
}
/**
 * A default increase of 50,000 paise. The origin type and id together identify the owner, so a
 * test that wants a second entry must change one of them; changing only the amount counts as a
 * conflicting repeat.
 */
const projection = (change = {}) => ({
    memberId: M1,
    transactionDate: '2024-05-10',
    mode: 'ADJUSTMENT',
    voucherNumber: 'DC-1',
    amountPaise: 50_000,
    controlAccountCode: '110/001',
    originSourceType: 'demand_collection',
    originSourceId: 'col-1',
    operatorId: 'op',
    ...change,
});
const inTx = (store, work) => store.runInTransaction(work);
describe("a member's excess collection payable", () => {
    const dir = useTempDir();
    it('records an excess once per owner, refuses another amount, and keeps its first opening date', () => {
        const { store } = openTestStore(dir());
        try {
            addMember(store, M1, '17', 'Selvi');
            const first = inTx(store, () => recordMemberExcessCollectionPayableProjection(store, projection()));
            // The entry id is derived from the origin type and id, which lets the test compute it
            // without reading the row.
            expect(first).toEqual({
                obligationId: memberExcessPayableObligationId(store, M1),
                entryId: canonicalizeOperationalRecordId(store.activeSocietyId, 'counterparty_obligation_entries', 'member-excess:demand_collection:col-1'),
                amountPaise: 50_000,
                balanceAfterPaise: 50_000,
            });
            // Repeating the same origin and amount returns the stored entry. The balance in the
            // result stays 50,000 and does not become 100,000.
            expect(inTx(store, () => recordMemberExcessCollectionPayableProjection(store, projection()))).toEqual(first);
            expect(() => inTx(store, () => recordMemberExcessCollectionPayableProjection(store, projection({ amountPaise: 60_000 })))).toThrow('Member excess payable origin was already recorded with a different amount.');
            // Another origin adds a second 50,000, making 100,000. Its date is earlier than the
            // first, yet opened_on below remains 2024-05-10, because the account's upsert leaves
            // that column alone on conflict.
            inTx(store, () => recordMemberExcessCollectionPayableProjection(store, projection({ originSourceId: 'col-0', voucherNumber: 'DC-0', transactionDate: '2024-04-01' })));
            expect(store.db.prepare('SELECT title, account_code, sub_account_code, opened_on, current_balance_paise FROM counterparty_obligations').get()).toEqual({
                title: 'Excess collection payable',
                account_code: '260',
                sub_account_code: '001',
                opened_on: '2024-05-10',
                current_balance_paise: 100_000,
            });
            expect(store.db.prepare('SELECT counterparty_type, member_id, external_ref, display_name FROM counterparties').get()).toEqual({
                counterparty_type: 'MEMBER',
                member_id: M1,
                external_ref: '17',
                display_name: 'Selvi',
            });
            // Three successful calls and one refused call leave two entries, one for each origin.
            expect(store.db.prepare("SELECT count(*) FROM counterparty_obligation_entries").pluck().get()).toBe(2);
        }
        finally {
            store.close();
        }
    });
    it("uses at most the balance, keeps a used-up payable active, and refuses another member's payable", () => {
        const { store } = openTestStore(dir());
        try {
            addMember(store, M1, '17', 'Selvi');
            addMember(store, M2, '18', 'Ravi');
            const { obligationId } = inTx(store, () => recordMemberExcessCollectionPayableProjection(store, projection()));
            // Asks for 70,000 when the payable holds 50,000, so the first attempt must fail on the
            // balance.
            const use = { memberId: M1, obligationId, transactionDate: '2024-05-20', voucherNumber: 'CR-1', amountPaise: 70_000, originSourceType: 'counter_receipt', originSourceId: 'rc-1', operatorId: 'op' };
            expect(() => inTx(store, () => recordMemberExcessCollectionPayableAllocation(store, use))).toThrow('Allocation exceeds the member excess payable balance.');
            // The amount is still too large, but ownership is checked before the balance, so the
            // message is about the member.
            expect(() => inTx(store, () => recordMemberExcessCollectionPayableAllocation(store, { ...use, memberId: M2 }))).toThrow('Member excess payable belongs to a different member.');
            // The refused attempts recorded nothing under rc-1, so the same receipt can still make
            // its use. Taking exactly the whole balance is allowed and leaves 0.
            const used = inTx(store, () => recordMemberExcessCollectionPayableAllocation(store, { ...use, amountPaise: 50_000 }));
            // For a counter receipt the key holds the receipt id without the origin type.
            expect(used.entryId).toBe(canonicalizeOperationalRecordId(store.activeSocietyId, 'counterparty_obligation_entries', 'member-excess-allocation:rc-1'));
            expect(used.balanceAfterPaise).toBe(0);
            // An allocation updates the balance and not the status, so the empty account can
            // receive a later excess.
            expect(store.db.prepare('SELECT status FROM counterparty_obligations WHERE id = ?').pluck().get(obligationId)).toBe('ACTIVE');
            // The balance is 0 by now, but the search for an earlier entry comes before the
            // balance check, so the refusal names the differing amount.
            expect(() => inTx(store, () => recordMemberExcessCollectionPayableAllocation(store, { ...use, amountPaise: 10_000 }))).toThrow('Member excess allocation was already recorded with a different amount.');
        }
        finally {
            store.close();
        }
    });
    it('previews a first stand-alone increase before the payable exists and posts it with its journal', () => {
        const { store } = openTestStore(dir());
        try {
            addMember(store, M1, '17', 'Selvi');
            const input = { memberId: M1, transactionDate: '2024-05-10', mode: 'CASH', voucherNumber: 'EX-1', amountPaise: 30_000, operatorId: 'op' };
            const preview = previewMemberExcessCollectionPayableIncrease(store, input);
            // Cash is debited and the member's payable credited with the same 30,000, as the
            // society now holds money it owes back.
            expect(preview.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
                ['110/001', 30_000, 0],
                ['260/001', 0, 30_000],
            ]);
            // The preview worked from the derived id and a zero balance and created no account.
            expect(store.db.prepare('SELECT count(*) FROM counterparty_obligations').pluck().get()).toBe(0);
            const posted = postMemberExcessCollectionPayableIncrease(store, input);
            expect(posted.balanceAfterPaise).toBe(30_000);
            expect(currentMemberExcessPayableBalance(store, M1)).toBe(30_000);
            // Unlike a projection, which writes only the subledger entry, this posting brings a
            // journal of its own.
            expect(store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(1);
        }
        finally {
            store.close();
        }
    });
    it('moves the payable with a party entry that draws on it, so the excess cannot be spent twice', () => {
        const { store } = openTestStore(dir());
        try {
            addMember(store, M1, '17', 'Selvi');
            const { obligationId } = inTx(store, () => recordMemberExcessCollectionPayableProjection(store, projection()));
            // The opposite side: the member owes the society 80,000 here, while the society owes
            // the member the 50,000 excess.
            const due = createCounterpartyObligation(store, { counterpartyType: 'MEMBER', memberId: M1, direction: 'DUE_FROM', openedOn: '2024-04-01', operatorId: 'op', openingBalancePaise: 80_000 });
            // Naming the excess payable makes it the source of the settlement, in place of cash.
            const receipt = { obligationId: due.id, entryType: 'SETTLEMENT', transactionDate: '2024-05-15', mode: 'ADJ', memberExcessPayableObligationId: obligationId, voucherNumber: 'ADJ-1', amountPaise: 40_000, operatorId: 'op' };
            const posted = postCounterpartyEntry(store, receipt);
            const lines = store.db
                .prepare(`SELECT h.code || '/' || s.sub_code AS account, l.debit_paise AS debit, l.credit_paise AS credit FROM journal_lines l
             JOIN journal_entries e ON e.id = l.journal_entry_id JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
            WHERE e.source_id = ? ORDER BY l.line_number`)
                .all(posted.id);
            // The debit lowers what the society owes and the credit lowers what the member owes;
            // no cash account is touched.
            expect(lines).toEqual([
                { account: '260/001', debit: 40_000, credit: 0 },
                { account: '170/001', debit: 0, credit: 40_000 },
            ]);
            expect(currentMemberExcessPayableBalance(store, M1)).toBe(10_000);
            // The use carries the id of the posting that caused it as its origin, linking the two
            // subledger entries.
            expect(store.db.prepare("SELECT entry_type, amount_paise, origin_source_id FROM counterparty_obligation_entries WHERE obligation_id = ? AND entry_type = 'DECREASE'").get(obligationId)).toEqual({ entry_type: 'DECREASE', amount_paise: 40_000, origin_source_id: posted.id });
            // The second spending of the same excess finds only what is left.
            expect(() => postCounterpartyEntry(store, { ...receipt, voucherNumber: 'ADJ-2' })).toThrow('Allocation exceeds the member excess payable balance.');
            // The second attempt wanted 40,000 of the remaining 10,000 and left no journal; the
            // opening projection wrote none either.
            expect(store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(1);
        }
        finally {
            store.close();
        }
    });
});
