/*
 * Checks the snapshot that reduces a SQLite database to text controls and one SHA-256 digest, and
 * the comparison of two such snapshots. A hand-built in-memory book pins down the full set of
 * controls, while a society database written to disk shows that the digest follows the data. The
 * last cases fix the key order and the handling of undefined in stableJson, on which the digest
 * rests: the same controls must serialise to the same text.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { openTestStore } from '../testing/society-database.js';
import { captureFinancialControlSnapshot, compareFinancialControlSnapshots, stableJson, } from './financial-control-snapshots.js';
/**
 * The loans table mixes a value above 2^53, a negative, NULLs and money columns named in different
 * letter cases. The large amount is written inside the SQL text, so it reaches SQLite as an
 * integer without passing through a JavaScript number.
 */
function smallBook() {
    const db = new Database(':memory:');
    db.exec(`
    CREATE TABLE loans (id TEXT PRIMARY KEY, status TEXT, principal_paise INTEGER, Fine_PAISE INTEGER, paise INTEGER, note TEXT);
    CREATE TABLE empty_money (id TEXT, amount_paise INTEGER);
    CREATE TABLE only_nulls (id TEXT, amount_paise INTEGER);
    INSERT INTO loans VALUES ('a', 'OPEN', 9007199254740993, NULL, 1, 'x'), ('b', 'CLOSED', -5, 250, 2, 'y'), ('c', NULL, 100, 50, 3, 'z');
    INSERT INTO only_nulls VALUES ('n1', NULL), ('n2', NULL);
  `);
    return db;
}
describe('financial control snapshot', () => {
    const dir = useTempDir();
    it('records exact integer controls of every money column and the dimension distributions', () => {
        // The principal sum is 9007199254740993 - 5 + 100 = 9007199254741088. A table without
        // rows, empty_money, yields no controls at all, whereas only_nulls yields 2 rows, 0 values
        // and zeros for sum, min and max.
        const snapshot = captureFinancialControlSnapshot(smallBook());
        expect(snapshot.controls).toEqual({
            'sqlite.quick_check': 'ok',
            'sqlite.foreign_key_violations': '0',
            'amount.loans.principal_paise.rows': '3',
            'amount.loans.principal_paise.values': '3',
            // Beyond 2^53: a double would have lost the last paisa.
            'amount.loans.principal_paise.sum': '9007199254741088',
            'amount.loans.principal_paise.min': '-5',
            'amount.loans.principal_paise.max': '9007199254740993',
            'amount.loans.Fine_PAISE.rows': '3',
            'amount.loans.Fine_PAISE.values': '2',
            'amount.loans.Fine_PAISE.sum': '300',
            'amount.loans.Fine_PAISE.min': '50',
            'amount.loans.Fine_PAISE.max': '250',
            'amount.loans.paise.rows': '3',
            'amount.loans.paise.values': '3',
            'amount.loans.paise.sum': '6',
            'amount.loans.paise.min': '1',
            'amount.loans.paise.max': '3',
            'dimension.loans.status': '[["<NULL>","1"],["CLOSED","1"],["OPEN","1"]]',
            'amount.only_nulls.amount_paise.rows': '2',
            'amount.only_nulls.amount_paise.values': '0',
            'amount.only_nulls.amount_paise.sum': '0',
            'amount.only_nulls.amount_paise.min': '0',
            'amount.only_nulls.amount_paise.max': '0',
        });
        expect(snapshot.version).toBe('financial-control-snapshot-v2');
        expect(snapshot.digest).toBe(createHash('sha256').update(stableJson(snapshot.controls)).digest('hex'));
    });
    it('gives an unchanged society database the same digest, and a changed amount another', () => {
        const { store } = openTestStore(dir());
        const first = captureFinancialControlSnapshot(store.db);
        expect(first.controls['society.count']).toBe('1');
        expect(captureFinancialControlSnapshot(store.db).digest).toBe(first.digest);
        store.close();
        const db = new Database(path.join(dir(), 'marrowgate.db'));
        db.exec("CREATE TABLE extra_money (amount_paise INTEGER); INSERT INTO extra_money VALUES (100)");
        // Taken after the table exists, so the two snapshots differ by the amount alone. The
        // update from 100 to 101 moves sum, min and max but leaves the rows and values controls
        // equal, hence three differences, ordered by control name.
        const before = captureFinancialControlSnapshot(db);
        db.exec('UPDATE extra_money SET amount_paise = 101');
        const after = captureFinancialControlSnapshot(db);
        db.close();
        expect(after.digest).not.toBe(before.digest);
        expect(compareFinancialControlSnapshots(before, after).differences).toEqual([
            { control: 'amount.extra_money.amount_paise.max', before: '100', after: '101' },
            { control: 'amount.extra_money.amount_paise.min', before: '100', after: '101' },
            { control: 'amount.extra_money.amount_paise.sum', before: '100', after: '101' },
        ]);
    });
    it('compares control by control, a missing control as null', () => {
        const snapshot = captureFinancialControlSnapshot(smallBook());
        expect(compareFinancialControlSnapshots(snapshot, snapshot)).toEqual({
            status: 'pass', differences: [], beforeDigest: snapshot.digest, afterDigest: snapshot.digest,
        });
        // Control b is equal on both sides and is left out; a and c each exist on one side and are
        // reported with null for the other.
        const before = { controls: { a: '1', b: '2' }, digest: 'd1' };
        const after = { controls: { b: '2', c: '3' }, digest: 'd2' };
        expect(compareFinancialControlSnapshots(before, after)).toEqual({
            status: 'fail',
            differences: [{ control: 'a', before: '1', after: null }, { control: 'c', before: null, after: '3' }],
            beforeDigest: 'd1',
            afterDigest: 'd2',
        });
    });
    // Keys sort by character code, so Z comes before a and é comes last. An undefined property is
    // dropped, but an undefined array element becomes null to keep the positions, and a bare
    // undefined also gives the text null.
    it.each([
        [{ b: 1, a: 'x' }, '{"a":"x","b":1}'],
        [{ a: undefined, b: [1, undefined, { d: null, c: true }] }, '{"b":[1,null,{"c":true,"d":null}]}'],
        [{ Z: 1, a: 2, é: 3 }, '{"Z":1,"a":2,"é":3}'],
        [undefined, 'null'],
        ['text', '"text"'],
    ])('stableJson of %j', (value, expected) => {
        expect(stableJson(value)).toBe(expected);
    });
});
