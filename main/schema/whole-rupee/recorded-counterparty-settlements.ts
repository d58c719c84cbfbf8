/*
 * Treats a reserve certificate, stored as JSON in an audit event, from two sides that must agree.
 * One side builds an SQL condition under which a fractional cell counts as admitted, naming the
 * certificate, the matching child, the member behind the obligation and the admitted opening. The
 * other side reads every certificate at start-up and follows it outwards: its own seal first, then
 * each child's source fingerprint, arithmetic, ledger entry and opening, and finally the journal
 * for the summed amount. Nothing is written here, and each failure throws with one of the fixed
 * messages below.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists, sqlTextLiteral } from '../../primitives/sql-identifiers.js';

// Member payables brought in from the society's recorded source registers may
// carry exact, fractional-rupee amounts. When such payables go to the reserve
// fund, one certificate records the transfer: each reduction entry, the
// balances before and after it, and the journal's total. The certificate is
// the one authority that lets those fractional amounts stand; start-up proves
// that every certificate is intact and that what it names is still there as
// recorded.

export const RESERVE_CERTIFICATE_ACTION = 'RECORDED_MEMBER_PAYABLE_RESERVE_ADMITTED';
/**
 * Compared literally both in the guard SQL and at start-up, so a changed value would make
 * certificates stored under the present one fail both.
 */
export const RESERVE_CERTIFICATE_VERSION = 'RECORDED_MEMBER_PAYABLE_RESERVE_V1';
export const OPENING_ADMISSION_ACTION = 'RECORDED_MEMBER_PAYABLE_OPENING_ADMITTED';
export const RESERVE_JOURNAL_SOURCE_TYPE = 'recorded_member_payable_reserve';

export const FINGERPRINT_DIFFERS = 'Recorded payable settlement original fingerprint differs.';
export const CERTIFICATE_CHANGED = 'Recorded payable reserve authority changed.';
export const CHILD_DIFFERS = 'Recorded payable reserve child differs.';
export const REDUCTION_DIFFERS = 'Recorded payable reserve native reduction is absent or different.';
export const OPENING_LACKING = 'Exact payable reduction lacks its admitted original opening.';
export const OPENING_DIFFERS = 'Exact payable reduction has a different original opening.';
export const TOTAL_INVALID = 'The whole admitted payable reserve total is invalid.';
export const JOURNAL_LACKING = 'The recorded payable transfer lacks its genuine exact reserve journal.';

/**
 * Lower case only, which is the form `digest('hex')` returns; an upper-case hash would never equal
 * a computed one.
 */
const HEX64 = /^[0-9a-f]{64}$/;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

type Json = Record<string, unknown>;

/**
 * Arrays and null are shut out because `typeof` calls both of them objects, and callers go on to
 * read named members.
 */
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The hash a certificate or an admission carries: over its compact JSON without `sha256`, members in their stored order. */
export function sealedEvidenceSha256(evidence: Json): string {
  // Only the top-level `sha256` is dropped; a nested one stays under the seal. Since the rest is
  // serialised again, whitespace in the stored text has no effect, but a different order of
  // members gives another hash.
  const { sha256: _ignored, ...rest } = evidence;
  return sha256(JSON.stringify(rest));
}

/** Refuses a source fingerprint that is missing, malformed or whose record text no longer hashes to it. */
export function authenticateOriginal(fingerprint: unknown): void {
  // The type tests come first so that `trim`, the pattern and the hash get strings. The record
  // text is hashed exactly as held, without parsing, so even one added space makes the fingerprint
  // differ.
  const sound =
    isObject(fingerprint) &&
    typeof fingerprint.sourceFile === 'string' &&
    fingerprint.sourceFile.trim() !== '' &&
    Number.isSafeInteger(fingerprint.sourceOrdinal) &&
    (fingerprint.sourceOrdinal as number) >= 1 &&
    typeof fingerprint.sourceRecordJson === 'string' &&
    typeof fingerprint.sourceRecordSha256 === 'string' &&
    HEX64.test(fingerprint.sourceRecordSha256) &&
    sha256(fingerprint.sourceRecordJson) === fingerprint.sourceRecordSha256;
  if (!sound) throw new UnexpectedStateError(FINGERPRINT_DIFFERS);
}

// ---------------------------------------------------------------------------
// The guards' condition

/** The cells a certificate can admit, as table.column. */
export const RECORDED_SETTLEMENT_CELLS: readonly string[] = Object.freeze([
  'counterparty_obligation_entries.amount_paise',
  'counterparty_obligation_entries.balance_after_paise',
  'counterparty_obligations.current_balance_paise',
]);

