/*
 * Saves, lists and resolves the dated admission rules of the store's active society. A save passes
 * the authority check, the blank checks, the schema and the business checks in that order, and
 * only then writes the row and its audit event in one transaction. Reads select one shared column
 * list and turn each row into a rule through one mapper. Listing and resolving by type fall back
 * on an unsaved default rule when they find no row, while a chosen rule id that finds none is
 * refused.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { mutationAuthorityAuditDetails, requireMutationAuthority, type MutationAuthority } from '../../store/mutation-authority.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { dateStringSchema, nonnegativeWholeRupeePaiseSchema } from '../member-schemas.js';

// One admission rule per member type and effective date: whether an
// admission takes a joining share and opens a TD account, the share value,
// the least joining share, the entrance fee and the new member's monthly TD
// and RD amounts. A rule that a posted admission names is frozen.

export interface MembershipAdmissionRule {
  id: string;
  memberType: string;
  effectiveFrom: string;
  shareAccountRequired: boolean;
  tdAccountRequired: boolean;
  /**
   * Amounts are in paise, so 10000 is Rs 100.00. Null means that nothing was configured, and a
   * save keeps it apart from an entered 0.
   */
  shareValuePaise: number | null;
  /**
   * A saved rule that requires a share account has a value above 0 here. The default rule also
   * requires the account but has null, so code that resolves a rule must handle that pair.
   */
  minimumShareAmountPaise: number | null;
  entranceFeePaise: number | null;
  defaultTdAmountPaise: number | null;
  defaultRdAmountPaise: number | null;
  active: boolean;
  /**
   * The instant of the last save. A default rule has midnight UTC of its own date here instead, as
   * it was never saved.
   */
  updatedAt: string;
}

/**
 * A row as RULE_COLUMNS selects it. Query results are cast to this type without a check, so its
 * names must follow the column list; flags are stored as 0 or 1.
 */
interface RuleRow {
  id: string;
  member_type: string;
  effective_from: string;
  share_account_required: number;
  td_account_required: number;
  share_value_paise: number | null;
  minimum_share_amount_paise: number | null;
  entrance_fee_paise: number | null;
  default_td_amount_paise: number | null;
  default_rd_amount_paise: number | null;
  active: number;
  updated_at: string;
}

/**
 * The two account flags and the active flag stay undefined here when left out; the save turns them
 * into true. The member type is only trimmed at this point, and its case and inner spaces are
 * settled afterwards by normalizeAdmissionMemberType.
 */
export const membershipAdmissionRuleInputSchema = z.object({
  memberType: z.string().trim().min(1, { message: 'Member type is required.' }),
  effectiveFrom: dateStringSchema,
  shareAccountRequired: z.boolean().optional(),
  tdAccountRequired: z.boolean().optional(),
  shareValuePaise: nonnegativeWholeRupeePaiseSchema,
  minimumShareAmountPaise: nonnegativeWholeRupeePaiseSchema,
  entranceFeePaise: nonnegativeWholeRupeePaiseSchema,
  defaultTdAmountPaise: nonnegativeWholeRupeePaiseSchema,
  defaultRdAmountPaise: nonnegativeWholeRupeePaiseSchema,
  active: z.boolean().optional(),
});

export type MembershipAdmissionRuleInput = z.input<typeof membershipAdmissionRuleInputSchema>;

/** Saving and resolving read a member type alike: trimmed, spaces collapsed, upper case; "MEMBER" when absent. */
export function normalizeAdmissionMemberType(value: unknown): string {
  // " associate   member " becomes "ASSOCIATE MEMBER". A value that is not a string, such as 7 or
  // null, counts as absent and gives "MEMBER".
  const text = typeof value === 'string' ? value.trim().replace(/\s+/g, ' ').toUpperCase() : '';
  return text === '' ? 'MEMBER' : text;
}

/**
 * Builds the id from the key of a rule. The NUL separators keep the parts apart, so "AB" with "C"
 * and "A" with "BC" do not run together into the same text. Pass a normalized member type, or
 * "member" and "MEMBER" give different key texts for one rule.
 */
