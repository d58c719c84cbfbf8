/*
 * Keeps a society's member reference values, member settings and operators' screen preferences in
 * SQLite. Staff changes pass an operator and authority check first, then run in a transaction that
 * also writes the audit event, so a change and its record stand or fall together. Seeding skips
 * the staff check and fills in missing values from a default list and from labels already used in
 * member data. Creation and activation of reference values go through the membership module, while
 * the other writes are made by SQL here. Nothing read is cached, so results reflect the stored
 * rows.
 */
import { insertAuditEvent } from '../store/audit-events.js';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { cleanMemberReferenceText, memberReferenceKey } from '../store/member-reference-key.js';
import { requireStaffAuthority } from '../store/mutation-authority.js';
import { createOperationalId } from '../primitives/record-ids.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { DEFAULT_MEMBER_REFERENCE_VALUES, MEMBER_REFERENCE_COLUMNS, commonMemberReferenceLabel, isCommonMemberReferenceCategory, } from './member-reference-categories.js';
import { MEMBER_REFERENCE_VALUE_COLUMNS_SQL, SqliteMembershipReferenceRepository, createMembershipModule, } from './membership-reference-catalog.js';
import { MEMBER_SETTINGS_STATEMENTS, readMemberSettings, toOperatorUiPreference, requireMemberSettingsUpdate, } from './member-settings.js';
/**
 * Maps a snake_case row to the record callers see. SQLite stores the flag as a number, so only
 * exactly 1 becomes active: true.
 */
export function toMemberReferenceValue(row) {
    return {
        id: row.id,
        societyId: row.society_id,
        category: row.category,
        normalizedValue: row.normalized_value,
        normalizedValueTa: row.normalized_value_ta,
        displayValue: row.display_value,
        displayValueTa: row.display_value_ta,
        active: row.active === 1,
        sortOrder: row.sort_order,
        createdBy: row.created_by,
        createdAt: row.created_at,
        updatedBy: row.updated_by,
        updatedAt: row.updated_at,
    };
}
/**
 * Display text and key are derived separately: " Clerk " is shown as "Clerk", while the key
 * ignores case, so "clerk" and "CLERK" find the same row.
 */
export const normalizeDisplayValue = (value) => cleanMemberReferenceText(value);
export const normalizeOptionalDisplayValue = (value) => cleanMemberReferenceText(value);
export const normalizeMemberReferenceValue = (value) => memberReferenceKey(value);
/**
 * Returns the trimmed text, so callers should use the result and not their argument. A value that
 * is not a string counts as blank and is refused with the same message.
 */
function requireText(value, label) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text === '')
        throw new InputValidationError(`${label} is required.`);
    return text;
}
/**
 * Runs the work in one transaction and returns its result; a throw rolls the work back. On its own
 * it starts an immediate transaction, which takes the write lock before the first read. Inside an
 * open transaction it nests instead, leaving the final commit to the outer one.
 */
