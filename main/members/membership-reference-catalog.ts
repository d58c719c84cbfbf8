/*
 * Resolves member labels in two languages to one stored value per meaning, with the types that
 * describe each step. A create command passes through the policy checks, label cleaning and key
 * building in the catalogue, then through matching and insertion in the repository. Activation and
 * selection start from an id, which is looked up together with its society, so an id of another
 * society counts as not found. The repository reports expected results as outcome unions and the
 * catalogue decides which of them become errors. Neither class caches values; the table is the
 * shared state.
 */
import type Database from 'better-sqlite3';
import { cleanMemberReferenceText, memberReferenceKey } from '../store/member-reference-key.js';
import {
  MembershipError,
  ReferenceLabelConflictError,
  categoryDoesNotUseReferenceCatalog,
  getReferenceCategoryPolicy,
  type ReferenceCategoryPolicy,
} from './member-reference-categories.js';

// The catalogue behind inline choice of a coded member value: it never merges
// an English text with a Tamil text that name different stored values, and it
// answers with the stored value rather than adding to it.

export interface ReferenceLabel {
  /**
   * Null stands for a language without text. In normalizedLabel the same shape holds comparison
   * keys instead of the text to show.
   */
  english: string | null;
  tamil: string | null;
}

/**
 * The form used outside SQL: camel-case names, a boolean active flag and null for absent text.
 * toMembershipReferenceValue builds it from a row, and create builds it by hand for a new
 * candidate.
 */
export interface MembershipReferenceValue {
  id: string;
  societyId: string;
  category: string;
  label: ReferenceLabel;
  /**
   * Used for matching only; label is what select copies for the caller.
   */
  normalizedLabel: ReferenceLabel;
  active: boolean;
  sortOrder: number;
  createdBy: string;
  createdAt: string;
  updatedBy: string;
  updatedAt: string;
}

/**
 * Describes a row as SQLite returns it. The type is asserted in the prepare calls and not checked
 * at run time, so it must be kept in step with the column list and the table definition.
 */
export interface MemberReferenceValueRow {
  id: string;
  society_id: string;
  category: string;
  /**
   * Blank rather than null when the value has no English text, because the column is NOT NULL;
   * createOrResolve turns null into blank when it inserts.
   */
  normalized_value: string;
  normalized_value_ta: string;
  display_value: string;
  display_value_ta: string;
  /**
   * Holds 0 or 1, since SQLite has no boolean type; the mapping compares it with 1.
   */
  active: number;
  sort_order: number;
  created_by: string;
  created_at: string;
  updated_by: string;
  updated_at: string;
}

export const MEMBER_REFERENCE_VALUE_COLUMNS_SQL = `id, society_id, category, normalized_value, normalized_value_ta,
  display_value, display_value_ta, active, sort_order, created_by, created_at, updated_by, updated_at`;

/**
 * Blank columns become null, reversing what the insert does. For a Tamil-only row, display_value
 * is blank, so both the English label and its key come out null, while the Tamil pair keeps its
 * text.
 */