/**
 * Keys are lower case, so a lookup has to lower its table and column names first.
 */
const COVERED: ReadonlySet<string> = new Set(RECORDED_SETTLEMENT_CELLS);

// The tables the condition reads; a certificate cannot exist without them.
const READ_TABLES = ['audit_events', 'counterparty_obligations', 'counterparties'];

/**
 * Text that is not valid JSON is read as an empty object. Extraction then gives NULL and
 * `json_each` gives no children, so one malformed audit row fails to match and does not abort the
 * statement with a JSON error.
 */
const details = (alias: string) => `iif(json_valid(${alias}."details_json"), ${alias}."details_json", '{}')`;
/**
 * The member name goes into the SQL text unescaped, so pass only fixed names from this code, never
 * input.
 */
const child = (member: string) => `json_extract(wr_reserve_child."value", '$.${member}')`;

/**
 * The condition under which a certificate admits the fractional value of the
 * cell in row `row` (a trigger's NEW or OLD, or a quoted table name), or null
 * for a cell no certificate covers. With `oldRow` (only for an obligation's
 * balance) the move from the old value to the new must be one reduction.
 */
export function recordedCounterpartyExactSettlementMatchSql(
  table: string,
  column: string,
  row: string,
  oldRow?: string,
  present?: ReadonlySet<string>,
): string | null {
  const key = `${table.toLowerCase()}.${column.toLowerCase()}`;
  if (!COVERED.has(key)) return null;
  // Without `present` the condition is built unchecked, and the caller must know that the tables
  // exist. With it, one absent table gives null, as no certificate could match anyway.
  if (present !== undefined && !READ_TABLES.every((name) => present.has(name))) return null;
  const entryCell = key.startsWith('counterparty_obligation_entries.');
  // The old-to-new form compares an obligation's running balance; an entry's cells have no such
  // form.
  if (entryCell && oldRow !== undefined) return null;
  const certificate = 'wr_reserve_certificate';
  const opening = 'wr_reserve_opening';
  // Every condition is joined with AND inside one EXISTS, so all must hold for the same
  // certificate and the same child. A member absent from the JSON extracts as NULL, which makes
  // its comparison fail to match.
  const conditions = [
    `${certificate}."society_id" = ${row}."society_id"`,
    `${certificate}."action" = ${sqlTextLiteral(RESERVE_CERTIFICATE_ACTION)}`,
    `json_extract(${details(certificate)}, '$.version') = ${sqlTextLiteral(RESERVE_CERTIFICATE_VERSION)}`,
    `wr_reserve_child."type" = 'object'`,
    `${child('balanceBeforePaise')} - ${child('amountPaise')} = ${child('balanceAfterPaise')}`,
  ];
  if (entryCell) {
    // Ties the child to this very entry: same id, a decrease on the child's obligation, and dated
    // on the certificate's transaction date. Only the cell being asked about is then compared with
    // its own figure, the amount or the balance after.
    conditions.push(
      `${child('entryId')} = ${row}."id"`,
      `${row}."entry_type" = 'DECREASE'`,
      `${row}."obligation_id" = wr_reserve_obligation."id"`,
      `${row}."entry_date" = json_extract(${details(certificate)}, '$.transactionDate')`,
      key.endsWith('.amount_paise') ? `${child('amountPaise')} = ${row}."amount_paise"` : `${child('balanceAfterPaise')} = ${row}."balance_after_paise"`,
    );
  } else {
    conditions.push(`${child('obligationId')} = ${row}."id"`);
    // Without an old row only the paise have to agree, so later whole-rupee movements keep the
    // match: with a recorded balance after of 1025, a current 3025 passes (2000 % 100 = 0) and
    // 3040 does not. With an old row both ends must be exact, for example from 2075 to 1025 for a
    // reduction of 1050.
    conditions.push(
      oldRow === undefined
        ? `(${row}."current_balance_paise" - ${child('balanceAfterPaise')}) % 100 = 0`
        : `${row}."current_balance_paise" = ${child('balanceAfterPaise')} AND ${oldRow}."current_balance_paise" = ${child('balanceBeforePaise')}`,
    );
  }
  // The joins reach the member through the obligation's counterparty, so a child naming another
  // member finds no row. The inner EXISTS also demands an opening admission for the same
  // obligation whose balance equals the child's balance before. The last fragment closes both
  // EXISTS brackets.
  return [
    `EXISTS (SELECT 1 FROM "audit_events" AS ${certificate}, json_each(${details(certificate)}, '$.children') AS wr_reserve_child`,
    `JOIN "counterparty_obligations" AS wr_reserve_obligation ON wr_reserve_obligation."society_id" = ${certificate}."society_id"`,
    `AND wr_reserve_obligation."id" = ${child('obligationId')} AND wr_reserve_obligation."direction" = 'DUE_TO'`,
    `JOIN "counterparties" AS wr_reserve_party ON wr_reserve_party."society_id" = wr_reserve_obligation."society_id"`,
    `AND wr_reserve_party."id" = wr_reserve_obligation."counterparty_id" AND wr_reserve_party."member_id" = ${child('memberId')}`,
    `WHERE ${conditions.join(' AND ')}`,
    `AND EXISTS (SELECT 1 FROM "audit_events" AS ${opening} WHERE ${opening}."society_id" = ${certificate}."society_id"`,
    `AND ${opening}."action" = ${sqlTextLiteral(OPENING_ADMISSION_ACTION)} AND ${opening}."entity_id" = wr_reserve_obligation."id"`,
    `AND json_extract(${details(opening)}, '$.input.openingBalancePaise') = ${child('balanceBeforePaise')}`,
    `AND json_extract(${details(opening)}, '$.input.memberId') = wr_reserve_party."member_id"))`,
  ].join(' ');
}

