/*
 * Keeps a list of coded member values for each society, labelled in English, Tamil or both, and
 * lets callers list, create, activate and select them. The catalogue class applies the category's
 * policy, prepares labels and supplies ids and times, while the repository class runs the SQL and
 * maps rows to value objects. Repository results come back as tagged outcomes, which the catalogue
 * turns into return values or thrown errors. Creation matches labels twice, once before an id is
 * drawn and again just before the insert. Audit events follow only an actual creation or
 * activation.
 */
import { cleanMemberReferenceText, memberReferenceKey } from '../store/member-reference-key.js';
import { MembershipError, ReferenceLabelConflictError, categoryDoesNotUseReferenceCatalog, getReferenceCategoryPolicy, } from './member-reference-categories.js';
/**
 * The SELECT statements below share this list, and toMembershipReferenceValue reads rows by these
 * names, so a column dropped here would be read as undefined.
 */
export const MEMBER_REFERENCE_VALUE_COLUMNS_SQL = `id, society_id, category, normalized_value, normalized_value_ta,
  display_value, display_value_ta, active, sort_order, created_by, created_at, updated_by, updated_at`;
/**
 * Rows hold blank text where a language is absent; callers get null instead. The English key
 * depends on display_value, so a row with a blank display_value yields a null English key whatever
 * normalized_value holds. The Tamil key depends on its own column.
 */
export function toMembershipReferenceValue(row) {
    return {
        id: row.id,
        societyId: row.society_id,
        category: row.category,
        label: { english: row.display_value || null, tamil: row.display_value_ta || null },
        normalizedLabel: {
            english: row.display_value ? row.normalized_value : null,
            tamil: row.normalized_value_ta || null,
        },
        active: row.active === 1,
        sortOrder: row.sort_order,
        createdBy: row.created_by,
        createdAt: row.created_at,
        updatedBy: row.updated_by,
        updatedAt: row.updated_at,
    };
}
/** Each text of a label as shown, or null when it is blank. */
export function cleanReferenceLabel(label) {
    const english = cleanMemberReferenceText(label?.english);
    const tamil = cleanMemberReferenceText(label?.tamil);
    return { english: english || null, tamil: tamil || null };
}
/**
 * Expects the output of cleanReferenceLabel: the strict null test skips an absent text, whereas
 * undefined would be passed on to memberReferenceKey.
 */
export function normalizeReferenceLabel(label) {
    return {
        english: label.english === null ? null : memberReferenceKey(label.english),
        tamil: label.tamil === null ? null : memberReferenceKey(label.tamil),
    };
}
/**
 * better-sqlite3 puts SQLite's extended result code in error.code. Both codes count, since an
 * insert can collide on the id as well as on a unique index.
 */
