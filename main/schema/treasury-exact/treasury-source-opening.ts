/*
 * Finds the opening and the exact settlements that account for the paise in a derived balance, and
 * proves stored records by running the same derivation again. treasurySourceOpening gathers the
 * account's settlements, takes the opening from a revision or else from the register, compares the
 * paise and returns a plain record. assertTreasuryDerivedAuthoritySource passes a stored record
 * back in as `recorded` and requires identical JSON, so the order of keys and of settlement ids is
 * part of the stored format.
 */
import type Database from 'better-sqlite3';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { quoteSqlIdentifier, sqlTableExists } from '../../primitives/sql-identifiers.js';
import {
  TREASURY_EXACT_PAISE_TARGETS,
  type TreasuryDerivedTarget,
} from '../whole-rupee/whole-rupee-catalogue.js';
import type { StoredDerivedAuthority, TreasurySourceOpeningInput } from './treasury-exact-types.js';
import { TREASURY_EXACT_SETTLEMENTS_TABLE, TREASURY_OPENING_REVISIONS_TABLE } from './treasury-evidence-tables.js';

// A derived treasury balance (a movement's balance after) may keep paise only
// as the account's supported opening and its exactly settled movements explain
// them. Its exact-paise authority records which opening and which settlements
// did, so that start-up can derive the same record again from those ids and
// refuse one whose source has gone.

const q = quoteSqlIdentifier;
const REGISTER = 'operational_exact_paise_authorities';
/**
 * ISO dates compare correctly as text, and this one sorts at or after every date with a four-digit
 * year.
 */
const NO_DATE_LIMIT = '9999-12-31';

export const LOST_SETTLEMENT_SOURCE_MESSAGE = 'A derived treasury balance lost its exact settlement source.';
export const INVALID_OPENING_REVISION_MESSAGE = 'The exact treasury balance has an invalid opening revision.';
export const NO_OPENING_SOURCE_MESSAGE = 'The exact treasury balance lacks its own immutable opening source.';
export const RESIDUE_NOT_RETAINED_MESSAGE =
  'The exact treasury balance does not retain its supported opening and actual exact settlements.';

/**
 * The owner column is what sets a derived balance apart from an opening in the catalogue. A column
 * that is listed without one is refused just like an unlisted column.
 */
function derivedTarget(table: string, column: string): TreasuryDerivedTarget {
  const entry = TREASURY_EXACT_PAISE_TARGETS.find((candidate) => candidate.table === table && candidate.column === column);
  if (entry === undefined || !('ownerColumn' in entry)) {
    throw new BusinessRuleError(`${table}.${column} is not a derived treasury balance.`);
  }
  return entry as TreasuryDerivedTarget;
}

/**
 * The paise part as a number from 0 to 99, for negative values too. JavaScript's % keeps the sign,
 * so -30 gives -30, then 70 after adding 100. That makes -30 and 70 equal here, which is right
 * because they differ by one whole rupee.
 */
const residue = (value: number) => (((value % 100) + 100) % 100) | 0;

interface CountedSettlement {
  id: string;
  delta: number | null;
}

/**
 * Lists the account's exactly settled movements up to and including the date, with the delta each
 * made. The account is matched through the target's own owner column on the movement row, so each
 * derived column counts the settlements of the account it belongs to. Sorting by id gives a new
 * record a repeatable order.
 */
function ownerSettlements(db: Database.Database, target: TreasuryDerivedTarget, societyId: string, accountId: string, asOfDate: string) {
  if (!sqlTableExists(db, TREASURY_EXACT_SETTLEMENTS_TABLE) || !sqlTableExists(db, target.table)) return [];
  return db
    .prepare(
      `SELECT s.id AS id, m.${q(target.deltaColumn)} AS delta
         FROM ${TREASURY_EXACT_SETTLEMENTS_TABLE} AS s
         JOIN ${q(target.table)} AS m ON m.id = s.target_record_id AND m.society_id = s.society_id
        WHERE s.society_id = ? AND s.target_table = ? AND m.${q(target.ownerColumn)} = ? AND m.transaction_date <= ?
        ORDER BY s.id`,
    )
    .all(societyId, target.table, accountId, asOfDate) as CountedSettlement[];
}

