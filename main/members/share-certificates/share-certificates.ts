/*
 * Numbers, issues, lists, cancels and reissues share certificates, and defines the schemas for
 * those requests. Issue and reissue share one routine: it reads the member, society and holding in
 * a single query, derives the share count, claims the number, inserts the row and records an audit
 * event. The public write functions wrap their work in a transaction, so a refusal part way
 * through leaves neither a certificate nor a claimed number. Every read and write is limited to
 * the store's active society. Dates are compared as YYYY-MM-DD text, which is why they are checked
 * for canonical form first.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { claimOperationalNumber, previewOperationalNumber } from '../../ledger/numbering/number-series.js';
import { memberShareBalanceAsOfSql } from '../../schema/register-positions/share-balance-rule.js';
import { dateStringSchema } from '../member-schemas.js';

// A share certificate certifies an active member's holding on its issue date
// and keeps a copy of everything it states as it stood then. It is numbered
// in the society's receipt number space, can be cancelled, and can be
// reissued: the replacement names the certificate it replaces, and the
// replaced one is marked with its replacement so that it is never reissued a
// second time.

export const SHARE_CERTIFICATE_ENTITY_TYPE = 'share_certificate';

/**
 * A certificate as stored, with amounts in paise. The names, address and holding are copies from
 * the time of issue and do not follow later changes to the member or the society.
 */
export interface ShareCertificateRecord {
  id: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  societyHeader: string;
  societyRegistrationNumber: string;
  societyAddress: string;
  certificateNumber: string;
  issueDate: string;
  holdingBalancePaise: number;
  /**
   * Null when neither the face value nor the opening balance yields a count; the certificate is
   * still issued.
   */
  shareCount: number | null;
  faceValuePaise: number | null;
  /**
   * A replaced certificate remains ACTIVE, so check replacementCertificateId as well to tell
   * whether it has been superseded.
   */
  status: 'ACTIVE' | 'CANCELLED';
  replacesCertificateId: string | null;
  replacementCertificateId: string | null;
  issueReason: string;
  issuedBy: string;
  issuedAt: string;
  cancelledBy: string | null;
  /**
   * Holds the calendar date given for the cancellation, whereas issuedAt holds the instant the
   * store reported when the row was written.
   */
  cancelledAt: string | null;
  cancellationReason: string | null;
}

/**
 * What a certificate would state about a member on a given date, plus the opening figures used to
 * derive the share count. It is computed on each read and not stored.
 */
export interface MemberHoldingSnapshot {
  memberId: string;
  memberNumber: string;
  memberName: string;
  societyHeader: string;
  societyRegistrationNumber: string;
  societyAddress: string;
  /**
   * The member's status, not a certificate's. It is the current one, whatever date the holding is
   * read for.
   */
  status: string;
  holdingBalancePaise: number;
  /**
   * The admission rule's value as recorded, which may be 0; issuing turns anything not above 0
   * into null.
   */
  faceValuePaise: number | null;
  /**
   * This and the count below are null when the member has no opening on or before the date.
   */
  openingBalancePaise: number | null;
  openingShareCount: number | null;
}

/**
 * Trimming comes before the length check, so a text of spaces fails with the message.
 */
const required = (message: string) => z.string().trim().min(1, { message });
/**
 * The limit of 500 applies to the trimmed text. An absent reason becomes empty text, so parsed
 * input always has one.
 */
const reason = z.string().trim().max(500).optional().transform((value) => value ?? '');

/**
 * Dates are trimmed before the calendar check, so surrounding spaces are tolerated. Being strict,
 * the schema rejects a request with an unknown field and does not silently drop it.
 */
export const shareCertificateIssueInputSchema = z
  .object({
    memberId: required('Member is required.'),
    certificateNumber: required('Certificate number is required.'),
    issueDate: z.string().trim().pipe(dateStringSchema),
    issueReason: reason,
    operatorId: required('Operator is required.'),
  })
  .strict();

/**
 * Only the form of the request is checked here. Whether the date falls before the issue date
 * depends on the stored certificate, so cancelShareCertificate decides that.
 */
export const shareCertificateCancelInputSchema = z
  .object({
    certificateId: required('Certificate is required.'),
    cancelledOn: z.string().trim().pipe(dateStringSchema),
    reason,
    operatorId: required('Operator is required.'),
  })
  .strict();

export const shareCertificateReissueInputSchema = z
  .object({
    certificateId: required('Certificate is required.'),
    certificateNumber: required('Certificate number is required.'),
    issueDate: z.string().trim().pipe(dateStringSchema),
    reason,
    operatorId: required('Operator is required.'),
  })
  .strict();

