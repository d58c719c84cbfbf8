/*
 * Keeps the active society's e-mail sender and composer defaults in a single row, and works out
 * the values that fill a subject for a demand month. The order of saves matters: saving the
 * credential creates the row, while saving the defaults only updates it and is refused when no row
 * exists. Both saves validate first, then write the row and an audit event in one transaction and
 * return the settings as read back. Settings and credential are read from the same row, but only
 * the credential record carries the encrypted password.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { demandEmailDefaultsSnapshot } from '../../primitives/demand-email-defaults-snapshot.js';
import { stableJsonText } from '../../primitives/stable-json-text.js';
import {
  DEFAULT_DEMAND_EMAIL_BODY,
  DEFAULT_DEMAND_EMAIL_SUBJECT_TEMPLATE,
  DEMAND_EMAIL_MONTH_NAMES,
  validateDemandEmailSubjectTemplate,
  type DemandEmailValues,
} from './demand-email-subject.js';

export { demandEmailDefaultsSnapshot };

// The society's demand e-mail sender and the composer's defaults. The app
// password arrives already encrypted by the operating system's secure string
// storage; it leaves this file only through the credential read, which the
// e-mail service alone calls, and never enters an audit event or a settings
// record.

export const DEMAND_EMAIL_BODY_MAX_LENGTH = 12_000;
export const DEMAND_EMAIL_SIGNATURE_MAX_LENGTH = 4_000;
export const DEMAND_EMAIL_DEFAULTS_SNAPSHOT_MAX_LENGTH = 2_500_000;

/** The composer's saved choices; every one optional, so an older page's choices still read. */
export const demandEmailComposerDefaultsSchema = z.object({
  includeDemandTable: z.boolean().optional(),
  includeSignature: z.boolean().optional(),
  attachmentColumnIds: z.array(z.string().trim().min(1).max(100)).max(100).optional(),
});
export type DemandEmailComposerDefaults = z.infer<typeof demandEmailComposerDefaultsSchema>;

/**
 * The shape is the same whether or not a row exists; configured tells the two apart. When no
 * choices are saved, the composerDefaults key is left out altogether.
 */
export interface DemandEmailSettings {
  configured: boolean;
  senderEmail: string | null;
  configuredAt: string | null;
  defaultBody: string;
  defaultSignature: string;
  composerDefaults?: DemandEmailComposerDefaults;
  subjectTemplate: string;
}

export interface DemandEmailCredential {
  senderEmail: string;
  encryptedAppPassword: string;
  configuredAt: string;
}

export interface DemandEmailCredentialInput {
  senderEmail: string;
  encryptedAppPassword: string;
  operatorId: string;
}

/**
 * Leaving out the signature or the choices keeps what is stored, but the body has no such rule:
 * one that is not a string is saved as empty. Without a snapshot, the check for a concurrent
 * change is skipped.
 */
export interface DemandEmailDefaultsInput {
  defaultBody: string;
  subjectTemplate: string;
  defaultSignature?: string | null;
  composerDefaults?: DemandEmailComposerDefaults | null;
  expectedDefaultsSnapshot?: string | null;
  operatorId: string;
}

export interface DemandEmailPeriod {
  month: number;
  year: number;
  label: string;
}

/**
 * The body and subject are NULL from the first credential save until the defaults are saved, since
 * the credential insert does not name them.
 */
interface SettingsRow {
  sender_email: string;
  encrypted_app_password: string;
  configured_at: string;
  default_body: string | null;
  subject_template: string | null;
  default_signature: string;
  composer_defaults_json: string;
}

const ENTITY_TYPE = 'society_demand_email_settings';

function readRow(store: LocalStore): SettingsRow | undefined {
  return store.db
    .prepare(
      `SELECT sender_email, encrypted_app_password, configured_at, default_body, subject_template,
              default_signature, composer_defaults_json
       FROM society_demand_email_settings WHERE society_id = ?`,
    )
    .get(store.activeSocietyId) as SettingsRow | undefined;
}

// Stored choices that no longer fit the schema read as none saved: the next
// save then writes a clean value instead of the screen failing to load.
function storedComposerDefaults(json: string): DemandEmailComposerDefaults | undefined {
  // Saving writes "{}" when there are no choices, so this text must read back as none. A caller
  // who saves an empty object therefore gets no choices back.
  if (json === '{}') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  // Parsing again also drops keys the schema does not know, so they do not reach the settings
  // record.
  const result = demandEmailComposerDefaultsSchema.safeParse(parsed);
  return result.success ? result.data : undefined;
}

/**
 * Texts fall back by different rules. A NULL body takes the default but an empty one is kept,
 * because a clerk may save an empty message. An empty subject does take the default, since an
 * empty template is not valid.
 */