export function admissionRuleId(societyId: string, memberType: string, effectiveFrom: string): string {
  return createStableOperationalId('membership-admission-rule', `${societyId}\u0000${memberType}\u0000${effectiveFrom}`);
}

/**
 * Only a stored 1 reads as true. Null amounts are passed on as null and not turned into 0.
 */
export function toMembershipAdmissionRule(row: RuleRow): MembershipAdmissionRule {
  return {
    id: row.id,
    memberType: row.member_type,
    effectiveFrom: row.effective_from,
    shareAccountRequired: row.share_account_required === 1,
    tdAccountRequired: row.td_account_required === 1,
    shareValuePaise: row.share_value_paise,
    minimumShareAmountPaise: row.minimum_share_amount_paise,
    entranceFeePaise: row.entrance_fee_paise,
    defaultTdAmountPaise: row.default_td_amount_paise,
    defaultRdAmountPaise: row.default_rd_amount_paise,
    active: row.active === 1,
    updatedAt: row.updated_at,
  };
}

/**
 * Without a date argument the day is the UTC one, which can differ from the local day around
 * midnight. The default rule below therefore passes the store's own day.
 */
export function defaultAdmissionRuleInput(memberType?: string | null, effectiveFrom = new Date().toISOString().slice(0, 10)) {
  return {
    memberType: normalizeAdmissionMemberType(memberType),
    effectiveFrom,
    shareAccountRequired: true,
    tdAccountRequired: true,
    shareValuePaise: null,
    minimumShareAmountPaise: null,
    entranceFeePaise: null,
    defaultTdAmountPaise: null,
    defaultRdAmountPaise: null,
    active: true,
  };
}

/** The rule that stands in where no stored rule applies; never stored. Dated on the society's calendar day. */
export function defaultMembershipAdmissionRule(store: LocalStore, memberType?: string | null): MembershipAdmissionRule {
  // The id is built from today's date as well, so it belongs to this day's default and should not
  // be kept as a lasting reference.
  const input = defaultAdmissionRuleInput(memberType, store.today());
  return {
    ...input,
    id: admissionRuleId(store.activeSocietyId, input.memberType, input.effectiveFrom),
    updatedAt: `${input.effectiveFrom}T00:00:00.000Z`,
  };
}

/**
 * Shared by the reads and the insert. The insert places details_json in front of updated_at by
 * text replacement and matches its values by position, so updated_at has to stay last and appear
 * once, and a new column needs its value at the same place in the insert.
 */
const RULE_COLUMNS = `id, member_type, effective_from, share_account_required, td_account_required, share_value_paise,
  minimum_share_amount_paise, entrance_fee_paise, default_td_amount_paise, default_rd_amount_paise, active, updated_at`;

/**
 * Returns inactive rules and rules with future dates too, grouped by member type with the newest
 * date first. Use resolveMembershipAdmissionRule to find the one in force.
 */
export function listMembershipAdmissionRules(store: LocalStore): MembershipAdmissionRule[] {
  const rows = cachedStatement(
    store.db,
    `SELECT ${RULE_COLUMNS} FROM membership_admission_rules WHERE society_id = ?
      ORDER BY member_type ASC, effective_from DESC, updated_at DESC`,
  ).all(store.activeSocietyId) as RuleRow[];
  // The default appears only while the society has no row at all. A single stored "ASSOCIATE" rule
  // is enough to leave the "MEMBER" default out of the list.
  return rows.length === 0 ? [defaultMembershipAdmissionRule(store, 'MEMBER')] : rows.map(toMembershipAdmissionRule);
}

/**
 * Creates the rule for a member type and date, or replaces the one already there, and returns it
 * as written. Fields left out are reset and not kept from the earlier version: a second save
 * without entranceFeePaise clears the fee to null.
 */