// ---------------------------------------------------------------------------
// The start-up contract

interface CertificateEvent {
  /**
   * The row's own columns are the yardstick: the certificate's `societyId` and `groupId` must
   * equal the first two, and the society also limits each later query.
   */
  society_id: string;
  entity_id: string;
  details_json: string;
}

/**
 * Unparsable text and JSON that is not an object both give null, so callers need a single test.
 */
function parseObject(text: string): Json | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Refuses numeric strings, fractions and integers beyond 2^53 - 1, and narrows the type so the
 * arithmetic on child amounts compiles.
 */
const safe = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * Finds the entry by society, entry and obligation together. The left joins still return it when
 * no member is linked, leaving `memberId` null for the check below to refuse.
 */
function assertChildReduction(db: Database.Database, certificate: Json, societyId: string, element: Json): void {
  const entry = db
    .prepare(
      `SELECT e.amount_paise AS amount, e.balance_after_paise AS after, e.entry_date AS date, e.entry_type AS type,
              o.direction, m.id AS memberId
         FROM counterparty_obligation_entries e
         JOIN counterparty_obligations o ON o.society_id = e.society_id AND o.id = e.obligation_id
         LEFT JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
         LEFT JOIN members m ON m.society_id = c.society_id AND m.id = c.member_id
        WHERE e.society_id = ? AND e.id = ? AND e.obligation_id = ?`,
    )
    .get(societyId, String(element.entryId ?? ''), String(element.obligationId ?? '')) as
    | { amount: number; after: number; date: string; type: string; direction: string; memberId: string | null }
    | undefined;
  const sound =
    entry !== undefined &&
    entry.direction === 'DUE_TO' &&
    entry.memberId !== null &&
    entry.memberId === element.memberId &&
    entry.amount === element.amountPaise &&
    entry.after === element.balanceAfterPaise &&
    entry.date === certificate.transactionDate &&
    entry.type === 'DECREASE';
  if (!sound) throw new UnexpectedStateError(REDUCTION_DIFFERS);
}

function assertAdmittedOpening(db: Database.Database, societyId: string, element: Json): void {
  const admissions = db
    .prepare(`SELECT details_json FROM audit_events WHERE society_id = ? AND action = ? AND entity_id = ?`)
    .pluck()
    .all(societyId, OPENING_ADMISSION_ACTION, String(element.obligationId ?? '')) as string[];
  // None and several are refused alike, since two admissions would leave it open which opening
  // balance counts.
  if (admissions.length !== 1) throw new UnexpectedStateError(OPENING_LACKING);
  const admission = parseObject(admissions[0]!);
  // An admission that cannot be parsed ends here with the fingerprint message, as undefined is
  // passed on.
  authenticateOriginal(isObject(admission?.evidence) ? admission.evidence.source : undefined);
  const input = admission !== null && isObject(admission.input) ? admission.input : null;
  // Seal, society, obligation and member must all agree, and the opening must equal the balance
  // before the reduction: an opening of 2075 supports only a child starting at 2075.
  const sound =
    admission !== null &&
    input !== null &&
    admission.sha256 === sealedEvidenceSha256(admission) &&
    admission.societyId === societyId &&
    admission.obligationId === element.obligationId &&
    input.memberId === element.memberId &&
    input.openingBalancePaise === element.balanceBeforePaise;
  if (!sound) throw new UnexpectedStateError(OPENING_DIFFERS);
}

