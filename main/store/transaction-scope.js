const openScopes = new WeakMap();
function newScope() {
    const committed = [];
    return { memory: new Map(), committed, afterCommit: (work) => void committed.push(work) };
}
/** The scope of the transaction the connection is in, when the store's runner opened it; null otherwise. */
export function currentTransactionScope(db) {
    const scope = openScopes.get(db);
    return scope !== undefined && db.inTransaction ? scope : null;
}
/** Runs the outermost transaction inside a scope that ends with it. */
export function runOutermostTransactionScope(db, transaction) {
    openScopes.set(db, newScope());
    let result;
    let last;
    try {
        result = transaction();
    }
    finally {
        last = openScopes.get(db);
        openScopes.delete(db);
    }
    for (const work of last?.committed ?? [])
        work();
    return result;
}
/** Runs a nested (savepoint) transaction; a failure forgets everything the scope had learnt. */
export function runNestedTransactionScope(db, savepoint) {
    try {
        return savepoint();
    }
    catch (error) {
        if (openScopes.has(db))
            openScopes.set(db, newScope());
        throw error;
    }
}