export function saveMembershipAdmissionRule(
  store: LocalStore,
  rawInput: unknown,
  authority: MutationAuthority,
): MembershipAdmissionRule {
  // Comes first, so a caller without authority is refused before the input is looked at.
  const resolved = requireMutationAuthority(authority, 'Membership admission rule update');
  // Input that is no object is read as an empty record, so the blank check refuses it with a
  // message instead of failing on a property read.
  const raw = (typeof rawInput === 'object' && rawInput !== null ? rawInput : {}) as Record<string, unknown>;
  const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
  // These two fields are checked ahead of the schema, so a blank one gives a single plain message
  // tied to its field and not a list of schema issues.
  if (blank(raw.memberType)) throw new InputValidationError('Member type is required.', 'memberType');
  if (blank(raw.effectiveFrom)) throw new InputValidationError('Admission rule effective date is required.', 'effectiveFrom');
  // The validator's issues name their fields; the request layer words them for the clerk.
  const parsed = membershipAdmissionRuleInputSchema.safeParse(rawInput);
  if (!parsed.success) throw parsed.error;
  const input = parsed.data;
  // Has to happen before the lookup and the id, or "member" would miss the stored "MEMBER" row.
  const memberType = normalizeAdmissionMemberType(input.memberType);
  const savedAt = store.nowInstant();
  const stored = cachedStatement(
    store.db,
    `SELECT ${RULE_COLUMNS} FROM membership_admission_rules WHERE society_id = ? AND member_type = ? AND effective_from = ?`,
  ).get(store.activeSocietyId, memberType, input.effectiveFrom) as RuleRow | undefined;
  const before = stored ? toMembershipAdmissionRule(stored) : null;
  // A stored id is kept, because posted admissions point at rules by id.
  const rule: MembershipAdmissionRule = {
    id: stored?.id ?? admissionRuleId(store.activeSocietyId, memberType, input.effectiveFrom),
    memberType,
    effectiveFrom: input.effectiveFrom,
    shareAccountRequired: input.shareAccountRequired ?? true,
    tdAccountRequired: input.tdAccountRequired ?? true,
    shareValuePaise: input.shareValuePaise ?? null,
    minimumShareAmountPaise: input.minimumShareAmountPaise ?? null,
    entranceFeePaise: input.entranceFeePaise ?? null,
    defaultTdAmountPaise: input.defaultTdAmountPaise ?? null,
    defaultRdAmountPaise: input.defaultRdAmountPaise ?? null,
    active: input.active ?? true,
    updatedAt: savedAt,
  };
  // Runs after the defaults are filled in, so an omitted flag counts as true. Null and 0 are both
  // refused; a rule with the flag false may leave the minimum empty.
  if (rule.shareAccountRequired && !(rule.minimumShareAmountPaise !== null && rule.minimumShareAmountPaise > 0)) {
    throw new BusinessRuleError('Joining Share must be greater than zero when a Share account is required.');
  }
  // Admissions record the rule they were posted under; until admission is built no table names one.
  if (
    stored &&
    sqlTableExists(store.db, 'membership_admissions') &&
    store.db.prepare('SELECT 1 FROM membership_admissions WHERE society_id = ? AND rule_id = ? LIMIT 1').get(store.activeSocietyId, stored.id)
  ) {
    // Applies to whatever field the save would change, the active flag included. The new terms go
    // under another date, and the old row stays as the admissions knew it.
    throw new BusinessRuleError('This admission policy is already referenced by a posted admission. Save a new effective date instead.');
  }
  // The rule and its audit event are written together or not at all; if the event fails, the rule
  // change is rolled back with it.
  store.runInTransaction(() => {
    // On a conflict the id is not among the updated columns, so the existing row keeps it. The
    // flags are converted to 1 and 0 for the run because SQLite has no boolean type.
    cachedStatement(
      store.db,
      `INSERT INTO membership_admission_rules (${RULE_COLUMNS.replace('updated_at', 'details_json, updated_at')}, society_id)
       VALUES (@id, @memberType, @effectiveFrom, @shareAccountRequired, @tdAccountRequired, @shareValuePaise,
               @minimumShareAmountPaise, @entranceFeePaise, @defaultTdAmountPaise, @defaultRdAmountPaise, @active, @detailsJson, @updatedAt, @societyId)
       ON CONFLICT (society_id, member_type, effective_from) DO UPDATE SET
         share_account_required = excluded.share_account_required, td_account_required = excluded.td_account_required,
         share_value_paise = excluded.share_value_paise, minimum_share_amount_paise = excluded.minimum_share_amount_paise,
         entrance_fee_paise = excluded.entrance_fee_paise, default_td_amount_paise = excluded.default_td_amount_paise,
         default_rd_amount_paise = excluded.default_rd_amount_paise, active = excluded.active,
         details_json = excluded.details_json, updated_at = excluded.updated_at`,
    ).run({
      ...rule,
      shareAccountRequired: rule.shareAccountRequired ? 1 : 0,
      tdAccountRequired: rule.tdAccountRequired ? 1 : 0,
      active: rule.active ? 1 : 0,
      detailsJson: JSON.stringify({ source: 'manual_admission_rule' }),
      societyId: store.activeSocietyId,
    });
    // The event holds the full rule before and after the save; before is null when the date had no
    // rule.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: resolved.actorId,
      action: 'MEMBERSHIP_ADMISSION_RULE_SAVED',
      entityType: 'membership_admission_rule',
      entityId: rule.id,
      happenedOn: savedAt,
      detailsJson: JSON.stringify({ ...mutationAuthorityAuditDetails(resolved), before, after: rule }),
    });
  });
  return rule;
}