function assertReserveJournal(db: Database.Database, certificate: Json, societyId: string, total: number): void {
  const journal = db
    .prepare(
      `SELECT id FROM journal_entries WHERE society_id = ? AND id = ? AND posting_date = ? AND source_id = ? AND source_type = ?`,
    )
    .pluck()
    .get(societyId, String(certificate.journalId ?? ''), String(certificate.transactionDate ?? ''), String(certificate.groupId ?? ''), RESERVE_JOURNAL_SOURCE_TYPE) as
    | string
    | undefined;
  // An absent journal becomes an empty list, so it fails the line count below with the same
  // message as a wrong one.
  const lines =
    journal === undefined
      ? []
      : (db
          .prepare(
            `SELECT s.semantic_key AS role, l.debit_paise AS debit, l.credit_paise AS credit FROM journal_lines l
               LEFT JOIN gl_subheads s ON s.id = l.subhead_id
              WHERE l.journal_entry_id = ? AND l.society_id = ? ORDER BY l.line_number`,
          )
          .all(journal, societyId) as { role: string | null; debit: number; credit: number }[]);
  // Children of 1050 and 2075 need one line debiting `payable_to_member` 3125 and one crediting
  // `reserve_fund` 3125, each with zero on its other side. The count of two also refuses any extra
  // line.
  const debit = lines.filter((line) => line.role === 'payable_to_member' && line.debit === total && line.credit === 0);
  const credit = lines.filter((line) => line.role === 'reserve_fund' && line.credit === total && line.debit === 0);
  if (lines.length !== 2 || debit.length !== 1 || credit.length !== 1) throw new UnexpectedStateError(JOURNAL_LACKING);
}

/** Proves every reserve certificate, its reductions, their admitted openings and the transfer's journal; throws at the first fault. */
export function assertRecordedCounterpartyExactSettlements(db: Database.Database): void {
  if (!sqlTableExists(db, 'audit_events')) return;
  const events = db
    .prepare(`SELECT society_id, entity_id, details_json FROM audit_events WHERE action = ? ORDER BY rowid`)
    .all(RESERVE_CERTIFICATE_ACTION) as CertificateEvent[];
  for (const event of events) {
    const certificate = parseObject(event.details_json);
    if (
      certificate === null ||
      certificate.version !== RESERVE_CERTIFICATE_VERSION ||
      certificate.societyId !== event.society_id ||
      certificate.groupId !== event.entity_id ||
      certificate.sha256 !== sealedEvidenceSha256(certificate) ||
      !Array.isArray(certificate.children) ||
      certificate.children.length === 0
    ) {
      throw new UnexpectedStateError(CERTIFICATE_CHANGED);
    }
    authenticateOriginal(isObject(certificate.evidence) ? certificate.evidence.parent : undefined);
    // Starts afresh for each certificate, so it catches a source record used twice within one
    // certificate, not across several.
    const seen = new Set<string>();
    let total = 0;
    for (const element of certificate.children as unknown[]) {
      // Must run before the casts below: it throws unless the child is an object with a sound
      // `source`, which is what makes them valid.
      authenticateOriginal(isObject(element) ? element.source : undefined);
      const item = element as Json;
      const source = item.source as Json;
      const key = `${String(source.sourceFile)}:${String(source.sourceOrdinal)}`;
      const { amountPaise: amount, balanceBeforePaise: before, balanceAfterPaise: after } = item;
      // The integer tests precede the subtraction, so it works on exact numbers. 2075 - 1050 =
      // 1025 passes; a balance after of zero is allowed, a negative one is not.
      if (seen.has(key) || !safe(amount) || amount <= 0 || !safe(before) || !safe(after) || before - amount !== after || after < 0) {
        throw new UnexpectedStateError(CHILD_DIFFERS);
      }
      seen.add(key);
      total += amount;
      assertChildReduction(db, certificate, event.society_id, item);
      // A reduction of 5000 skips the opening lookup, while one of 5050 needs it.
      if (amount % 100 !== 0) assertAdmittedOpening(db, event.society_id, item);
    }
    // Each amount may be a safe integer while their sum is not, so the sum is tested before the
    // journal is compared with it.
    if (!safe(total) || total <= 0) throw new UnexpectedStateError(TOTAL_INVALID);
    assertReserveJournal(db, certificate, event.society_id, total);
  }
}