/**
 * These are the types before parsing, in which reasons may be absent and texts untrimmed. The
 * write functions therefore trim and check the fields again and do not rely on the caller having
 * parsed them.
 */
export type ShareCertificateIssueInput = z.input<typeof shareCertificateIssueInputSchema>;
export type ShareCertificateCancelInput = z.input<typeof shareCertificateCancelInputSchema>;
export type ShareCertificateReissueInput = z.input<typeof shareCertificateReissueInputSchema>;

/**
 * Anything that is not a string counts as empty, so null, undefined and blank all meet the same
 * checks later on.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Called inside the transaction of the change it describes, so event and change stand or fall
 * together. happenedOn is the business date of the change, not the time of recording.
 */
function recordCertificateEvent(store: LocalStore, operatorId: string, action: string, certificateId: string, happenedOn: string, details: unknown): void {
  store.insertAuditEvent({
    id: store.createId(),
    actorId: operatorId,
    action,
    entityType: SHARE_CERTIFICATE_ENTITY_TYPE,
    entityId: certificateId,
    happenedOn,
    detailsJson: JSON.stringify(details),
  });
}

/**
 * The field name travels with the error, so that a caller can tell which input was at fault.
 */
function requireText(value: unknown, message: string, field: string): string {
  const trimmed = text(value);
  if (trimmed === '') throw new InputValidationError(message, field);
  return trimmed;
}

/**
 * Returns the trimmed date once it is known to be canonical. The later comparisons with < depend
 * on this; a form such as 2024-5-1 would sort wrongly as text.
 */
function requireDate(value: unknown, label: string): string {
  const date = text(value);
  assertCanonicalIsoCalendarDate(date, label);
  return date;
}

// ---------------------------------------------------------------------------
// Numbers

const CERTIFICATE_NUMBER_SQL = `SELECT COALESCE(MAX(CAST(substr(certificate_number, 4) AS INTEGER)), 0) FROM share_certificates
  WHERE society_id = ? AND certificate_number GLOB 'SC-[0-9]*' AND substr(certificate_number, 4) NOT GLOB '*[^0-9]*'`;

/** The number to offer for a new certificate on the date: the series', else one above the highest "SC-" number. */
export function nextShareCertificateNumber(store: LocalStore, postingDate?: string | null): string {
  // A configured number series takes precedence, and null from the preview leads to the scan of
  // existing certificates. Nothing is reserved here: the number is claimed only on issue, so two
  // callers may be offered the same one.
  const series = previewOperationalNumber(store, 'SHARE_CERTIFICATE', { postingDate: postingDate ?? null });
  if (series !== null) return series;
  // The query reads the digits after "SC-" as an integer and skips numbers with any other
  // character there, so 12 ranks above 000009. Cancelled certificates count too, which keeps their
  // numbers from being offered again. With none at all the result is 0.
  const highest = cachedStatement(store.db, CERTIFICATE_NUMBER_SQL).pluck().get(store.activeSocietyId) as number;
  // Six digits is a minimum width: 12 gives SC-000013, while 999999 gives SC-1000000.
  return `SC-${String(highest + 1).padStart(6, '0')}`;
}

// ---------------------------------------------------------------------------
// Reads

const CERTIFICATE_COLUMNS = `id, member_id AS memberId, member_number AS memberNumber, member_name AS memberName,
  society_header AS societyHeader, society_registration_number AS societyRegistrationNumber, society_address AS societyAddress,
  certificate_number AS certificateNumber, issue_date AS issueDate, holding_balance_paise AS holdingBalancePaise,
  share_count AS shareCount, face_value_paise AS faceValuePaise, status,
  replaces_certificate_id AS replacesCertificateId, replacement_certificate_id AS replacementCertificateId,
  issue_reason AS issueReason, issued_by AS issuedBy, issued_at AS issuedAt,
  cancelled_by AS cancelledBy, cancelled_at AS cancelledAt, cancellation_reason AS cancellationReason`;

/**
 * A certificate of another society is reported as null, just like an unknown id.
 */
export function getShareCertificate(store: LocalStore, certificateId: string): ShareCertificateRecord | null {
  return (
    (cachedStatement(store.db, `SELECT ${CERTIFICATE_COLUMNS} FROM share_certificates WHERE society_id = ? AND id = ?`).get(
      store.activeSocietyId,
      text(certificateId),
    ) as ShareCertificateRecord | undefined) ?? null
  );
}