export const ADMISSION_RULE_NOT_FOUND_MESSAGE = 'Selected Membership Admission Rule was not found or is inactive.';

/**
 * Finds the rule in force for an admission. A given rule id decides alone, and the member type
 * counts only without one. By type the result may be the unsaved default, so a caller that needs a
 * stored rule must check for that itself.
 */
export function resolveMembershipAdmissionRule(
  store: LocalStore,
  memberType?: string | null,
  ruleId?: string | null,
  effectiveOn?: string | null,
): MembershipAdmissionRule {
  // A missing or blank date means the society's business date, not the calendar day. Dates are
  // compared as text in the queries, which gives calendar order for the form YYYY-MM-DD.
  const date = typeof effectiveOn === 'string' && effectiveOn.trim() !== '' ? effectiveOn.trim() : getBusinessDate(store).businessDate;
  if (typeof ruleId === 'string' && ruleId.trim() !== '') {
    const row = cachedStatement(
      store.db,
      `SELECT ${RULE_COLUMNS} FROM membership_admission_rules WHERE society_id = ? AND id = ? AND active = 1 AND effective_from <= ?`,
    ).get(store.activeSocietyId, ruleId.trim(), date) as RuleRow | undefined;
    // An unknown id, an inactive rule and a rule that starts after the date all end here; a chosen
    // rule is never replaced by the default.
    if (!row) throw new BusinessRuleError(ADMISSION_RULE_NOT_FOUND_MESSAGE);
    return toMembershipAdmissionRule(row);
  }
  const type = normalizeAdmissionMemberType(memberType);
  // The latest active rule that has already started wins. With rules from 2024-04-01 and
  // 2024-10-01, the date 2024-09-30 gives the first and 2024-10-01 the second. An inactive newer
  // rule is skipped, so the older active one goes on applying.
  const row = cachedStatement(
    store.db,
    `SELECT ${RULE_COLUMNS} FROM membership_admission_rules
      WHERE society_id = ? AND member_type = ? AND active = 1 AND effective_from <= ?
      ORDER BY effective_from DESC, updated_at DESC LIMIT 1`,
  ).get(store.activeSocietyId, type, date) as RuleRow | undefined;
  // The default carries today's date even when another date was asked for.
  return row ? toMembershipAdmissionRule(row) : defaultMembershipAdmissionRule(store, type);
}
