/*
 * Connects the pure formatting rules to the database: it loads and saves a society's rule document
 * and applies it to member values. Reads, previews, standardisation and saves all obtain the
 * document through the same getter, which refuses one that the formatter cannot apply. Saving
 * resolves the staff authority and validates the list first, then compares revisions and writes
 * the setting and its audit event in one transaction. Previewing reports a change for each value
 * and rejects unsupported fields, whereas standardising skips those fields and returns a complete
 * input ready to store.
 */
import { getAppSetting, setAppSetting } from '../store/settings/app-settings.js';
import { BusinessRuleError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';
import {
  mutationAuthorityAuditDetails,
  requireResolvedStaffMutationAuthority,
  type MutationAuthority,
} from '../store/mutation-authority.js';
import { isMemberFreeTextField, memberRecordMaintenanceValue } from './member-record-fields.js';
import {
  MEMBER_RECORD_TEXT_RULES_FORMAT_VERSION,
  MEMBER_RECORD_TEXT_TRANSFORM_VERSION,
  defaultMemberRecordTextRules,
  previewMemberRecordText,
  validateMemberRecordTextRules,
  type MemberRecordTextRules,
  type MemberTextChange,
} from './member-text-rules.js';

// The society's text rules as one revisioned document in the application
// settings. A save checks the revision the clerk edited inside its write
// transaction, so of two clerks who edited the same revision the second must
// reload; a form's expected revision protects the values a clerk reviewed.

export const TEXT_RULE_CHANGE_LABEL = 'Text rule change';
/**
 * Shared by preview and standardisation, where the clerk has to look at member values again; a
 * stale save of the rules themselves uses a different message.
 */
const STALE_FORM_MESSAGE = 'Text rules changed. Review the updated values before saving.';

/**
 * The society id is part of the key, so each society has its own document and its own revision
 * count.
 */
export function rulesKey(societyId: string): string {
  return `members.text-rules.v1.${societyId}`;
}

/**
 * With nothing stored the result is the default document at revision 0, which is why a first save
 * must expect revision 0.
 */
export function getRecordMaintenanceRules(store: LocalStore): MemberRecordTextRules {
  const stored = getAppSetting(store, rulesKey(store.activeSocietyId));
  if (stored === null) return defaultMemberRecordTextRules();
  // Called for its exceptions alone: an empty map formats nothing, but the versions, the revision
  // and the whole rule list are still checked. The cast on the next line relies on this.
  previewMemberRecordText({}, stored);
  return stored as MemberRecordTextRules;
}

export function saveRecordMaintenanceRules(
  store: LocalStore,
  input: { rules: unknown; expectedRevision: number },
  authority: MutationAuthority,
): MemberRecordTextRules {
  // Authority and rules are both checked before the transaction opens, so either refusal leaves
  // the setting and the audit trail untouched.
  const resolved = requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, TEXT_RULE_CHANGE_LABEL);
  // The optional access turns a missing input into an undefined list, which the validator refuses.
  // The returned copy, with its replacements trimmed, is what gets stored.
  const rules = validateMemberRecordTextRules(input?.rules);
  return store.runInTransaction(() => {
    // The document is read again inside the transaction so that the comparison and the write see
    // the same revision; reading it earlier would let another save slip in between.
    const current = getRecordMaintenanceRules(store);
    if (current.revision !== input.expectedRevision) {
      throw new BusinessRuleError('Text rules changed. Reload and review the current rules.');
    }
    const next: MemberRecordTextRules = {
      version: MEMBER_RECORD_TEXT_RULES_FORMAT_VERSION,
      revision: current.revision + 1,
      transformVersion: MEMBER_RECORD_TEXT_TRANSFORM_VERSION,
      rules,
    };
    setAppSetting(store, rulesKey(store.activeSocietyId), next);
    // Recorded in the same transaction as the setting. Both full documents go into the details, so
    // a change can be reconstructed from its event alone.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: resolved.actorId,
      action: 'MEMBER_TEXT_RULES_UPDATED',
      entityType: 'member_text_rules',
      entityId: store.activeSocietyId,
      happenedOn: store.nowInstant(),
      detailsJson: JSON.stringify({ ...mutationAuthorityAuditDetails(resolved), before: current, after: next }),
    });
    return next;
  });
}

export interface RecordMaintenanceTextPreview {
  ruleRevision: number;
  transformVersion: number;
  changes: MemberTextChange[];
  values: Record<string, string>;
}

export function previewRecordMaintenanceText(
  store: LocalStore,
  input: { memberId?: string | null; values: Record<string, unknown>; expectedRuleRevision?: number | null },
): RecordMaintenanceTextPreview {
  // A null, missing or empty id skips this check, which allows a preview for a member who is not
  // registered yet.
  if (input.memberId) {
    // The member registry's own look-up comes later; the row by id is what it answers from.
    const found = store.db.prepare('SELECT 1 FROM members WHERE society_id = ? AND id = ?').get(store.activeSocietyId, input.memberId);
    if (!found) throw new BusinessRuleError('Member not found.');
  }
  const document = getRecordMaintenanceRules(store);
  // Null and undefined mean that the caller has no revision to compare. Revision 0 must still be
  // compared, so a plain truthiness test would not do here.
  if (input.expectedRuleRevision !== undefined && input.expectedRuleRevision !== null && input.expectedRuleRevision !== document.revision) {
    throw new BusinessRuleError(STALE_FORM_MESSAGE);
  }
  // An unsupported field or a non-string value makes this throw, so one bad entry fails the whole
  // preview.
  const changes = previewMemberRecordText(input.values ?? {}, document);
  return {
    ruleRevision: document.revision,
    transformVersion: MEMBER_RECORD_TEXT_TRANSFORM_VERSION,
    changes,
    values: Object.fromEntries(changes.map((change) => [change.field, change.proposedValue])),
  };
}

/**
 * The input with each changed free-text value in its standard form. An
 * ambiguous name is kept as typed; unchanged fields keep their stored form.
 */
export function standardizeFutureMemberFields<T extends Record<string, unknown>>(
  store: LocalStore,
  input: T,
  before: Record<string, unknown> | null | undefined,
  expectedTextRuleRevision?: number | null,
): T {
  const values: Record<string, string> = {};
  for (const [field, value] of Object.entries(input)) {
    // Other fields are skipped here because the formatter throws on them; they still reach the
    // result through the copy made below.
    if (!isMemberFreeTextField(field) || typeof value !== 'string') continue;
    // A value equal to the stored one is left out, so editing one field does not reformat an older
    // text that was never touched. Without an earlier record nothing is skipped.
    if (before && memberRecordMaintenanceValue(before, field) === value) continue;
    values[field] = value;
  }
  // The document is loaded and its revision compared even when no text changed, so a stale form is
  // refused in that case too.
  const document = getRecordMaintenanceRules(store);
  if (expectedTextRuleRevision !== undefined && expectedTextRuleRevision !== null && expectedTextRuleRevision !== document.revision) {
    throw new BusinessRuleError(STALE_FORM_MESSAGE);
  }
  // Works on a copy, so the caller's input keeps its typed values.
  const result: Record<string, unknown> = { ...input };
  // A change marked REVIEW proposes the current value, so assigning every proposal is enough to
  // keep such texts as typed. The outcome itself is not reported to the caller.
  for (const change of previewMemberRecordText(values, document)) result[change.field] = change.proposedValue;
  return result as T;
}