function runTransaction(sqlite, work) {
    const run = sqlite.transaction(work);
    return sqlite.inTransaction ? run() : run.immediate();
}
/** Inserts each default the society lacks (by category and English key); the number inserted. */
export function seedDefaultMemberReferences(sqlite, options) {
    const createId = options.createId ?? (() => createOperationalId());
    // The look-up ignores the active flag on purpose: a default that was deactivated still counts
    // as present, so seeding neither duplicates nor revives it.
    const exists = sqlite.prepare('SELECT 1 AS found FROM member_reference_values WHERE society_id = ? AND category = ? AND normalized_value = ? LIMIT 1');
    const insert = sqlite.prepare(`INSERT INTO member_reference_values
       (id, society_id, category, normalized_value, normalized_value_ta, display_value, display_value_ta,
        active, sort_order, created_by, created_at, updated_by, updated_at)
     VALUES (?, ?, ?, ?, '', ?, '', 1, ?, ?, ?, ?, ?)`);
    return sqlite.transaction(() => {
        let inserted = 0;
        // The position in the whole default list becomes the sort order, not a position within the
        // category. A skipped default still uses up its number, so the others keep the same order
        // on every run.
        DEFAULT_MEMBER_REFERENCE_VALUES.forEach((definition, position) => {
            // The stored key is the upper-cased label, for example "Male" gives "MALE". It must
            // agree with the keys already in normalized_value, or the existence check misses and a
            // second row is attempted.
            const key = definition.displayValue.normalize('NFKC').toLocaleUpperCase('en-IN');
            if (exists.get(options.societyId, definition.category, key))
                return;
            const now = options.now();
            insert.run(createId(), options.societyId, definition.category, key, definition.displayValue, position, options.actorId, now, options.actorId, now);
            inserted += 1;
        });
        return inserted;
    })();
}
/**
 * Its queries are limited to societyId, so an id belonging to another society is reported as not
 * found rather than read or changed.
 */