function stringList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : null;
}

/**
 * The source opening record of a derived cell's value: the opening revision
 * or opening authority it starts from, and the exact settlements counted on
 * the way. Given the record an authority carries (`recorded`), the same ids
 * are taken again; otherwise the latest revision, or the authority that admits
 * the stored opening, and every settlement up to the date.
 */
export function treasurySourceOpening(
  db: Database.Database,
  input: TreasurySourceOpeningInput,
  recorded: Readonly<Record<string, unknown>> | null = null,
): Record<string, unknown> {
  const target = derivedTarget(input.tableName, input.columnName);
  // A blank date means no limit.
  const asOfDate = input.asOfDate || NO_DATE_LIMIT;
  const available = ownerSettlements(db, target, input.societyId, input.accountId, asOfDate);

  let selected: CountedSettlement[] = available;
  // A replay counts the recorded settlements and no others, so one added later cannot change an
  // old record. A missing id list means that none were counted, because the record leaves the
  // field out in that case. An id no longer among the account's settlements stops the derivation.
  if (recorded !== null) {
    const ids = recorded.exactSettlementIds === undefined ? [] : stringList(recorded.exactSettlementIds);
    if (ids === null) throw new BusinessRuleError(LOST_SETTLEMENT_SOURCE_MESSAGE);
    const byId = new Map(available.map((settlement) => [settlement.id, settlement]));
    selected = ids.map((id) => {
      const settlement = byId.get(id);
      if (settlement === undefined) throw new BusinessRuleError(LOST_SETTLEMENT_SOURCE_MESSAGE);
      return settlement;
    });
  }
  let exactDelta = 0;
  for (const settlement of selected) exactDelta += settlement.delta ?? 0;

  let record: Record<string, unknown> | null = null;
  const recordedRevision = recorded?.revisionId;
  // A revision takes precedence over the opening first admitted. A replay enters this branch only
  // when its record names a revision. Otherwise one made after the authority was issued would take
  // the place of the opening it was really based on.
  if (sqlTableExists(db, TREASURY_OPENING_REVISIONS_TABLE) && (recorded === null || recordedRevision !== undefined)) {
    // The id is bound twice because the placeholders are positional. With null the filter falls
    // away and the highest version wins; with an id that very revision is read, even if newer ones
    // exist.
    const revision = db
      .prepare(
        `SELECT id, after_value_paise FROM ${TREASURY_OPENING_REVISIONS_TABLE}
          WHERE society_id = ? AND target_table = ? AND target_record_id = ? AND target_column = ?
            AND (? IS NULL OR id = ?)
          ORDER BY version DESC LIMIT 1`,
      )
      .get(
        input.societyId,
        target.openingTable,
        input.accountId,
        target.openingColumn,
        recorded === null ? null : String(recordedRevision),
        recorded === null ? null : String(recordedRevision),
      ) as { id: string; after_value_paise: number } | undefined;
    if (revision !== undefined) {
      record = {
        accountId: input.accountId,
        revisionId: revision.id,
        tableName: target.openingTable,
        columnName: target.openingColumn,
        admittedValuePaise: revision.after_value_paise,
      };
    } else if (recorded !== null) {
      // A replay does not fall back to the register when its revision is gone, since that would
      // prove the balance from a different opening.
      throw new BusinessRuleError(INVALID_OPENING_REVISION_MESSAGE);
    }
  }
  if (record === null) {
    // A new derivation requires the admitted value to equal the opening now stored on the account,
    // so an authority for an earlier value is not picked up. A replay goes by the recorded id
    // alone, because the account's opening may have been revised since then.
    const authority = !sqlTableExists(db, target.openingTable) ? undefined : (
      recorded === null
        ? db
            .prepare(
              `SELECT o.id, o.admitted_value_paise FROM ${REGISTER} AS o
                 JOIN ${q(target.openingTable)} AS account ON account.id = o.target_record_id AND account.society_id = o.society_id
                WHERE o.society_id = ? AND o.target_table = ? AND o.target_record_id = ? AND o.target_column = ?
                  AND o.authority_kind = 'OPENING_EXACT' AND o.admitted_value_paise = account.${q(target.openingColumn)}`,
            )
            .get(input.societyId, target.openingTable, input.accountId, target.openingColumn)
        : db
            .prepare(
              `SELECT id, admitted_value_paise FROM ${REGISTER}
                WHERE society_id = ? AND target_table = ? AND target_record_id = ? AND target_column = ?
                  AND authority_kind = 'OPENING_EXACT' AND id = ?`,
            )
            .get(input.societyId, target.openingTable, input.accountId, target.openingColumn, String(recorded.authorityId))
    ) as { id: string; admitted_value_paise: number } | undefined;
    if (authority === undefined) throw new BusinessRuleError(NO_OPENING_SOURCE_MESSAGE);
    record = {
      accountId: input.accountId,
      authorityId: authority.id,
      tableName: target.openingTable,
      columnName: target.openingColumn,
      admittedValuePaise: authority.admitted_value_paise,
    };
  }
  // Only the paise are compared, because movements without an exact settlement are not in the sum.
  // With an opening of 100045 and an exact delta of -20 the residue is 25: a balance of 250025
  // agrees, 250030 is refused.
  if (residue((record.admittedValuePaise as number) + exactDelta) !== residue(input.valuePaise)) {
    throw new BusinessRuleError(RESIDUE_NOT_RETAINED_MESSAGE);
  }
  // Added after the opening's fields and only when something was counted. Writing an empty list
  // instead would make records stored without these keys differ from their replay.
  if (selected.length > 0) {
    record.exactSettlementIds = selected.map((settlement) => settlement.id);
    record.exactMovementDeltaPaise = exactDelta;
  }
  return record;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Start-up proof of a stored derived authority: its source opening, derived
 * again from the ids it recorded, must be the very record it carries.
 */
export function assertTreasuryDerivedAuthoritySource(db: Database.Database, authority: StoredDerivedAuthority): void {
  // Builds the error and leaves the throwing to the caller, so that TypeScript narrows the types
  // after each `throw fail()`.
  const fail = () =>
    new UnexpectedStateError(
      `Operational exact-paise authority ${authority.id} does not reconcile with its evidence. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(authority.authorityJson);
  } catch {
    throw fail();
  }
  if (!isPlainObject(parsed) || !isPlainObject(parsed.sourceOpening)) throw fail();
  const recorded = parsed.sourceOpening;
  if (typeof recorded.accountId !== 'string' || recorded.accountId === '') throw fail();
  // The opening must be the one of the account that owns the cell's own row.
  const target = derivedTarget(authority.targetTable, authority.targetColumn);
  const owner = db
    .prepare(`SELECT ${q(target.ownerColumn)} AS owner FROM ${q(target.table)} WHERE id = ? AND society_id = ?`)
    .get(authority.targetRecordId, authority.societyId) as { owner: unknown } | undefined;
  if (owner !== undefined && owner.owner !== recorded.accountId) throw fail();
  // No date limit is needed, since the recorded ids already fix which settlements count. A lost
  // settlement or opening surfaces as the derivation's own BusinessRuleError, not as the error
  // built by `fail`.
  const derived = treasurySourceOpening(
    db,
    {
      tableName: authority.targetTable,
      columnName: authority.targetColumn,
      societyId: authority.societyId,
      accountId: recorded.accountId,
      valuePaise: authority.admittedValuePaise,
      asOfDate: NO_DATE_LIMIT,
    },
    recorded,
  );
  // Comparing the serialised text also catches extra keys, a different key order, and a changed
  // opening value or delta sum.
  if (JSON.stringify(derived) !== JSON.stringify(recorded)) throw fail();
}