function toSettings(row: SettingsRow | undefined): DemandEmailSettings {
  if (!row) {
    return {
      configured: false,
      senderEmail: null,
      configuredAt: null,
      defaultBody: DEFAULT_DEMAND_EMAIL_BODY,
      defaultSignature: '',
      subjectTemplate: DEFAULT_DEMAND_EMAIL_SUBJECT_TEMPLATE,
    };
  }
  const composerDefaults = storedComposerDefaults(row.composer_defaults_json);
  return {
    configured: true,
    senderEmail: row.sender_email,
    configuredAt: row.configured_at,
    defaultBody: row.default_body ?? DEFAULT_DEMAND_EMAIL_BODY,
    defaultSignature: row.default_signature,
    ...(composerDefaults === undefined ? {} : { composerDefaults }),
    subjectTemplate: row.subject_template === null || row.subject_template === '' ? DEFAULT_DEMAND_EMAIL_SUBJECT_TEMPLATE : row.subject_template,
  };
}

export function getDemandEmailSettings(store: LocalStore): DemandEmailSettings {
  return toSettings(readRow(store));
}

/** For the e-mail service's SMTP login only. */
export function getDemandEmailCredential(store: LocalStore): DemandEmailCredential | null {
  const row = readRow(store);
  return row ? { senderEmail: row.sender_email, encryptedAppPassword: row.encrypted_app_password, configuredAt: row.configured_at } : null;
}

/**
 * A value that is not a string becomes empty, so the callers' checks for an empty string also
 * cover null, undefined and wrong types.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function saveDemandEmailCredential(store: LocalStore, input: DemandEmailCredentialInput): DemandEmailSettings {
  const senderEmail = trimmed(input?.senderEmail).toLowerCase();
  const encryptedAppPassword = trimmed(input?.encryptedAppPassword);
  const operatorId = trimmed(input?.operatorId);
  // Checked before the transaction opens, so a refused request writes neither a row nor an audit
  // event.
  if (senderEmail === '' || encryptedAppPassword === '' || operatorId === '') {
    throw new InputValidationError('Complete the society Gmail setup before saving.');
  }
  return store.runInTransaction(() => {
    // Read once, so the row's two stamps and the audit event carry the same instant.
    const now = store.nowInstant();
    // The conflict branch names only the sender columns and their stamps. A new sender therefore
    // replaces the old one while the saved body, subject, signature and choices stay in the row.
    store.db
      .prepare(
        `INSERT INTO society_demand_email_settings
           (society_id, sender_email, encrypted_app_password, configured_at, configured_by, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (society_id) DO UPDATE SET
           sender_email = excluded.sender_email,
           encrypted_app_password = excluded.encrypted_app_password,
           configured_at = excluded.configured_at,
           configured_by = excluded.configured_by,
           updated_at = excluded.updated_at`,
      )
      .run(store.activeSocietyId, senderEmail, encryptedAppPassword, now, operatorId, now);
    // The details are built from the address alone, which keeps the encrypted password out of the
    // audit trail.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: 'DEMAND_EMAIL_SETTINGS_CONFIGURED',
      entityType: ENTITY_TYPE,
      entityId: store.activeSocietyId,
      happenedOn: now,
      detailsJson: JSON.stringify({ senderEmail }),
    });
    return getDemandEmailSettings(store);
  });
}

/**
 * Stricter than the reading of stored choices: input that does not fit the schema is refused here,
 * whereas a stored value that does not fit reads as none.
 */
function parseComposerDefaults(value: unknown): DemandEmailComposerDefaults | undefined {
  if (value === undefined || value === null) return undefined;
  const result = demandEmailComposerDefaultsSchema.safeParse(value);
  if (!result.success) throw new InputValidationError('Review the saved email choices and save again.', 'composerDefaults');
  return result.data;
}

