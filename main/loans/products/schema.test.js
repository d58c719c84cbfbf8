/*
 * Builds the rule table in an in-memory SQLite database and checks that its tenure constraints and
 * the start-up assertion agree.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { assertSuretyLoanTenureRangeSchema } from '../../schema/loan-products/surety-tenure-range.js';
import { LOAN_PRODUCT_RULES_TABLE_SQL } from './schema.js';
describe('the loan product rule table', () => {
    let db;
    afterEach(() => db?.close());
    it('refuses the tenures that the start-up contract refuses, and holds it', () => {
        db = new Database(':memory:');
        // better-sqlite3 enforces foreign keys by default, so society 's' must exist before a rule
        // can refer to it.
        db.exec("CREATE TABLE societies (id TEXT PRIMARY KEY); INSERT INTO societies VALUES ('s')");
        db.exec(LOAN_PRODUCT_RULES_TABLE_SQL);
        const insert = (minimum, count) => db
            .prepare(`INSERT INTO loan_product_rules (id, society_id, product_code, effective_from, min_installment_count, installment_count, created_at, updated_at)
           VALUES (?, 's', 'SURETY_LOAN', '2024-04-01', ?, ?, 'x', 'x')`)
            .run(`r${minimum}-${count}`, minimum, count);
        // 24 exceeds the configured 12, and 0 is below the floor of one. The null count needs the
        // constraint's explicit IS NOT NULL, since SQLite passes a CHECK that evaluates to NULL.
        expect(() => insert(24, 12)).toThrow(/CHECK constraint failed/);
        expect(() => insert(0, 12)).toThrow(/CHECK constraint failed/);
        expect(() => insert(1, null)).toThrow(/CHECK constraint failed/);
        // Equal counts are the allowed boundary.
        insert(12, 12);
        expect(() => assertSuretyLoanTenureRangeSchema(db)).not.toThrow();
    });
});