export function toMembershipReferenceValue(row: MemberReferenceValueRow): MembershipReferenceValue {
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
export function cleanReferenceLabel(label: Partial<ReferenceLabel> | null | undefined): ReferenceLabel {
  // Optional chaining lets a missing label, or one with a single language, through; an empty
  // result for either language becomes null below.
  const english = cleanMemberReferenceText(label?.english);
  const tamil = cleanMemberReferenceText(label?.tamil);
  return { english: english || null, tamil: tamil || null };
}

/**
 * Must follow cleaning, so that keys are built from the same text that is stored for display and
 * blank texts are already null.
 */
export function normalizeReferenceLabel(label: ReferenceLabel): ReferenceLabel {
  return {
    english: label.english === null ? null : memberReferenceKey(label.english),
    tamil: label.tamil === null ? null : memberReferenceKey(label.tamil),
  };
}

/**
 * CONFLICT carries the whole list of matches because the catalogue puts their ids into the error;
 * the other two outcomes concern a single value.
 */
export type CreateOrResolveOutcome =
  | { outcome: 'CREATED'; value: MembershipReferenceValue }
  | { outcome: 'EXISTING'; value: MembershipReferenceValue }
  | { outcome: 'CONFLICT'; values: MembershipReferenceValue[] };

/**
 * Lets the catalogue tell a real change from a repeated request, which it must not audit.
 */
export type ActivateOutcome =
  | { outcome: 'NOT_FOUND' }
  | { outcome: 'ALREADY_ACTIVE'; value: MembershipReferenceValue }
  | { outcome: 'ACTIVATED'; value: MembershipReferenceValue };

/**
 * Other failures, such as a broken foreign key or NOT NULL rule, have different codes and so reach
 * the caller unchanged.
 */
function isUniqueConstraint(error: unknown): boolean {
  return (error as { code?: unknown })?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    (error as { code?: unknown })?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export class SqliteMembershipReferenceRepository {
  constructor(private readonly sqlite: Database.Database) {}

  /**
   * For example, values with sort orders 0, 0 and 5 and texts 'clerk', 'Driver' and 'Anna' are
   * listed in that order: the number decides first, and case is ignored between the two zeros.
   */
  list(societyId: string, category: string, includeInactive: boolean): MembershipReferenceValue[] {
    const rows = this.sqlite
      .prepare<[string, string, number], MemberReferenceValueRow>(
        `SELECT ${MEMBER_REFERENCE_VALUE_COLUMNS_SQL} FROM member_reference_values
          WHERE society_id = ? AND category = ? AND (? = 1 OR active = 1)
          ORDER BY sort_order, display_value COLLATE NOCASE, display_value_ta, id`,
      )
      .all(societyId, category, includeInactive ? 1 : 0);
    return rows.map(toMembershipReferenceValue);
  }

  /**
   * Looks within one society and category and does not filter on active. One row can match through
   * both keys and is still returned once, so a result longer than one means that different rows
   * are involved.
   */
  findMatchingLabels(societyId: string, category: string, normalizedLabel: ReferenceLabel): MembershipReferenceValue[] {
    const english = normalizedLabel.english ?? '';
    const tamil = normalizedLabel.tamil ?? '';
    // A label with no key in either language matches nothing, so the query is skipped.
    if (english === '' && tamil === '') return [];
    const rows = this.sqlite
      .prepare<[string, string, string, string, string, string], MemberReferenceValueRow>(
        `SELECT ${MEMBER_REFERENCE_VALUE_COLUMNS_SQL} FROM member_reference_values
          WHERE society_id = ? AND category = ?
            AND ((? <> '' AND normalized_value = ?) OR (? <> '' AND normalized_value_ta = ?))
          ORDER BY id`,
      )
      .all(societyId, category, english, english, tamil, tamil);
    return rows.map(toMembershipReferenceValue);
  }

  /**
   * Safe to repeat with the same label: a second call finds the first call's row and returns
   * EXISTING. A stored value matched through one language is returned unchanged, so a second text
   * in the candidate is not added to it.
   */
  createOrResolve(candidate: MembershipReferenceValue): CreateOrResolveOutcome {
    const resolve = (): CreateOrResolveOutcome | null => {
      const matches = this.findMatchingLabels(candidate.societyId, candidate.category, candidate.normalizedLabel);
      if (matches.length > 1) return { outcome: 'CONFLICT', values: matches };
      if (matches.length === 1) return { outcome: 'EXISTING', value: matches[0]! };
      return null;
    };
    const before = resolve();
    if (before) return before;
    try {
      this.sqlite
        .prepare(
          `INSERT INTO member_reference_values
             (id, society_id, category, normalized_value, normalized_value_ta, display_value, display_value_ta,
              active, sort_order, created_by, created_at, updated_by, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          candidate.id,
          candidate.societyId,
          candidate.category,
          candidate.normalizedLabel.english ?? '',
          candidate.normalizedLabel.tamil ?? '',
          candidate.label.english ?? '',
          candidate.label.tamil ?? '',
          candidate.active ? 1 : 0,
          candidate.sortOrder,
          candidate.createdBy,
          candidate.createdAt,
          candidate.updatedBy,
          candidate.updatedAt,
        );
    } catch (error) {
      // Another writer stored a matching value between the match and the insert.
      if (!isUniqueConstraint(error)) throw error;
      // The unique error alone does not say which value won, so the labels are matched again to
      // fetch it. A collision on the id alone finds no label match and ends in the throw below.
      const after = resolve();
      if (after) return after;
      throw error;
    }
    // Hands back the candidate itself without reading the row, so its fields must already have the
    // form a read would give.
    return { outcome: 'CREATED', value: candidate };
  }

  /**
   * The society is part of the condition, so an id belonging to another society gives null.
   */
  findById(societyId: string, referenceValueId: string): MembershipReferenceValue | null {
    const row = this.sqlite
      .prepare<[string, string], MemberReferenceValueRow>(
        `SELECT ${MEMBER_REFERENCE_VALUE_COLUMNS_SQL} FROM member_reference_values WHERE society_id = ? AND id = ?`,
      )
      .get(societyId, referenceValueId);
    return row ? toMembershipReferenceValue(row) : null;
  }

  /**
   * Three steps: read to classify, update, then read again so the outcome carries the new
   * updatedBy and updatedAt. The assertion on the last read relies on the row found at the start
   * still being there.
   */
  activate(societyId: string, referenceValueId: string, updatedBy: string, updatedAt: string): ActivateOutcome {
    const found = this.findById(societyId, referenceValueId);
    if (!found) return { outcome: 'NOT_FOUND' };
    if (found.active) return { outcome: 'ALREADY_ACTIVE', value: found };
    this.sqlite
      .prepare(
        `UPDATE member_reference_values SET active = 1, updated_by = ?, updated_at = ?
          WHERE society_id = ? AND id = ? AND active = 0`,
      )
      .run(updatedBy, updatedAt, societyId, referenceValueId);
    return { outcome: 'ACTIVATED', value: this.findById(societyId, referenceValueId)! };
  }
}

/**
 * after holds the full value as it stands once the change is made; at equals its updatedAt,
 * because both come from one clock reading.
 */
export interface MembershipAuditRecord {
  type: 'MEMBERSHIP_REFERENCE_CREATED' | 'MEMBERSHIP_REFERENCE_ACTIVATED';
  actorId: string;
  referenceValueId: string;
  category: string;
  after: MembershipReferenceValue;
  at: string;
}

/**
 * Time, ids and audit are passed in, so the catalogue produces none of them itself; a test can
 * supply fixed ones.
 */
export interface MembershipModuleDependencies {
  references: SqliteMembershipReferenceRepository;
  clock: { now(): string };
  ids: { nextReferenceValueId(): string };
  audit: { record(event: MembershipAuditRecord): void };
}

/**
 * Finer than the repository's EXISTING: callers learn whether the match can be selected now or is
 * inactive.
 */
export type CatalogCreateOutcome = 'CREATED' | 'EXISTING_ACTIVE' | 'EXISTING_INACTIVE';

function notFound(referenceValueId: string): MembershipError {
  return new MembershipError('REFERENCE_NOT_FOUND', `Reference value ${referenceValueId} was not found.`);
}

function selectOnly(policy: ReferenceCategoryPolicy): MembershipError | null {
  if (policy.mode === 'COMMON_SELECT_ONLY') {
    return new MembershipError('REFERENCE_CATEGORY_SELECT_ONLY', `${policy.category} choices are maintained by the application.`);
  }
  return null;
}

export class MembershipReferenceCatalog {
  constructor(private readonly deps: MembershipModuleDependencies) {}

  getPolicy(category: string): ReferenceCategoryPolicy {
    return getReferenceCategoryPolicy(category);
  }

  list(command: { societyId: string; category: string; includeInactive?: boolean }): MembershipReferenceValue[] {
    if (this.getPolicy(command.category).mode === 'STRUCTURED_ENTITY') {
      throw categoryDoesNotUseReferenceCatalog(command.category);
    }
    return this.deps.references.list(command.societyId, command.category, command.includeInactive ?? false);
  }

  /**
   * Refuses by policy before touching the label or the table. It then either returns the one
   * match, throws when several rows match, or stores a new active value. With 'Clerk' stored as
   * inactive, creating 'Clerk' returns EXISTING_INACTIVE and changes nothing.
   */
  create(command: {
    societyId: string;
    actorId: string;
    category: string;
    label: Partial<ReferenceLabel>;
    sortOrder?: number | null;
  }): { outcome: CatalogCreateOutcome; value: MembershipReferenceValue } {
    const policy = this.getPolicy(command.category);
    if (policy.mode === 'STRUCTURED_ENTITY') throw categoryDoesNotUseReferenceCatalog(command.category);
    const commonRefusal = selectOnly(policy);
    if (commonRefusal) throw commonRefusal;
    if (policy.mode === 'LIFECYCLE_SELECT_ONLY') {
      throw new MembershipError(
        'REFERENCE_CATEGORY_SELECT_ONLY',
        `${command.category} is lifecycle-controlled and cannot be created inline.`,
      );
    }
    const label = cleanReferenceLabel(command.label);
    const normalizedLabel = normalizeReferenceLabel(label);
    const existing = (value: MembershipReferenceValue) => ({
      outcome: (value.active ? 'EXISTING_ACTIVE' : 'EXISTING_INACTIVE') as CatalogCreateOutcome,
      value,
    });
    const matches = this.deps.references.findMatchingLabels(command.societyId, command.category, normalizedLabel);
    if (matches.length > 1) throw new ReferenceLabelConflictError(matches.map((value) => value.id));
    if (matches.length === 1) return existing(matches[0]!);
    // Time and id are taken only once no match was found. An omitted or null sortOrder becomes 0.
    const now = this.deps.clock.now();
    const candidate: MembershipReferenceValue = {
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
    // The repository repeats the match, so a value stored by another writer since the check above
    // still ends as a conflict or an existing value.
    const resolved = this.deps.references.createOrResolve(candidate);
    if (resolved.outcome === 'CONFLICT') throw new ReferenceLabelConflictError(resolved.values.map((value) => value.id));
    if (resolved.outcome === 'EXISTING') return existing(resolved.value);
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

  /**
   * Common and structured categories are refused, whereas lifecycle ones pass. Repeating the call
   * on an active value returns ALREADY_ACTIVE without an update or an audit event.
   */
  activate(command: { societyId: string; actorId: string; referenceValueId: string }): {
    outcome: 'ACTIVATED' | 'ALREADY_ACTIVE';
    value: MembershipReferenceValue;
  } {
    const stored = this.deps.references.findById(command.societyId, command.referenceValueId);
    if (stored) {
      const policy = this.getPolicy(stored.category);
      if (policy.mode === 'STRUCTURED_ENTITY') throw categoryDoesNotUseReferenceCatalog(stored.category);
      const commonRefusal = selectOnly(policy);
      if (commonRefusal) throw commonRefusal;
    }
    const now = this.deps.clock.now();
    const result = this.deps.references.activate(command.societyId, command.referenceValueId, command.actorId, now);
    if (result.outcome === 'NOT_FOUND') throw notFound(command.referenceValueId);
    if (result.outcome === 'ALREADY_ACTIVE') return { outcome: 'ALREADY_ACTIVE', value: result.value };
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

  /**
   * Changes nothing: it confirms that the id exists in the society, belongs to the requested
   * category and is active, in that order, so the first failing test decides the error. The
   * returned label is a copy of the text as it reads now.
   */
  select(command: { societyId: string; category: string; referenceValueId: string }): {
    referenceValueId: string;
    category: string;
    labelSnapshot: ReferenceLabel;
  } {
    if (this.getPolicy(command.category).mode === 'STRUCTURED_ENTITY') {
      throw categoryDoesNotUseReferenceCatalog(command.category);
    }
    const value = this.deps.references.findById(command.societyId, command.referenceValueId);
    if (!value) throw notFound(command.referenceValueId);
    if (value.category !== command.category) {
      throw new MembershipError(
        'REFERENCE_CATEGORY_MISMATCH',
        `${value.id} belongs to ${value.category}, not ${command.category}.`,
      );
    }
    if (!value.active) {
      throw new MembershipError('REFERENCE_INACTIVE', `${value.id} is inactive and cannot be selected.`);
    }
    return { referenceValueId: value.id, category: value.category, labelSnapshot: { ...value.label } };
  }
}

export interface MembershipModule {
  references: MembershipReferenceCatalog;
}

/**
 * Builds a new catalogue over the given dependencies on each call; the repository must already
 * hold its open database.
 */
export function createMembershipModule(deps: MembershipModuleDependencies): MembershipModule {
  return { references: new MembershipReferenceCatalog(deps) };
}