/** Every certificate of the society, or of one member when a member id is given; newest issue first. */
export function listShareCertificates(store: LocalStore, memberId?: string | null): ShareCertificateRecord[] {
  // A missing or blank member id becomes empty text, which switches the member filter off. Among
  // certificates of the same issue date, the one recorded last comes first.
  return cachedStatement(
    store.db,
    `SELECT ${CERTIFICATE_COLUMNS} FROM share_certificates
      WHERE society_id = @societyId AND (@memberId = '' OR member_id = @memberId)
      ORDER BY issue_date DESC, issued_at DESC`,
  ).all({ societyId: store.activeSocietyId, memberId: text(memberId) }) as ShareCertificateRecord[];
}

// One statement: the member, the society's heading as it stands, the holding
// as of the date, the share value of the rule the member was admitted under,
// and the member's latest opening on or before the date.
const HOLDING_SNAPSHOT_SQL = `WITH profile AS (
    SELECT header1, registration_number, address FROM society_profiles WHERE society_id = @societyId
     ORDER BY updated_at DESC, id DESC LIMIT 1),
  opening AS (
    SELECT opening_balance_paise, share_count FROM share_accounts
     WHERE society_id = @societyId AND member_id = @memberId AND COALESCE(as_of_date, '0000-00-00') <= @asOfDate
     ORDER BY COALESCE(as_of_date, '0000-00-00') DESC LIMIT 1)
  SELECT holder.id AS memberId, holder.member_number AS memberNumber, holder.name AS memberName, holder.status AS status,
         COALESCE(NULLIF(TRIM((SELECT header1 FROM profile)), ''), (SELECT name FROM societies WHERE id = holder.society_id), '') AS societyHeader,
         COALESCE((SELECT registration_number FROM profile), '') AS societyRegistrationNumber,
         COALESCE((SELECT address FROM profile), '') AS societyAddress,
         ${memberShareBalanceAsOfSql('holder', '@asOfDate')} AS holdingBalancePaise,
         (SELECT rule.share_value_paise FROM membership_admissions admission
            JOIN membership_admission_rules rule ON rule.society_id = admission.society_id AND rule.id = admission.rule_id
           WHERE admission.society_id = holder.society_id AND admission.member_id = holder.id AND admission.transaction_date <= @asOfDate
           ORDER BY admission.transaction_date DESC, admission.id DESC LIMIT 1) AS faceValuePaise,
         (SELECT opening_balance_paise FROM opening) AS openingBalancePaise,
         (SELECT share_count FROM opening) AS openingShareCount
    FROM members holder WHERE holder.society_id = @societyId AND holder.id = @memberId`;

/**
 * Reads the holding as of the end of the given date. The face value comes from the latest
 * admission up to that date, and is null before the first. An opening without a date sorts before
 * all dated ones, so it is used only when no dated one qualifies. A blank heading falls back to
 * the society's name.
 */
export function memberHoldingSnapshot(store: LocalStore, memberId: string, asOfDate: string): MemberHoldingSnapshot {
  const id = requireText(memberId, 'Member is required.', 'memberId');
  const date = requireDate(asOfDate, 'Share holding date');
  const snapshot = cachedStatement(store.db, HOLDING_SNAPSHOT_SQL).get({ societyId: store.activeSocietyId, memberId: id, asOfDate: date }) as
    | MemberHoldingSnapshot
    | undefined;
  // The other parts of the query are subselects that give null or a default when they find
  // nothing, so a missing row can only mean that the member does not exist in this society.
  if (!snapshot) throw new BusinessRuleError('Member was not found.');
  return snapshot;
}

// ---------------------------------------------------------------------------
// Writes

/** The number of shares a holding states: by the face value when it divides exactly, else the opening's when the holding is the opening. */
export function certificateShareCount(snapshot: Pick<MemberHoldingSnapshot, 'holdingBalancePaise' | 'openingBalancePaise' | 'openingShareCount'>, faceValuePaise: number | null): number | null {
  // A holding of 100,000 at a face value of 10,000 gives 10 shares. One of 105,000 leaves 5,000
  // over and falls through, so a fraction of a share is never stated.
  if (faceValuePaise !== null && snapshot.holdingBalancePaise % faceValuePaise === 0) return snapshot.holdingBalancePaise / faceValuePaise;
  // The recorded count is valid only while the holding still equals the opening amount. After any
  // net change it no longer describes the holding, and null is returned instead of a guess.
  if (snapshot.openingBalancePaise !== null && snapshot.openingBalancePaise === snapshot.holdingBalancePaise) return snapshot.openingShareCount ?? null;
  return null;
}

/**
 * What issuing needs from either path. The reason may be null or absent here and is stored as
 * empty text.
 */
