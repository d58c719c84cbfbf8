/*
 * Exercises the column helpers on a real SQLite file in a temporary directory, then reads the
 * table back to see what changed. Each case must call open() first: it creates the table with one
 * stored row and sets the db that afterEach closes.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { InputValidationError } from '../primitives/errors.js';
import { sqlTableColumns } from '../primitives/sql-identifiers.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addColumnsIfMissing, addColumnsIfTableExists } from './add-columns.js';
describe('addColumnsIfMissing', () => {
    const tempDir = useTempDir();
    let db;
    afterEach(() => db.close());
    const open = () => {
        db = new Database(path.join(tempDir(), 'columns.db'));
        // Loan_Json is declared in mixed case so that the lower-case loan_json used below matches
        // it only when case is ignored.
        db.exec("CREATE TABLE demand_rows (id TEXT PRIMARY KEY, Loan_Json TEXT NOT NULL DEFAULT '')");
        db.exec("INSERT INTO demand_rows (id, loan_json) VALUES ('r1', 'kept')");
        return db;
    };
    it('adds the missing columns in list order, leaves present ones (any case) alone, and is idempotent', () => {
        open();
        const columns = [
            { name: 'loan_json', definition: "TEXT NOT NULL DEFAULT 'replaced'" },
            { name: 'rd_json', definition: "TEXT NOT NULL DEFAULT '[]'" },
            { name: 'version', definition: 'INTEGER NOT NULL DEFAULT 1 CHECK (version > 0)' },
        ];
        addColumnsIfMissing(db, 'demand_rows', columns);
        // The second run finds the three names present and issues no ALTER TABLE; SQLite would
        // refuse a duplicate column.
        addColumnsIfMissing(db, 'demand_rows', columns);
        expect(sqlTableColumns(db, 'demand_rows')).toEqual(['id', 'Loan_Json', 'rd_json', 'version']);
        expect(db.prepare('SELECT * FROM demand_rows').all()).toEqual([
            { id: 'r1', Loan_Json: 'kept', rd_json: '[]', version: 1 },
        ]);
    });
    it('refuses a name that is not a plain identifier before changing anything', () => {
        open();
        // The valid ok_column stands ahead of the bad name, so its absence afterwards shows that
        // the whole list is checked before the first ALTER.
        expect(() => addColumnsIfMissing(db, 'demand_rows', [
            { name: 'ok_column', definition: 'TEXT' },
            { name: 'bad name', definition: 'TEXT' },
        ])).toThrow(InputValidationError);
        expect(sqlTableColumns(db, 'demand_rows')).toEqual(['id', 'Loan_Json']);
    });
    it('passes SQLite refusals through and leaves an absent table alone when asked to', () => {
        open();
        expect(() => addColumnsIfMissing(db, 'demand_rows', [{ name: 'x', definition: 'TEXT NOT NULL' }])).toThrow(/NOT NULL/);
        addColumnsIfTableExists(db, 'demand_issue_event_rows', [{ name: 'x', definition: 'TEXT' }]);
        // An empty column list shows that the absent table was not created.
        expect(sqlTableColumns(db, 'demand_issue_event_rows')).toEqual([]);
    });
});
