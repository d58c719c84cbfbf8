// A staff employee and an operator user of the test society, written the way
// the staff register and operator creation store them, for writers that
// demand a staff actor or an operator of the society.
export function insertTestStaff(store, staffNumber = 1) {
    const id = store.createId();
    store.db
        .prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, ?, ?)')
        .run(id, store.activeSocietyId, staffNumber, `Staff ${staffNumber}`);
    return id;
}
export function insertTestOperator(store, operatorNumber = 1) {
    const id = store.createId();
    store.db
        .prepare('INSERT INTO operator_users (id, society_id, operator_number, name, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(id, store.activeSocietyId, operatorNumber, `Operator ${operatorNumber}`, store.nowInstant());
    return id;
}
/** A resolved staff authority of a staff member linked to an operator. */
export function testStaffAuthority(staffId, operatorUserId) {
    return { actorId: staffId, operatorUserId, staffEmployeeId: staffId, resolution: 'OPERATOR_LINKED_STAFF' };
}