export class MemberConfigurationService {
    sqlite;
    societyId;
    now;
    createId;
    /**
     * A blank society id is refused at construction, before any query can run with it. now and
     * createId are later passed on as bare functions, so a supplied function must not depend on
     * its receiver.
     */
    constructor(options) {
        this.sqlite = options.sqlite;
        this.societyId = requireText(options.societyId, 'Society ID');
        this.now = options.now ?? (() => new Date().toISOString());
        this.createId = options.createId ?? (() => createOperationalId());
    }
    // -------------------------------------------------------------------------
    // Reference values
    listMemberReferenceValues(category, includeInactive = false) {
        // An empty string means the same as no category. The flag is bound as 1 or 0, so one
        // statement serves both cases: with 0 the category comparison no longer matters.
        const byCategory = typeof category === 'string' && category !== '';
        // Inactive rows of the four named categories are fetched even when only active ones are
        // wanted, because the mapping below may turn them active. Filtering them out in SQL would
        // lose a standard value whose stored flag is 0.
        const rows = this.sqlite
            .prepare(`SELECT ${MEMBER_REFERENCE_VALUE_COLUMNS_SQL} FROM member_reference_values
          WHERE society_id = ? AND (? = 0 OR category = ?)
            AND (? = 1 OR active = 1 OR category IN ('GENDER', 'RELIGION', 'CASTE_CATEGORY', 'NOMINEE_RELATION'))
          ORDER BY category, sort_order, display_value COLLATE NOCASE, id`)
            .all(this.societyId, byCategory ? 1 : 0, byCategory ? category : '', includeInactive ? 1 : 0);
        const values = rows.map((row) => {
            const value = toMemberReferenceValue(row);
            // The standard values of the common lists are always offered, under their own casing.
            const standard = commonMemberReferenceLabel(value.category, value.normalizedValue);
            // A GENDER row stored as "MALE" and inactive comes out as "Male" and active. Only the
            // returned copy changes, not the row.
            return standard === null ? value : { ...value, displayValue: standard, active: true };
        });
        // Runs after the mapping, so it drops the inactive rows that are not standard values, such
        // as an old "M" under GENDER.
        return includeInactive ? values : values.filter((value) => value.active);
    }
    /**
     * Resolves the labels to an existing value or creates one, and reports which happened in
     * status. An existing match is returned as stored, so a new Tamil label given with a known
     * English one is not saved.
     */
    createMemberReferenceValue(input) {
        const operatorId = this.requireOperatorId(input.operatorId);
        requireStaffAuthority(this.sqlite, this.societyId, operatorId);
        return runTransaction(this.sqlite, () => {
            const created = this.membershipModule().references.create({
                societyId: this.societyId,
                actorId: operatorId,
                category: input.category,
                label: { english: trimmedOrNull(input.displayValue), tamil: trimmedOrNull(input.displayValueTa) },
                sortOrder: input.sortOrder ?? null,
            });
            // Read back by id, so the caller gets the stored row in this class's record shape
            // instead of the module's own value.
            return { status: created.outcome, reference: this.requireReferenceValue(created.value.id) };
        });
    }
    /**
     * Returns a usable value for the labels, creating it if needed. Where
     * createMemberReferenceValue reports an inactive match through its status, this method throws.
     */
    upsertMemberReferenceValue(input) {
        // These two categories bypass the module, which refuses to create a MEMBER_STATUS value.
        // Here an existing row is overwritten and made active again, and a Tamil label that is
        // left out is cleared.
        if (input.category === 'MEMBER_STATUS' || input.category === 'MEMBER_TYPE') {
            const operatorId = this.requireOperatorId(input.operatorId);
            requireStaffAuthority(this.sqlite, this.societyId, operatorId);
            return this.upsertReferenceValue({ ...input, operatorId }, { audit: true, preserveExisting: false }).record;
        }
        const created = this.createMemberReferenceValue(input);
        if (created.status === 'EXISTING_INACTIVE') {
            // Only reachable when the match wrote nothing, so there is nothing to undo.
            const shown = created.reference.displayValue || created.reference.displayValueTa;
            throw new BusinessRuleError(`Reference value "${shown}" is inactive. Reactivate it explicitly before use.`);
        }
        return created.reference;
    }
    /**
     * Switches one value on or off and returns the stored result. The value is looked up before
     * the operator is checked, so an unknown id is reported first.
     */
    setMemberReferenceValueActive(valueId, active, operatorId) {
        const value = this.requireReferenceValue(valueId);
        // The listing shows standard values of these categories as active whatever is stored, so
        // switching them here could have no visible effect. Both directions are refused.
        if (isCommonMemberReferenceCategory(value.category)) {
            throw new BusinessRuleError(`${value.category} choices are maintained by the application.`);
        }
        const actorId = this.requireOperatorId(operatorId);
        requireStaffAuthority(this.sqlite, this.societyId, actorId);
        return runTransaction(this.sqlite, () => {
            // Activation is left to the module, which reports its audit event through
            // insertMembershipAuditEvent. Deactivation is written below with its own event, and it
            // records one each time, even if the value was already inactive.
            if (active) {
                this.membershipModule().references.activate({ societyId: this.societyId, actorId, referenceValueId: value.id });
                return this.requireReferenceValue(value.id);
            }
            const now = this.now();
            this.sqlite
                .prepare('UPDATE member_reference_values SET active = 0, updated_by = ?, updated_at = ? WHERE society_id = ? AND id = ?')
                .run(actorId, now, this.societyId, value.id);
            this.insertAuditEvent({
                id: this.createId(),
                actorId,
                action: 'MEMBER_REFERENCE_VALUE_DEACTIVATED',
                entityType: 'member_reference_value',
                entityId: value.id,
                happenedOn: now,
                detailsJson: JSON.stringify({ category: value.category, displayValue: value.displayValue }),
            });
            return this.requireReferenceValue(value.id);
        });
    }
    /**
     * Adds missing defaults first and then labels found in member data, and returns the counts.
     * There is no staff check, which lets the default actor 'system' run it. Repeating it on
     * unchanged data inserts nothing.
     */
    seedMemberReferenceValues(operatorId = 'system') {
        const actorId = this.requireOperatorId(operatorId);
        const definitions = this.collectSeedDefinitions();
        return runTransaction(this.sqlite, () => {
            // Must come before the known keys are read, so that the set also holds the defaults
            // inserted a moment ago.
            let inserted = seedDefaultMemberReferences(this.sqlite, {
                societyId: this.societyId,
                actorId,
                now: this.now,
                createId: this.createId,
            });
            let updated = 0;
            // Seeding preserves every stored value, so a definition whose key is
            // already stored is skipped without a look-up of its own.
            const known = new Set(this.sqlite
                .prepare("SELECT category || char(0) || normalized_value FROM member_reference_values WHERE society_id = ?")
                .pluck()
                .all(this.societyId));
            // Sort orders continue after the defaults, and skipped labels leave gaps. With N
            // defaults and the labels " Clerk ", "Clerk" and "Typist", the first gets N, the
            // second adds nothing and the third gets N + 2.
            definitions.forEach((definition, position) => {
                // The separator must match the char(0) in the query above, and the label must be
                // cleaned before its key is made. The set is not extended during the loop, so a
                // second spelling of a new label gets past this test and is caught by
                // preserveExisting.
                if (known.has(`${definition.category}\u0000${normalizeMemberReferenceValue(normalizeDisplayValue(definition.displayValue))}`))
                    return;
                const result = this.upsertReferenceValue({
                    category: definition.category,
                    displayValue: definition.displayValue,
                    sortOrder: DEFAULT_MEMBER_REFERENCE_VALUES.length + position,
                    operatorId: actorId,
                }, { audit: false, preserveExisting: true });
                if (result.inserted)
                    inserted += 1;
                else if (result.changed)
                    updated += 1;
            });
            return { inserted, updated };
        });
    }
    /**
     * Writes a value matched by category and English key, without the module's label rules or a
     * staff check, so callers must do their own checking. A match is rewritten and activated,
     * unless preserveExisting asks for it to be left alone.
     */
    upsertReferenceValue(input, options = {}) {
        const displayValue = normalizeDisplayValue(input.displayValue);
        const displayValueTa = normalizeOptionalDisplayValue(input.displayValueTa);
        const normalizedValue = normalizeMemberReferenceValue(displayValue);
        const normalizedValueTa = displayValueTa === '' ? '' : normalizeMemberReferenceValue(displayValueTa);
        const operatorId = this.requireOperatorId(input.operatorId);
        // An empty key identifies no particular row, since values with only a Tamil label all
        // store an empty English key. Looking it up could pick an unrelated one.
        const found = normalizedValue === '' ? null : this.findReferenceValue(input.category, normalizedValue);
        if (found && options.preserveExisting)
            return { record: found, inserted: false, changed: false };
        return runTransaction(this.sqlite, () => {
            const now = this.now();
            let id;
            let sortOrder;
            if (found) {
                id = found.id;
                // Without a new sort order an existing value keeps its place. The ?? operator
                // matters because 0 is a valid order and must not be treated as missing.
                sortOrder = input.sortOrder ?? found.sortOrder;
                this.sqlite
                    .prepare(`UPDATE member_reference_values
                SET display_value = ?, display_value_ta = ?, normalized_value_ta = ?, active = 1, sort_order = ?,
                    updated_by = ?, updated_at = ?
              WHERE society_id = ? AND id = ?`)
                    .run(displayValue, displayValueTa, normalizedValueTa, sortOrder, operatorId, now, this.societyId, id);
            }
            else {
                id = this.createId();
                sortOrder = input.sortOrder ?? 0;
                this.sqlite
                    .prepare(`INSERT INTO member_reference_values
               (id, society_id, category, normalized_value, normalized_value_ta, display_value, display_value_ta,
                active, sort_order, created_by, created_at, updated_by, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`)
                    .run(id, this.societyId, input.category, normalizedValue, normalizedValueTa, displayValue, displayValueTa, sortOrder, operatorId, now, operatorId, now);
            }
            if (options.audit) {
                // Written inside the same transaction as the row, so a failing audit insert also
                // undoes the change.
                this.insertAuditEvent({
                    id: this.createId(),
                    actorId: operatorId,
                    action: found ? 'MEMBER_REFERENCE_VALUE_UPDATED' : 'MEMBER_REFERENCE_VALUE_CREATED',
                    entityType: 'member_reference_value',
                    entityId: id,
                    happenedOn: now,
                    detailsJson: JSON.stringify({ category: input.category, normalizedValue, displayValue, displayValueTa, sortOrder }),
                });
            }
            return { record: this.requireReferenceValue(id), inserted: !found, changed: true };
        });
    }
    findReferenceValue(category, normalizedValue) {
        const row = this.sqlite
            .prepare(`SELECT ${MEMBER_REFERENCE_VALUE_COLUMNS_SQL} FROM member_reference_values
          WHERE society_id = ? AND category = ? AND normalized_value = ?`)
            .get(this.societyId, category, normalizedValue);
        return row ? toMemberReferenceValue(row) : null;
    }
    /**
     * Loads a value by id or throws, so callers need no null check. It is also used after writes
     * to return what was really stored.
     */
    requireReferenceValue(valueId) {
        const id = requireText(valueId, 'Member reference value ID');
        const row = this.sqlite
            .prepare(`SELECT ${MEMBER_REFERENCE_VALUE_COLUMNS_SQL} FROM member_reference_values WHERE society_id = ? AND id = ?`)
            .get(this.societyId, id);
        if (!row)
            throw new BusinessRuleError('Member reference value not found.');
        return toMemberReferenceValue(row);
    }
    /**
     * Built anew for each use, with this service's connection, clock and id source. The audit
     * callback writes on the same connection, so module events join the transaction the caller has
     * open.
     */
    membershipModule() {
        return createMembershipModule({
            references: new SqliteMembershipReferenceRepository(this.sqlite),
            clock: { now: this.now },
            ids: { nextReferenceValueId: this.createId },
            audit: { record: (event) => this.insertMembershipAuditEvent(event) },
        });
    }
    /**
     * Translates a module event into the common audit row. Its type becomes the action as it
     * stands, for example MEMBERSHIP_REFERENCE_CREATED.
     */
    insertMembershipAuditEvent(event) {
        this.insertAuditEvent({
            id: this.createId(),
            actorId: event.actorId,
            action: event.type,
            entityType: 'member_reference_value',
            entityId: event.referenceValueId,
            happenedOn: event.at,
            detailsJson: JSON.stringify({ category: event.category, after: event.after }),
        });
    }
    insertAuditEvent(event) {
        insertAuditEvent(this.sqlite, this.societyId, event);
    }
    // -------------------------------------------------------------------------
    // Member settings
    ensureDefaultSettings() {
        this.sqlite.prepare(MEMBER_SETTINGS_STATEMENTS.insertDefault).run(this.societyId, this.now());
    }
    getMemberSettings() {
        return readMemberSettings(this.sqlite, this.societyId);
    }
    /**
     * Validates everything before writing, so a refused age leaves neither a changed row nor an
     * audit event. The result is read back after the commit.
     */
    updateMemberSettings(input) {
        const operatorId = this.requireOperatorId(input.operatorId);
        requireStaffAuthority(this.sqlite, this.societyId, operatorId);
        const { defaultRetirementAgeYears, defaultDemandEnabled } = requireMemberSettingsUpdate(input);
        // Must be read before the update, because the audit event records the old settings beside
        // the new ones.
        const before = this.getMemberSettings();
        const now = this.now();
        runTransaction(this.sqlite, () => {
            this.sqlite
                .prepare(MEMBER_SETTINGS_STATEMENTS.update)
                .run(defaultRetirementAgeYears, defaultDemandEnabled ? 1 : 0, operatorId, now, this.societyId);
            this.insertAuditEvent({
                id: this.createId(),
                actorId: operatorId,
                action: 'MEMBER_SETTINGS_UPDATED',
                entityType: 'member_settings',
                entityId: this.societyId,
                happenedOn: now,
                detailsJson: JSON.stringify({
                    before,
                    after: { defaultRetirementAgeYears, retirementCalculationConvention: 'BIRTH_MONTH_END', defaultDemandEnabled },
                }),
            });
        });
        return this.getMemberSettings();
    }
    // -------------------------------------------------------------------------
    // Operator preferences
    getOperatorUiPreference(operatorUserId, surfaceKey) {
        const operator = requireText(operatorUserId, 'Operator user ID');
        const surface = requireText(surfaceKey, 'Surface key');
        const row = this.sqlite
            .prepare(`SELECT society_id, operator_user_id, surface_key, value_json, updated_at FROM operator_ui_preferences
          WHERE society_id = ? AND operator_user_id = ? AND surface_key = ?`)
            .get(this.societyId, operator, surface);
        return row ? toOperatorUiPreference(row) : null;
    }
    saveOperatorUiPreference(input) {
        const operator = requireText(input.operatorUserId, 'Operator user ID');
        const surface = requireText(input.surfaceKey, 'Surface key');
        const valueJson = JSON.stringify(input.value);
        // JSON.stringify returns undefined, not text, for undefined, a function or a symbol. Such
        // a value is refused here, before the operator is looked up.
        if (typeof valueJson !== 'string')
            throw new InputValidationError('Operator preference value must be JSON serializable.', 'value');
        this.requireOperator(operator);
        // One row exists per society, operator and surface. On a repeated save the conflict clause
        // replaces only the value and time; the row keeps its first id and the new one is dropped.
        this.sqlite
            .prepare(`INSERT INTO operator_ui_preferences (id, society_id, operator_user_id, surface_key, value_json, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (society_id, operator_user_id, surface_key)
         DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at`)
            .run(this.createId(), this.societyId, operator, surface, valueJson, this.now());
        return this.getOperatorUiPreference(operator, surface);
    }
    /**
     * Checks that the operator exists in this society. This is weaker than requireStaffAuthority,
     * which guards the configuration changes.
     */
    requireOperator(operatorUserId) {
        const found = this.sqlite
            .prepare('SELECT 1 FROM operator_users WHERE id = ? AND society_id = ?')
            .get(operatorUserId, this.societyId);
        if (!found)
            throw new BusinessRuleError('Operator user not found for this society.');
    }
    // -------------------------------------------------------------------------
    requireOperatorId(operatorId) {
        return requireText(operatorId, 'Operator ID');
    }
    /**
     * Collects labels in use as candidates for seeding. They are returned raw and may repeat once
     * cleaned: DISTINCT treats " Clerk " and "Clerk" as two values, and seeding merges them.
     */
    collectSeedDefinitions() {
        const definitions = [];
        // The tables are optional: when one is absent, its labels are skipped and seeding still
        // goes on.
        if (sqlTableExists(this.sqlite, 'members')) {
            for (const { category, column } of MEMBER_REFERENCE_COLUMNS) {
                // The column names come from the fixed list above, never from input.
                const values = this.sqlite
                    .prepare(`SELECT DISTINCT ${column} FROM members
              WHERE society_id = ? AND ${column} IS NOT NULL AND trim(${column}) <> ''
              ORDER BY ${column}`)
                    .pluck()
                    .all(this.societyId);
                for (const displayValue of values)
                    definitions.push({ category, displayValue: String(displayValue) });
            }
        }
        if (sqlTableExists(this.sqlite, 'membership_admission_rules')) {
            const types = this.sqlite
                .prepare(`SELECT DISTINCT member_type FROM membership_admission_rules
            WHERE society_id = ? AND trim(member_type) <> '' ORDER BY member_type`)
                .pluck()
                .all(this.societyId);
            for (const displayValue of types)
                definitions.push({ category: 'MEMBER_TYPE', displayValue: String(displayValue) });
        }
        return definitions;
    }
}
/**
 * Turns a missing or blank label into null, so a value given only in Tamil reaches the module with
 * no English label instead of an empty one.
 */
function trimmedOrNull(value) {
    if (typeof value !== 'string')
        return null;
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
}
