import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';
import { addColumnsIfMissing } from '../add-columns.js';
import { migrateDemandLoanOwnership } from './loan-ownership-schema.js';
import { RD_PLAN_GUARDED_TABLES, assertDemandRdComponentTotals, assertDemandRdOwnership, demandRdPlanGuardTriggersSql, rdPlanGuardTriggerNames, } from './rd-components.js';
// The per-plan split of a row's RD totals in the store: its columns, the
// triggers that hold it to the member's RD accounts and to the row's totals,
// and the start-up proof of every stored split.
const RD_COMPONENT_COLUMNS = Object.freeze([
    {
        name: 'rd_components_json',
        definition: `TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(rd_components_json) AND json_type(rd_components_json) = 'array')`,
    },
    { name: 'rd_components_hash', definition: `TEXT NOT NULL DEFAULT ''` },
]);
/** Adds the plan columns and their guards where missing; when it added columns to a table, the per-loan view is rebuilt to carry them. */
export function migrateDemandRdOwnership(db) {
    if (!sqlTableExists(db, 'demand_rows'))
        return;
    let added = false;
    for (const table of RD_PLAN_GUARDED_TABLES) {
        if (!sqlTableExists(db, table))
            continue;
        if (!sqlTableColumns(db, table).includes('rd_components_json'))
            added = true;
        addColumnsIfMissing(db, table, RD_COMPONENT_COLUMNS);
        // The guard reads the deposit accounts; without them every insert on the table would fail.
        if (sqlTableExists(db, 'deposit_accounts'))
            for (const statement of demandRdPlanGuardTriggersSql(table))
                db.exec(statement);
    }
    if (added && db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'view' AND name = 'demand_loan_rows'`).get() !== undefined) {
        migrateDemandLoanOwnership(db);
    }
}
/** Refuses a schema that lacks the plan columns or their guards on either table. */
export function assertDemandRdOwnershipSchema(db) {
    for (const table of RD_PLAN_GUARDED_TABLES) {
        const columns = sqlTableExists(db, table) ? new Set(sqlTableColumns(db, table)) : new Set();
        if (!columns.has('rd_components_json') || !columns.has('rd_components_hash')) {
            throw new UnexpectedStateError(`RD demand ownership schema is incomplete in ${table}.`);
        }
        if (!rdPlanGuardTriggerNames(table).every((name) => sqlTriggerExists(db, name))) {
            throw new UnexpectedStateError(`RD demand ownership control is missing in ${table}.`);
        }
    }
}
/** The tables whose stored plans the proof reads, in the order it reads them. */
export function ownedDemandRdTables(db) {
    return RD_PLAN_GUARDED_TABLES.filter((table) => sqlTableExists(db, table) && sqlTableColumns(db, table).includes('rd_components_json'));
}
/**
 * Refuses the first row of the table (within the rowid range, when given)
 * whose plans do not bind to it, do not add up to its RD totals, or name an
 * account that is not an RD account of its member and society.
 */
export function assertOwnedDemandRdRowsOf(db, table, range = null) {
    const issued = table === 'demand_issue_event_rows';
    const columns = new Set(sqlTableColumns(db, table));
    const rowId = issued ? 'demand_row_id' : 'id';
    const coreHash = issued && columns.has('evidence_hash') ? 'evidence_hash' : `''`;
    const amount = (column) => (columns.has(column) ? column : '0');
    const member = columns.has('member_id') ? 'member_id' : 'NULL';
    const rows = db
        .prepare(`SELECT society_id, ${rowId} AS row_id, ${coreHash} AS core_hash, ${member} AS member_id, rd_components_json, rd_components_hash,
              ${amount('rd_paise')} AS rd_paise, ${amount('rd_fine_paise')} AS rd_fine_paise
         FROM ${table}
        WHERE (rd_components_json <> '[]' OR rd_components_hash <> '') ${range === null ? '' : 'AND rowid BETWEEN ? AND ?'}
        ORDER BY rowid`)
        .iterate(...(range === null ? [] : [range.from, range.to]));
    const deposits = sqlTableExists(db, 'deposit_accounts');
    const account = deposits ? db.prepare(`SELECT society_id, member_id, product_code FROM deposit_accounts WHERE id = ?`) : null;
    const owners = new Map();
    for (const row of rows) {
        const plans = assertDemandRdOwnership({
            societyId: row.society_id,
            rowId: row.row_id,
            coreHash: row.core_hash,
            json: row.rd_components_json,
            hash: row.rd_components_hash,
        });
        assertDemandRdComponentTotals(plans, { rdPaise: row.rd_paise, rdFinePaise: row.rd_fine_paise });
        for (const plan of plans) {
            let owner = owners.get(plan.depositAccountId);
            if (owner === undefined) {
                owner = account?.get(plan.depositAccountId) ?? null;
                owners.set(plan.depositAccountId, owner);
            }
            if (owner === null || owner.society_id !== row.society_id || owner.member_id !== row.member_id || owner.product_code !== 'RD') {
                throw new BusinessRuleError('RD demand plan belongs to a different member or society.');
            }
        }
    }
}
/** Every stored split of both tables, demand rows first. */
export function assertOwnedDemandRdRows(db) {
    for (const table of ownedDemandRdTables(db))
        assertOwnedDemandRdRowsOf(db, table);
}
