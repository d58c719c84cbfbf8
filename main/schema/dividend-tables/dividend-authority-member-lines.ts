import { DIVIDEND_DECLARATION_TABLES_SQL } from './dividend-declaration-tables.js';
import { neverChangedTriggersSql } from './never-changed-rows.js';

// A declaration's authority is one text holding every member's line and the
// whole working (some 18 MB for ten thousand members). A member's final
// dividend reads only that member's line of each of its declarations, so the
// member lines of every authority are kept beside it, row by row, with the
// authority's hash: a read takes the member's row when the authority still
// carries that hash, and never parses the text. The rows are written with the
// authority, never changed, and the start-up proof holds them equal to the
// text, so a read may trust them.

export const DIVIDEND_AUTHORITY_MEMBER_LINES_TABLE = 'dividend_authority_member_lines';

/** The authority's own hash beside its batch, so a read reaches the hash without walking the long text's pages. */
export const DIVIDEND_AUTHORITY_HASH_INDEX = 'dividend_declaration_authorities_hash_idx';

export const DIVIDEND_AUTHORITY_MEMBER_LINES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dividend_authority_member_lines (
  society_id TEXT NOT NULL,
  authority_id TEXT NOT NULL REFERENCES dividend_declaration_authorities (id),
  dividend_batch_id TEXT NOT NULL,
  declaration_date TEXT NOT NULL,
  line_number INTEGER NOT NULL,
  member_id TEXT NOT NULL,
  amount_paise INTEGER NOT NULL,
  evidence_hash TEXT NOT NULL,
  UNIQUE (authority_id, line_number)
)`;

export const DIVIDEND_AUTHORITY_MEMBER_LINES_SQL: readonly string[] = Object.freeze([
  DIVIDEND_AUTHORITY_MEMBER_LINES_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS dividend_authority_member_lines_authority_member_idx
     ON dividend_authority_member_lines (authority_id, member_id)`,
  `CREATE INDEX IF NOT EXISTS dividend_authority_member_lines_member_idx
     ON dividend_authority_member_lines (society_id, member_id)`,
  ...neverChangedTriggersSql('dividend_authority_member_lines', 'Kept dividend authority lines', 'they follow their authority.'),
  `CREATE INDEX IF NOT EXISTS ${DIVIDEND_AUTHORITY_HASH_INDEX}
     ON dividend_declaration_authorities (society_id, dividend_batch_id, id, evidence_hash)`,
]);

/** The storage the start-up proof demands beside the authorities' own, in the order a refusal lists it. */
export const DIVIDEND_AUTHORITY_MEMBER_LINES_OBJECTS: readonly (readonly [string, string])[] = Object.freeze([
  ['table', 'dividend_authority_member_lines'],
  ['index', 'dividend_authority_member_lines_authority_member_idx'],
  ['index', 'dividend_authority_member_lines_member_idx'],
  ['trigger', 'dividend_authority_member_lines_no_update'],
  ['trigger', 'dividend_authority_member_lines_no_delete'],
  ['index', DIVIDEND_AUTHORITY_HASH_INDEX],
]);

/**
 * The declaration tables first: this storage's migration sorts before the
 * declarations' own, and on a book that has neither it makes them in the
 * template's own words (the declarations' migration then finds them made).
 */
export const DIVIDEND_AUTHORITY_MEMBER_LINES_MIGRATION_SQL: readonly string[] = Object.freeze([
  ...DIVIDEND_DECLARATION_TABLES_SQL,
  ...DIVIDEND_AUTHORITY_MEMBER_LINES_SQL,
]);

export const INSERT_DIVIDEND_AUTHORITY_MEMBER_LINE_SQL = `INSERT INTO dividend_authority_member_lines
  (society_id, authority_id, dividend_batch_id, declaration_date, line_number, member_id, amount_paise, evidence_hash)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * The kept lines of every authority that has none, read from its text: each
 * well-formed entry of its member lines (a line number, a member, a positive
 * whole-rupee amount). A text that is not JSON, or an entry of another shape,
 * gives no row (nor does a second entry of one line number); the start-up
 * proof then refuses that authority by name.
 */
export const FILL_DIVIDEND_AUTHORITY_MEMBER_LINES_SQL = `INSERT OR IGNORE INTO dividend_authority_member_lines
  (society_id, authority_id, dividend_batch_id, declaration_date, line_number, member_id, amount_paise, evidence_hash)
  SELECT authority.society_id, authority.id, authority.dividend_batch_id, batch.effective_date,
         json_extract(entry.value, '$.lineNumber'), json_extract(entry.value, '$.memberId'),
         json_extract(entry.value, '$.amountPaise'), authority.evidence_hash
    FROM dividend_declaration_authorities authority
    JOIN dividend_batches batch ON batch.id = authority.dividend_batch_id AND batch.society_id = authority.society_id,
         json_each(CASE WHEN json_valid(authority.evidence_json) THEN authority.evidence_json ELSE '{}' END, '$.memberLines') entry
   WHERE NOT EXISTS (SELECT 1 FROM dividend_authority_member_lines kept WHERE kept.authority_id = authority.id)
     AND entry.fullkey GLOB '$.memberLines[[]*'
     AND entry.type = 'object'
     AND json_type(entry.value, '$.lineNumber') = 'integer'
     AND json_type(entry.value, '$.memberId') = 'text'
     AND json_type(entry.value, '$.amountPaise') = 'integer'
     AND json_extract(entry.value, '$.amountPaise') > 0
     AND json_extract(entry.value, '$.amountPaise') % 100 = 0
   ORDER BY authority.rowid, entry.id`;
