/*
 * Tests the triggers that judge a demand row's RD plans at the moment of writing. guardedStore
 * sets up one row and four accounts, of which only rd-1 and rd-2 are RD accounts of the row's
 * member, and hands back a write function that changes the plans, the hash and both totals
 * together. The tests then write sound or spoiled combinations and look for the guard's sentence.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { demandRdPlanGuardTriggersSql } from './rd-components.js';
const dir = useTempDir('marrowgate-demand-rd-guard-');
const REFUSED = 'RD demand plans must match this member and their exact request totals.';
function guardedStore() {
    const { store } = openTestStore(dir());
    // The narrow table lets an account be written with just its id, society, product and member.
    store.db.exec(`DROP TABLE IF EXISTS deposit_accounts; CREATE TABLE deposit_accounts (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, product_code TEXT NOT NULL, member_id TEXT)`);
    for (const statement of demandRdPlanGuardTriggersSql('demand_rows'))
        store.db.exec(statement);
    const member = addMember(store, '1');
    const other = addMember(store, '2');
    const account = store.db.prepare('INSERT INTO deposit_accounts (id, society_id, product_code, member_id) VALUES (?, ?, ?, ?)');
    account.run('rd-1', store.activeSocietyId, 'RD', member);
    account.run('rd-2', store.activeSocietyId, 'RD', member);
    account.run('td-1', store.activeSocietyId, 'TD', member);
    account.run('rd-other', store.activeSocietyId, 'RD', other);
    const row = addDemandRow(store, addDemandMonth(store, { year: 2024, month: 3 }), { memberId: member });
    // The four columns change in one statement because the trigger compares them with one another.
    // A hash of 'h' is accepted, so the guard asks that a hash be there without recomputing the
    // digest.
    const write = (plans, hash, rdPaise, rdFinePaise) => store.db
        .prepare('UPDATE demand_rows SET rd_components_json = ?, rd_components_hash = ?, rd_paise = ?, rd_fine_paise = ? WHERE id = ?')
        .run(JSON.stringify(plans), hash, rdPaise, rdFinePaise, row);
    return { store, row, write };
}
const plan = (depositAccountId, principalPaise, finePaise = 0, accountNumber = 'RD-7') => ({
    depositAccountId, accountNumber, principalPaise, finePaise,
});
describe('the RD plan guard of demand rows', () => {
    it('admits plans of the member’s RD accounts that add up, and no plans without a hash', () => {
        const { write, store, row } = guardedStore();
        expect(() => write([plan('rd-1', 50_000, 1_000), plan('rd-2', 30_000)], 'h', 80_000, 1_000)).not.toThrow();
        expect(() => write([], '', 0, 0)).not.toThrow();
        // An RD amount without plans is allowed: 20,000 with an empty list passes, and reading it
        // back shows that the write took effect.
        expect(() => write([], '', 20_000, 0)).not.toThrow();
        expect(store.db.prepare('SELECT rd_paise FROM demand_rows WHERE id = ?').pluck().get(row)).toBe(20_000);
    });
    // In the negative and the repeated account cases the sums are kept right: 60,000 − 10,000 and
    // 20,000 + 30,000 both give the row's 50,000, so the refusal must come from the sign or from
    // the repeated account.
    it.each([
        ['a hash without plans', [], 'h', 0, 0],
        ['plans without a hash', [plan('rd-1', 50_000)], '', 50_000, 0],
        ['a principal sum other than the RD amount', [plan('rd-1', 50_000), plan('rd-2', 30_000)], 'h', 70_000, 0],
        ['a fine sum other than the RD fine', [plan('rd-1', 50_000, 1_000)], 'h', 50_000, 0],
        ['another member’s RD account', [plan('rd-other', 50_000)], 'h', 50_000, 0],
        ['a TD account', [plan('td-1', 50_000)], 'h', 50_000, 0],
        ['an account named twice', [plan('rd-1', 20_000), plan('rd-1', 30_000)], 'h', 50_000, 0],
        ['a negative amount', [plan('rd-1', 60_000), plan('rd-2', -10_000)], 'h', 50_000, 0],
        ['a fractional amount', [plan('rd-1', 50_000.5)], 'h', 50_000, 0],
        ['an account number that is not text', [plan('rd-1', 50_000, 0, 7)], 'h', 50_000, 0],
    ])('refuses %s', (_case, plans, hash, rdPaise, rdFinePaise) => {
        const { write } = guardedStore();
        expect(() => write(plans, hash, rdPaise, rdFinePaise)).toThrow(REFUSED);
    });
    it('refuses an insert as well as an update', () => {
        const { store } = guardedStore();
        const cycle = addDemandMonth(store, { year: 2024, month: 4 });
        const id = addDemandRow(store, cycle);
        expect(() => store.db.prepare("UPDATE demand_rows SET rd_components_hash = 'h' WHERE id = ?").run(id)).toThrow(REFUSED);
        // The insert gives no member, while its plan names an account of member 1 and adds up to
        // 50,000, so the account's owner is what the guard must catch.
        expect(() => store.db
            .prepare("INSERT INTO demand_rows (id, society_id, cycle_id, rd_components_json, rd_components_hash, rd_paise) VALUES (?, ?, ?, ?, 'h', 50000)")
            .run(store.createId(), store.activeSocietyId, cycle, JSON.stringify([plan('rd-1', 50_000)]))).toThrow(REFUSED);
    });
});