function isUniqueConstraint(error) {
    return error?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
        error?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
export class SqliteMembershipReferenceRepository {
    sqlite;
    constructor(sqlite) {
        this.sqlite = sqlite;
    }
    /**
     * A bound 1 makes the bracketed condition true for inactive rows too; a bound 0 leaves only
     * active ones. Equal sort orders fall back to the English text without regard to ASCII case,
     * so Tamil-only values come first among them, and id settles remaining ties.
     */
    list(societyId, category, includeInactive) {
        const rows = this.sqlite
            .prepare(`SELECT ${MEMBER_REFERENCE_VALUE_COLUMNS_SQL} FROM member_reference_values
          WHERE society_id = ? AND category = ? AND (? = 1 OR active = 1)
          ORDER BY sort_order, display_value COLLATE NOCASE, display_value_ta, id`)
            .all(societyId, category, includeInactive ? 1 : 0);
        return rows.map(toMembershipReferenceValue);
    }
    /**
     * Finds values sharing either key, inactive ones included, so a retired label is found again
     * rather than duplicated. If the English key names row A and the Tamil key row B, both are
     * returned and the callers treat that as a conflict.
     */
    findMatchingLabels(societyId, category, normalizedLabel) {
        const english = normalizedLabel.english ?? '';
        const tamil = normalizedLabel.tamil ?? '';
        if (english === '' && tamil === '')
            return [];
        // The <> '' tests stop an absent text from matching. Without them, a label with no Tamil
        // key would match the rows of the category that have none either.
        const rows = this.sqlite
            .prepare(`SELECT ${MEMBER_REFERENCE_VALUE_COLUMNS_SQL} FROM member_reference_values
          WHERE society_id = ? AND category = ?
            AND ((? <> '' AND normalized_value = ?) OR (? <> '' AND normalized_value_ta = ?))
          ORDER BY id`)
            .all(societyId, category, english, english, tamil, tamil);
        return rows.map(toMembershipReferenceValue);
    }
    createOrResolve(candidate) {
        const resolve = () => {
            const matches = this.findMatchingLabels(candidate.societyId, candidate.category, candidate.normalizedLabel);
            if (matches.length > 1)
                return { outcome: 'CONFLICT', values: matches };
            if (matches.length === 1)
                return { outcome: 'EXISTING', value: matches[0] };
            return null;
        };
        const before = resolve();
        if (before)
            return before;
        try {
            this.sqlite
                .prepare(`INSERT INTO member_reference_values
             (id, society_id, category, normalized_value, normalized_value_ta, display_value, display_value_ta,
              active, sort_order, created_by, created_at, updated_by, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
                .run(candidate.id, candidate.societyId, candidate.category, candidate.normalizedLabel.english ?? '', candidate.normalizedLabel.tamil ?? '', candidate.label.english ?? '', candidate.label.tamil ?? '', candidate.active ? 1 : 0, candidate.sortOrder, candidate.createdBy, candidate.createdAt, candidate.updatedBy, candidate.updatedAt);
        }
        catch (error) {
            // Another writer stored a matching value between the match and the insert.
            if (!isUniqueConstraint(error))
                throw error;
            // Matching again tells a lost race from a collision on the id: a label match is
            // returned as though found at first, and with no match the insert's own error is
            // thrown.
            const after = resolve();
            if (after)
                return after;
            throw error;
        }
        return { outcome: 'CREATED', value: candidate };
    }
    findById(societyId, referenceValueId) {
        const row = this.sqlite
            .prepare(`SELECT ${MEMBER_REFERENCE_VALUE_COLUMNS_SQL} FROM member_reference_values WHERE society_id = ? AND id = ?`)
            .get(societyId, referenceValueId);
        return row ? toMembershipReferenceValue(row) : null;
    }
    activate(societyId, referenceValueId, updatedBy, updatedAt) {
        const found = this.findById(societyId, referenceValueId);
        if (!found)
            return { outcome: 'NOT_FOUND' };
        if (found.active)
            return { outcome: 'ALREADY_ACTIVE', value: found };
        // The active = 0 condition leaves updated_by and updated_at alone on a row that is already
        // active.
        this.sqlite
            .prepare(`UPDATE member_reference_values SET active = 1, updated_by = ?, updated_at = ?
          WHERE society_id = ? AND id = ? AND active = 0`)
            .run(updatedBy, updatedAt, societyId, referenceValueId);
        // Read again because found still carries active false and the earlier updater and time.
        return { outcome: 'ACTIVATED', value: this.findById(societyId, referenceValueId) };
    }
}
function notFound(referenceValueId) {
    return new MembershipError('REFERENCE_NOT_FOUND', `Reference value ${referenceValueId} was not found.`);
}
/**
 * Returns the refusal for the caller to throw. Null means only that this one mode does not apply;
 * create still tests for lifecycle categories itself.
 */
function selectOnly(policy) {
    if (policy.mode === 'COMMON_SELECT_ONLY') {
        return new MembershipError('REFERENCE_CATEGORY_SELECT_ONLY', `${policy.category} choices are maintained by the application.`);
    }
    return null;
}
export class MembershipReferenceCatalog {
    deps;
    constructor(deps) {
        this.deps = deps;
    }
    getPolicy(category) {
        return getReferenceCategoryPolicy(category);
    }
    /**
     * Only structured entities are refused here, so select-only categories can still be listed.
     */
    list(command) {
        if (this.getPolicy(command.category).mode === 'STRUCTURED_ENTITY') {
            throw categoryDoesNotUseReferenceCatalog(command.category);
        }
        return this.deps.references.list(command.societyId, command.category, command.includeInactive ?? false);
    }
    create(command) {
        const policy = this.getPolicy(command.category);
        if (policy.mode === 'STRUCTURED_ENTITY')
            throw categoryDoesNotUseReferenceCatalog(command.category);
        const commonRefusal = selectOnly(policy);
        if (commonRefusal)
            throw commonRefusal;
        // activate has no such test, so a lifecycle value can be switched on there though it
        // cannot be added here.
        if (policy.mode === 'LIFECYCLE_SELECT_ONLY') {
            throw new MembershipError('REFERENCE_CATEGORY_SELECT_ONLY', `${command.category} is lifecycle-controlled and cannot be created inline.`);
        }
        const label = cleanReferenceLabel(command.label);
        const normalizedLabel = normalizeReferenceLabel(label);
        // An inactive match is reported, not switched on; activating it is a separate call.
        const existing = (value) => ({
            outcome: (value.active ? 'EXISTING_ACTIVE' : 'EXISTING_INACTIVE'),
            value,
        });
        const matches = this.deps.references.findMatchingLabels(command.societyId, command.category, normalizedLabel);
        if (matches.length > 1)
            throw new ReferenceLabelConflictError(matches.map((value) => value.id));
        if (matches.length === 1)
            return existing(matches[0]);
        // One clock reading serves createdAt, updatedAt and the audit event, so they agree. Labels
        // matched above return before an id is drawn.
        const now = this.deps.clock.now();
        const candidate = {
            id: this.deps.ids.nextReferenceValueId(),
            societyId: command.societyId,
            category: command.category,
            label,
            normalizedLabel,
            active: true,
            sortOrder: command.sortOrder ?? 0,
            createdBy: command.actorId,
            createdAt: now,
            updatedBy: command.actorId,
            updatedAt: now,
        };
        const resolved = this.deps.references.createOrResolve(candidate);
        if (resolved.outcome === 'CONFLICT')
            throw new ReferenceLabelConflictError(resolved.values.map((value) => value.id));
        if (resolved.outcome === 'EXISTING')
            return existing(resolved.value);
        // Reached only for CREATED, so resolving to a stored value records no event.
        this.deps.audit.record({
            type: 'MEMBERSHIP_REFERENCE_CREATED',
            actorId: command.actorId,
            referenceValueId: resolved.value.id,
            category: resolved.value.category,
            after: resolved.value,
            at: now,
        });
        return { outcome: 'CREATED', value: resolved.value };
    }
    activate(command) {
        const stored = this.deps.references.findById(command.societyId, command.referenceValueId);
        // The command names no category, so the policy comes from the stored row. A missing row
        // skips this block and is reported as not found after the repository call.
        if (stored) {
            const policy = this.getPolicy(stored.category);
            if (policy.mode === 'STRUCTURED_ENTITY')
                throw categoryDoesNotUseReferenceCatalog(stored.category);
            const commonRefusal = selectOnly(policy);
            if (commonRefusal)
                throw commonRefusal;
        }
        const now = this.deps.clock.now();
        const result = this.deps.references.activate(command.societyId, command.referenceValueId, command.actorId, now);
        if (result.outcome === 'NOT_FOUND')
            throw notFound(command.referenceValueId);
        if (result.outcome === 'ALREADY_ACTIVE')
            return { outcome: 'ALREADY_ACTIVE', value: result.value };
        this.deps.audit.record({
            type: 'MEMBERSHIP_REFERENCE_ACTIVATED',
            actorId: command.actorId,
            referenceValueId: result.value.id,
            category: result.value.category,
            after: result.value,
            at: now,
        });
        return { outcome: 'ACTIVATED', value: result.value };
    }
    select(command) {
        if (this.getPolicy(command.category).mode === 'STRUCTURED_ENTITY') {
            throw categoryDoesNotUseReferenceCatalog(command.category);
        }
        const value = this.deps.references.findById(command.societyId, command.referenceValueId);
        if (!value)
            throw notFound(command.referenceValueId);
        // Without this test, an id from another category of the same society would be accepted.
        if (value.category !== command.category) {
            throw new MembershipError('REFERENCE_CATEGORY_MISMATCH', `${value.id} belongs to ${value.category}, not ${command.category}.`);
        }
        if (!value.active) {
            throw new MembershipError('REFERENCE_INACTIVE', `${value.id} is inactive and cannot be selected.`);
        }
        // The label is copied, so the snapshot is an object separate from the loaded value.
        return { referenceValueId: value.id, category: value.category, labelSnapshot: { ...value.label } };
    }
}
export function createMembershipModule(deps) {
    return { references: new MembershipReferenceCatalog(deps) };
}
