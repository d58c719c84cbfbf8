import { assertSqlIdentifier, quoteSqlIdentifier, sqlTableColumns, sqlTableExists } from '../primitives/sql-identifiers.js';
/**
 * Adds each listed column that the table lacks, in list order, and leaves the
 * ones it has alone. The caller makes sure the table exists; SQLite's own
 * refusals (a NOT NULL column without a default, say) pass through.
 */
export function addColumnsIfMissing(db, tableName, columns) {
    assertSqlIdentifier(tableName, 'Table name');
    for (const column of columns)
        assertSqlIdentifier(column.name, 'Column name');
    // Column names are matched as SQLite matches them: without regard to ASCII case.
    const present = new Set(sqlTableColumns(db, tableName).map((name) => name.toLowerCase()));
    for (const column of columns) {
        if (present.has(column.name.toLowerCase()))
            continue;
        db.exec(`ALTER TABLE ${quoteSqlIdentifier(tableName)} ADD COLUMN ${quoteSqlIdentifier(column.name)} ${column.definition}`);
        present.add(column.name.toLowerCase());
    }
}
/** `addColumnsIfMissing` for a table that may not exist yet; an absent table is left alone. */
export function addColumnsIfTableExists(db, tableName, columns) {
    if (sqlTableExists(db, tableName))
        addColumnsIfMissing(db, tableName, columns);
}