export function saveDemandEmailDefaults(store: LocalStore, input: DemandEmailDefaultsInput): DemandEmailSettings {
  // The subject is checked first, then the choices, signature, body and operator; a request with
  // several mistakes reports the first of these.
  const subjectTemplate = validateDemandEmailSubjectTemplate(input?.subjectTemplate);
  const operatorId = trimmed(input.operatorId);
  // undefined here means "keep the stored signature". An empty string is a given value and clears
  // it, because the ?? below passes over only null and undefined.
  const givenSignature = typeof input.defaultSignature === 'string' ? input.defaultSignature : undefined;
  const givenChoices = parseComposerDefaults(input.composerDefaults);
  const defaultBody = typeof input.defaultBody === 'string' ? input.defaultBody : '';
  if (givenSignature !== undefined && givenSignature.length > DEMAND_EMAIL_SIGNATURE_MAX_LENGTH) {
    throw new InputValidationError('The email signature must be 4000 characters or fewer.', 'defaultSignature');
  }
  if (defaultBody.length > DEMAND_EMAIL_BODY_MAX_LENGTH) {
    throw new InputValidationError('The email message must be 12000 characters or fewer.', 'defaultBody');
  }
  if (operatorId === '') throw new InputValidationError('Choose the staff member changing email defaults.', 'operatorId');
  const expected = input.expectedDefaultsSnapshot;

  return store.runInTransaction(() => {
    // Read inside the transaction, so the snapshot check, the carried-over values and the update
    // work from the same stored state.
    const stored = getDemandEmailSettings(store);
    // The snapshot the caller loaded is compared with one made from the stored row. If another
    // window changed the signature in between, the two texts differ and the save stops before
    // writing.
    if (typeof expected === 'string' && expected !== demandEmailDefaultsSnapshot(stored)) {
      throw new BusinessRuleError(
        'Email choices changed in another window. Reload email settings, review the latest choices and save again.',
      );
    }
    const defaultSignature = givenSignature ?? stored.defaultSignature;
    // Given choices replace the stored ones as a whole; they are not merged. With {
    // includeDemandTable: true } stored and { includeSignature: false } given, only
    // includeSignature remains.
    const composerDefaults = givenChoices ?? stored.composerDefaults;
    const now = store.nowInstant();
    // An update and not an upsert, because a new row would need a sender and password, which this
    // request does not have.
    const updated = store.db
      .prepare(
        `UPDATE society_demand_email_settings
         SET default_body = ?, subject_template = ?, default_signature = ?, composer_defaults_json = ?, updated_at = ?
         WHERE society_id = ?`,
      )
      .run(defaultBody, subjectTemplate, defaultSignature, stableJsonText(composerDefaults ?? {}), now, store.activeSocietyId);
    // No changed row means no sender has been saved for this society. Throwing here, before the
    // audit insert, keeps an event from being written for a save that did not happen.
    if (updated.changes === 0) {
      throw new BusinessRuleError('Set up the society Gmail account before changing email defaults.');
    }
    // Records the values now in force, including those carried over. Missing choices appear as
    // null here, while the column holds "{}".
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: 'DEMAND_EMAIL_DEFAULTS_UPDATED',
      entityType: ENTITY_TYPE,
      entityId: store.activeSocietyId,
      happenedOn: now,
      detailsJson: stableJsonText({ defaultBody, subjectTemplate, defaultSignature, composerDefaults: composerDefaults ?? null }),
    });
    return getDemandEmailSettings(store);
  });
}

export function demandEmailPeriod(store: LocalStore, demandMonthId: string): DemandEmailPeriod {
  // Matching on the society as well as the id makes another society's month look the same as an
  // unknown one.
  const row = store.db
    .prepare('SELECT month, year FROM demand_cycles WHERE id = ? AND society_id = ?')
    .get(typeof demandMonthId === 'string' ? demandMonthId.trim() : '', store.activeSocietyId) as
    | { month: unknown; year: unknown }
    | undefined;
  const month = row?.month;
  // The range check guards the lookup below, where the month minus one indexes the list of names.
  // A missing row and an unusable month or year give the same error.
  if (!row || typeof month !== 'number' || !Number.isInteger(month) || month < 1 || month > 12 || typeof row.year !== 'number') {
    throw new BusinessRuleError('The demand email period could not be identified.');
  }
  // Month 5 of 2026 takes the name at index 4 and gives "May 2026". The year is padded to four
  // digits, so 26 would show as 0026.
  return { month, year: row.year, label: `${DEMAND_EMAIL_MONTH_NAMES[month - 1]} ${String(row.year).padStart(4, '0')}` };
}

export function demandEmailValues(store: LocalStore, demandMonthId: string): DemandEmailValues {
  // Looked up first, so an unknown month is refused before the profile is read.
  const period = demandEmailPeriod(store, demandMonthId);
  // A book without the profile table is treated like one without a profile row: both society
  // values come out empty, and it is left to the subject resolver to refuse a subject with nothing
  // in it.
  const profile = sqlTableExists(store.db, 'society_profiles')
    ? (store.db
        .prepare('SELECT header1, registration_number FROM society_profiles WHERE society_id = ? ORDER BY updated_at DESC LIMIT 1')
        .get(store.activeSocietyId) as { header1: unknown; registration_number: unknown } | undefined)
    : undefined;
  return {
    societyId: trimmed(profile?.registration_number),
    societyName: trimmed(profile?.header1),
    demandMonth: period.label,
  };
}