interface IssueFields {
  memberId: string;
  certificateNumber: string;
  issueDate: string;
  issueReason?: string | null;
  operatorId: string;
}

/**
 * Issues one certificate inside the caller's write transaction (its number
 * claim needs one). A replacement passes the certificate it replaces and the
 * id it made for the new one.
 */
export function issueCertificate(
  store: LocalStore,
  input: IssueFields,
  replacesCertificateId: string | null,
  suppliedId?: string | null,
  dateLabel = 'Share certificate issue date',
): ShareCertificateRecord {
  // All checks come before the number claim and the insert. The label only alters the error text,
  // so that a reissue reports its own date.
  const issueDate = requireDate(input.issueDate, dateLabel);
  const certificateNumber = requireText(input.certificateNumber, 'Certificate number is required.', 'certificateNumber');
  const issueReason = text(input.issueReason);
  const operatorId = requireText(input.operatorId, 'Operator is required.', 'operatorId');
  // The holding is read as of the issue date, so a backdated certificate states what the member
  // held then. The status test below still applies to the member as recorded now.
  const snapshot = memberHoldingSnapshot(store, input.memberId, issueDate);
  if (snapshot.status !== 'ACTIVE') throw new BusinessRuleError('Only an active member can receive a Share certificate.');
  if (!(snapshot.holdingBalancePaise > 0)) throw new BusinessRuleError('Share certificate requires a positive live Share holding.');
  // A face value of 0 or less counts as none, which keeps it off the certificate and out of the
  // division.
  const faceValuePaise = snapshot.faceValuePaise !== null && snapshot.faceValuePaise > 0 ? snapshot.faceValuePaise : null;
  const shareCount = certificateShareCount(snapshot, faceValuePaise);
  // The id is needed before the row exists, because the number is claimed in its name. A reissue
  // supplies one so that it can link the old certificate to it afterwards.
  const id = text(suppliedId) || store.createId();
  // Claimed before the insert, so a number that is already taken stops the issue before a
  // certificate row is written.
  claimOperationalNumber(store, 'SHARE_CERTIFICATE', certificateNumber, SHARE_CERTIFICATE_ENTITY_TYPE, id, operatorId, { postingDate: issueDate });
  cachedStatement(
    store.db,
    `INSERT INTO share_certificates (id, society_id, member_id, member_number, member_name, society_header, society_registration_number,
       society_address, certificate_number, issue_date, holding_balance_paise, share_count, face_value_paise, status,
       replaces_certificate_id, replacement_certificate_id, issue_reason, issued_by, issued_at, details_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'ACTIVE', ?, NULL, ?, ?, ?, ?)`,
  ).run(
    id,
    store.activeSocietyId,
    snapshot.memberId,
    snapshot.memberNumber,
    snapshot.memberName,
    snapshot.societyHeader,
    snapshot.societyRegistrationNumber,
    snapshot.societyAddress,
    certificateNumber,
    issueDate,
    snapshot.holdingBalancePaise,
    shareCount,
    faceValuePaise,
    replacesCertificateId,
    issueReason,
    operatorId,
    store.nowInstant(),
    JSON.stringify({ evidenceVersion: 2, balanceAsOf: issueDate }),
  );
  // Read back from the table so that the caller and the audit event both get the row exactly as
  // stored, including its issue instant.
  const record = getShareCertificate(store, id)!;
  recordCertificateEvent(store, operatorId, 'SHARE_CERTIFICATE_ISSUED', id, issueDate, record);
  return record;
}

/**
 * The null marks a first issue, one that replaces no earlier certificate.
 */
export function issueShareCertificate(store: LocalStore, input: ShareCertificateIssueInput): ShareCertificateRecord {
  return store.runInTransaction(() => issueCertificate(store, input, null));
}

// Cancel and reissue both act on a certificate that stands.
function standingCertificate(store: LocalStore, certificateId: unknown, action: 'cancelled' | 'reissued'): ShareCertificateRecord {
  // Only cancellation fails this check. A replaced certificate is still ACTIVE and passes, so
  // reissue must test the replacement link itself, while a cancellation goes ahead.
  const certificate = getShareCertificate(store, requireText(certificateId, 'Certificate is required.', 'certificateId'));
  if (!certificate) throw new BusinessRuleError('Share certificate was not found.');
  if (certificate.status !== 'ACTIVE') {
    throw new BusinessRuleError(`Share certificate ${certificate.certificateNumber} is cancelled and cannot be ${action}.`);
  }
  return certificate;
}

