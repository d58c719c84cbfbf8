import { sqlIndexExists, sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';
// The indexes through which a demand row and an issued row find the evidence
// revision they carry. A book that already has one under its name keeps it.
export const DEMAND_GENERATION_BINDING_INDEXES = Object.freeze([
    {
        name: 'demand_rows_deposit_generation_evidence_idx',
        table: 'demand_rows',
        column: 'deposit_generation_evidence_id',
        sql: `CREATE INDEX IF NOT EXISTS demand_rows_deposit_generation_evidence_idx
     ON demand_rows (deposit_generation_evidence_id) WHERE deposit_generation_evidence_id IS NOT NULL`,
    },
    {
        name: 'demand_issue_deposit_generation_evidence_idx',
        table: 'demand_issue_deposit_generation_links',
        column: 'evidence_id',
        sql: `CREATE INDEX IF NOT EXISTS demand_issue_deposit_generation_evidence_idx
     ON demand_issue_deposit_generation_links (evidence_id)`,
    },
]);
export function migrateDemandGenerationBindingIndexes(db) {
    for (const index of DEMAND_GENERATION_BINDING_INDEXES) {
        if (sqlIndexExists(db, index.name) || !sqlTableExists(db, index.table))
            continue;
        if (!sqlTableColumns(db, index.table).includes(index.column))
            continue;
        db.exec(index.sql);
    }
}
