// Hot statements (account resolution for every journal line, balance reads) are
// prepared once per connection; a closed connection's statements go with it.
const statementCache = new WeakMap();
export function cachedStatement(db, sql) {
    let statements = statementCache.get(db);
    if (!statements) {
        statements = new Map();
        statementCache.set(db, statements);
    }
    let statement = statements.get(sql);
    if (!statement) {
        statement = db.prepare(sql);
        statements.set(sql, statement);
    }
    return statement;
}