// What a cancellation or a reissue is given besides its certificate, checked before its transaction.
function changeFields(date: unknown, dateLabel: string, reason: unknown, operatorId: unknown) {
  // Returns the trimmed values, so both callers work with checked fields. Malformed input fails
  // here without a transaction being opened.
  return { date: requireDate(date, dateLabel), reasonText: text(reason), operatorId: requireText(operatorId, 'Operator is required.', 'operatorId') };
}

export function cancelShareCertificate(store: LocalStore, input: ShareCertificateCancelInput): ShareCertificateRecord {
  const { date: cancelledOn, reasonText, operatorId } = changeFields(input.cancelledOn, 'Share certificate cancellation date', input.reason, input.operatorId);
  return store.runInTransaction(() => {
    const before = standingCertificate(store, input.certificateId, 'cancelled');
    // Cancelling on the issue date itself is allowed: a certificate of 2024-05-01 accepts that
    // date and refuses 2024-04-30.
    if (cancelledOn < before.issueDate) throw new BusinessRuleError('Share certificate cancellation date cannot be before its issue date.');
    // The status is tested again in the update, so a certificate that is no longer ACTIVE matches
    // no row. The count of changed rows then tells whether this call did the cancelling.
    const changed = cachedStatement(
      store.db,
      `UPDATE share_certificates SET status = 'CANCELLED', cancelled_by = ?, cancelled_at = ?, cancellation_reason = ?, replacement_certificate_id = NULL
        WHERE society_id = ? AND id = ? AND status = 'ACTIVE'`,
    ).run(operatorId, cancelledOn, reasonText, store.activeSocietyId, before.id).changes;
    if (changed !== 1) throw new BusinessRuleError(`Share certificate ${before.certificateNumber} is cancelled and cannot be cancelled.`);
    const after = getShareCertificate(store, before.id)!;
    // The earlier state was read before the update, so the event shows both the certificate as it
    // stood and the result.
    recordCertificateEvent(store, operatorId, 'SHARE_CERTIFICATE_CANCELLED', before.id, cancelledOn, { before, after });
    return after;
  });
}

export function reissueShareCertificate(store: LocalStore, input: ShareCertificateReissueInput): ShareCertificateRecord {
  const { date: issueDate, reasonText, operatorId } = changeFields(input.issueDate, 'Share certificate reissue date', input.reason, input.operatorId);
  return store.runInTransaction(() => {
    const replaced = standingCertificate(store, input.certificateId, 'reissued');
    // The replacement is looked up only to name it in the message. If A was replaced by B, A is
    // refused with a pointer to B, and B can be reissued in turn, so replacements form a single
    // chain.
    if (replaced.replacementCertificateId !== null) {
      const replacement = getShareCertificate(store, replaced.replacementCertificateId);
      throw new BusinessRuleError(
        `Share certificate ${replaced.certificateNumber} was already replaced by ${replacement?.certificateNumber ?? 'another certificate'}. Reissue that certificate instead.`,
      );
    }
    if (issueDate < replaced.issueDate) throw new BusinessRuleError('Replacement Share certificate date cannot be before the original issue date.');
    // Made here because both rows need it: the new certificate is stored under it, and the old one
    // is marked with it.
    const id = store.createId();
    // Only the member is carried over. The holding, names, face value and share count are read
    // afresh for the new date, so the replacement may state other figures than the original, and
    // is refused if the member is inactive or holds nothing. The shared routine is called directly
    // because a transaction is already open.
    issueCertificate(
      store,
      { memberId: replaced.memberId, certificateNumber: input.certificateNumber, issueDate, issueReason: reasonText, operatorId },
      replaced.id,
      id,
      'Share certificate reissue date',
    );
    // Marked only while still unreplaced: a second reissue racing this one finds no row to mark and undoes itself.
    const marked = cachedStatement(
      store.db,
      `UPDATE share_certificates SET replacement_certificate_id = ?
        WHERE society_id = ? AND id = ? AND status = 'ACTIVE' AND replacement_certificate_id IS NULL`,
    ).run(id, store.activeSocietyId, replaced.id).changes;
    // Throwing here also undoes the certificate just inserted, its number claim and its ISSUED
    // event.
    if (marked !== 1) throw new BusinessRuleError(`Share certificate ${replaced.certificateNumber} was already replaced. Reissue that certificate instead.`);
    // Comes in addition to the ISSUED event of the new certificate, and is the one that records
    // which certificate it replaced.
    recordCertificateEvent(store, operatorId, 'SHARE_CERTIFICATE_REISSUED', id, issueDate, {
      replacedCertificateId: replaced.id,
      replacementCertificateId: id,
      reason: reasonText,
    });
    return getShareCertificate(store, id)!;
  });
}
