/*
 * Upgrades the member and catalogue tables so that a member's coded texts point at catalogue rows
 * by id, and checks at start-up that the result is in place. One list of links drives the added
 * columns, the indexes, the ownership guards, the backfill and the check. The migration runs in a
 * fixed order: columns, unique catalogue indexes, backfill, member indexes, guards. The backfill
 * shares one in-memory map from text identity to row id across the links; for each link it first
 * settles the catalogue rows and then fills the members' empty references. The check writes
 * nothing and gathers its findings into one error.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { cleanMemberReferenceText, memberReferenceKey } from '../../store/member-reference-key.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { quoteSqlIdentifier, sqlIndexExists, sqlTableColumns, sqlTableExists, sqlTriggerExists } from '../../primitives/sql-identifiers.js';

// Every coded member field keeps the id of its catalogue row beside copies of
// the row's English and Tamil texts. This step gives an older database the
// Tamil and id columns, makes either key an identity of a row within its
// society and category, links every member to a row (making rows for texts no
// row holds yet) and installs the guards that keep links and rows consistent.

export interface MemberReferenceLink {
  readonly category: string;
  /**
   * The three fields below hold column names of the members table, not the texts themselves.
   */
  readonly english: string;
  readonly tamil: string;
  readonly reference: string;
}

/**
 * Derives the other two column names from the English one: 'sex' under GENDER gives sex_ta and
 * sex_reference_id. The category is passed separately because it need not match the column name.
 */
function link(category: string, english: string): MemberReferenceLink {
  return Object.freeze({ category, english, tamil: `${english}_ta`, reference: `${english}_reference_id` });
}

/**
 * These names are placed unquoted into SQL further down, so each must be a plain identifier, and a
 * category must not contain an apostrophe.
 */
export const MEMBER_REFERENCE_LINKS: readonly MemberReferenceLink[] = Object.freeze([
  link('DESIGNATION', 'designation'),
  link('EMPLOYEE_GRADE', 'employee_grade'),
  link('GENDER', 'sex'),
  link('RELIGION', 'religion'),
  link('CASTE_CATEGORY', 'caste_category'),
  link('CASTE', 'caste'),
  link('NOMINEE_RELATION', 'nominee_relation'),
]);

export const MEMBER_REFERENCE_CATALOG_TAMIL_COLUMNS: readonly string[] = Object.freeze(['display_value_ta', 'normalized_value_ta']);
export const MEMBER_REFERENCE_IDENTITY_INDEX = 'member_reference_values_identity_idx';
export const MEMBER_REFERENCE_IDENTITY_TA_INDEX = 'member_reference_values_identity_ta_idx';
export const MEMBER_REFERENCE_LIST_TA_INDEX = 'member_reference_values_list_ta_idx';
export const MEMBER_REFERENCE_OWNER_INSERT_TRIGGER = 'members_reference_identity_owner_insert';
export const MEMBER_REFERENCE_OWNER_UPDATE_TRIGGER = 'members_reference_identity_owner_update';
export const MEMBER_REFERENCE_LOCALE_INSERT_TRIGGER = 'member_reference_values_locale_required_insert';
export const MEMBER_REFERENCE_LOCALE_UPDATE_TRIGGER = 'member_reference_values_locale_required_update';
/**
 * Both messages are set between single quotes inside trigger bodies, so an apostrophe in either
 * would break the CREATE TRIGGER statement.
 */
export const MEMBER_REFERENCE_OWNER_MESSAGE = 'Member reference must match its society and category.';
export const MEMBER_REFERENCE_LOCALE_MESSAGE = 'Member reference requires an English or Tamil value.';
/** Rows made by the backfill carry this instant, so a rerun on the same data writes the same rows. */
export const MEMBER_REFERENCE_BACKFILL_INSTANT = '2026-12-01T00:00:00.000Z';

/**
 * Creation and the start-up check both take the name from here, so they cannot drift apart:
 * sex_reference_id gives members_sex_reference_id_idx.
 */
export const memberReferenceIndexName = (referenceColumn: string) => `members_${referenceColumn}_idx`;

const CATEGORY_LIST_SQL = MEMBER_REFERENCE_LINKS.map((item) => `'${item.category}'`).join(', ');

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return sqlTableColumns(db, table).includes(column);
}

/**
 * SQLite's ADD COLUMN fails on a column that already exists, so the look-up first is what lets the
 * migration run again.
 */
function addColumnIfMissing(db: Database.Database, table: string, column: string, definition: string): void {
  if (!hasColumn(db, table, column)) {
    db.exec(`ALTER TABLE ${quoteSqlIdentifier(table)} ADD COLUMN ${quoteSqlIdentifier(column)} ${definition}`);
  }
}

/**
 * Also asks for the English member columns, which the migration does not add itself. A members
 * table without one of them therefore counts as incomplete even after the Tamil and id columns
 * went in.
 */
function isComplete(db: Database.Database): boolean {
  if (!sqlTableExists(db, 'member_reference_values') || !sqlTableExists(db, 'members')) return false;
  if (!MEMBER_REFERENCE_CATALOG_TAMIL_COLUMNS.every((column) => hasColumn(db, 'member_reference_values', column))) return false;
  const memberColumns = new Set(sqlTableColumns(db, 'members'));
  return MEMBER_REFERENCE_LINKS.every((item) => [item.english, item.tamil, item.reference].every((column) => memberColumns.has(column)));
}

export function migrateMemberReferenceIdentity(sqlite: Database.Database): void {
  const hasCatalog = sqlTableExists(sqlite, 'member_reference_values');
  const hasMembers = sqlTableExists(sqlite, 'members');
  if (hasCatalog) {
    for (const column of MEMBER_REFERENCE_CATALOG_TAMIL_COLUMNS) {
      // SQLite accepts a NOT NULL column on an existing table only with a non-null default.
      // Existing rows get the empty string, which the partial Tamil index leaves out.
      addColumnIfMissing(sqlite, 'member_reference_values', column, "TEXT NOT NULL DEFAULT ''");
    }
  }
  if (hasMembers) {
    for (const item of MEMBER_REFERENCE_LINKS) {
      addColumnIfMissing(sqlite, 'members', item.tamil, "TEXT NOT NULL DEFAULT ''");
      // Nullable and without a default, so existing members start at NULL, the value the backfill
      // reads as not linked yet.
      addColumnIfMissing(sqlite, 'members', item.reference, 'TEXT REFERENCES member_reference_values (id)');
    }
  }
  // With a table or an English column absent, the columns added above stay and the remaining steps
  // are skipped, since their SQL names both tables and all the link columns.
  if (!isComplete(sqlite)) return;
  // Must come before the backfill, whose INSERT OR IGNORE relies on these unique indexes to turn
  // away a second row for the same key. Creating them throws if the catalogue already holds such
  // duplicates.
  createReferenceCatalogIndexes(sqlite);
  backfillReferenceIdentities(sqlite);
  createMemberReferenceIndexes(sqlite);
  createReferenceLocaleGuards(sqlite);
  createMemberReferenceOwnershipGuards(sqlite);
}

export function createReferenceCatalogIndexes(sqlite: Database.Database): void {
  // Rebuilt on every run so an older definition of the same name cannot survive.
  sqlite.exec(`DROP INDEX IF EXISTS ${MEMBER_REFERENCE_IDENTITY_INDEX}`);
  // The WHERE clause keeps rows with an empty English key out of the uniqueness rule, so one
  // category can hold many rows that have Tamil text alone. The same key may also recur in another
  // society or category.
  sqlite.exec(
    `CREATE UNIQUE INDEX ${MEMBER_REFERENCE_IDENTITY_INDEX}
       ON member_reference_values (society_id, category, normalized_value) WHERE normalized_value <> ''`,
  );
  sqlite.exec(
    `CREATE UNIQUE INDEX IF NOT EXISTS ${MEMBER_REFERENCE_IDENTITY_TA_INDEX}
       ON member_reference_values (society_id, category, normalized_value_ta) WHERE normalized_value_ta <> ''`,
  );
  // Not unique: it lets a query that fixes society, category and active read rows by sort order
  // and then by Tamil text.
  sqlite.exec(
    `CREATE INDEX IF NOT EXISTS ${MEMBER_REFERENCE_LIST_TA_INDEX}
       ON member_reference_values (society_id, category, active, sort_order, display_value_ta)`,
  );
}

export function createMemberReferenceIndexes(sqlite: Database.Database): void {
  for (const item of MEMBER_REFERENCE_LINKS) {
    // Members without a link are left out of the index, so a query needs a condition that rules
    // out NULL, such as equality on the reference, to use it.
    sqlite.exec(
      `CREATE INDEX IF NOT EXISTS ${memberReferenceIndexName(item.reference)}
         ON members (society_id, ${item.reference}) WHERE ${item.reference} IS NOT NULL`,
    );
  }
}

export function createReferenceLocaleGuards(sqlite: Database.Database): void {
  // COALESCE matters here: with a NULL key the comparison would yield NULL, the WHEN clause would
  // not be true and a row without any key would pass. One non-blank key in either language is
  // enough.
  const blank = "trim(COALESCE(NEW.normalized_value, '')) = '' AND trim(COALESCE(NEW.normalized_value_ta, '')) = ''";
  const body = `BEGIN SELECT RAISE(ABORT, '${MEMBER_REFERENCE_LOCALE_MESSAGE}'); END`;
  sqlite.exec(
    `CREATE TRIGGER IF NOT EXISTS ${MEMBER_REFERENCE_LOCALE_INSERT_TRIGGER}
       BEFORE INSERT ON member_reference_values WHEN ${blank} ${body}`,
  );
  // Fires when an UPDATE names one of the key columns; a change to sort_order alone does not run
  // it.
  sqlite.exec(
    `CREATE TRIGGER IF NOT EXISTS ${MEMBER_REFERENCE_LOCALE_UPDATE_TRIGGER}
       BEFORE UPDATE OF normalized_value, normalized_value_ta ON member_reference_values WHEN ${blank} ${body}`,
  );
}

/**
 * Builds one OR branch per link, so a single bad reference is enough to abort the write. A NULL
 * reference passes. The foreign key proves only that the id exists; this also rejects, for
 * example, a sex_reference_id that points at a CASTE row or at a row of another society.
 */
export function memberReferenceOwnershipConditionSql(): string {
  return MEMBER_REFERENCE_LINKS.map(
    (item) =>
      `(NEW.${item.reference} IS NOT NULL AND NOT EXISTS (SELECT 1 FROM member_reference_values owner_value
          WHERE owner_value.id = NEW.${item.reference} AND owner_value.society_id = NEW.society_id
            AND owner_value.category = '${item.category}'))`,
  ).join('\n       OR ');
}

export function createMemberReferenceOwnershipGuards(sqlite: Database.Database): void {
  const body = `BEGIN SELECT RAISE(ABORT, '${MEMBER_REFERENCE_OWNER_MESSAGE}'); END`;
  const condition = memberReferenceOwnershipConditionSql();
  sqlite.exec(
    `CREATE TRIGGER IF NOT EXISTS ${MEMBER_REFERENCE_OWNER_INSERT_TRIGGER}
       BEFORE INSERT ON members WHEN ${condition} ${body}`,
  );
  // Naming any one reference column in an UPDATE fires this, and the condition then tests all the
  // links of the row again, not just the changed one.
  sqlite.exec(
    `CREATE TRIGGER IF NOT EXISTS ${MEMBER_REFERENCE_OWNER_UPDATE_TRIGGER}
       BEFORE UPDATE OF ${MEMBER_REFERENCE_LINKS.map((item) => item.reference).join(', ')} ON members
       WHEN ${condition} ${body}`,
  );
}

// ---------------------------------------------------------------------------
// The backfill

export interface ReferenceCandidate {
  societyId: string;
  englishDisplay: string;
  tamilDisplay: string;
  /**
   * An empty key takes no part in matching: resolving and registering both pass over it.
   */
  englishKey: string;
  tamilKey: string;
}

/** Identity of a catalogue text: society, category, locale and key. */
type IdentityMap = Map<string, string>;

/**
 * The NUL separators keep neighbouring parts from running together, so 'a' with 'bc' and 'ab' with
 * 'c' stay distinct. The locale part keeps equal English and Tamil keys apart.
 */
function identityKey(societyId: string, category: string, locale: 'en' | 'ta', key: string): string {
  return `${societyId}\u0000${category}\u0000${locale}\u0000${key}`;
}

/**
 * Keys come before display texts, so candidates with equal keys sit together and their spelling
 * breaks the tie. If 'MALE' and 'Male' share a key and have the same Tamil key, 'MALE' comes first
 * (A is 65, a is 97) and, when a new row is needed, supplies its display text.
 */
function candidateSortText(candidate: ReferenceCandidate, category: string): string {
  return [candidate.societyId, category, candidate.englishKey, candidate.tamilKey, candidate.englishDisplay, candidate.tamilDisplay].join('\u0000');
}

/**
 * Plain string comparison rather than a locale-aware one, so the order does not change with the
 * machine's language settings.
 */
function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

interface MemberLinkRow {
  id: string;
  society_id: string;
  english: unknown;
  tamil: unknown;
  /**
   * NULL marks a member still to be linked; a value already there is kept.
   */
  reference: string | null;
}

// Members repeat a few dozen texts thousands of times; each distinct text is
// cleaned and keyed once.
class TextKeys {
  private readonly cleaned = new Map<unknown, string>();
  /**
   * Looked up by cleaned text, so raw values that differ only in what cleaning removes share one
   * entry.
   */
  private readonly keys = new Map<string, string>();

  clean(value: unknown): string {
    let text = this.cleaned.get(value);
    // Tests for undefined rather than falsiness because an empty string is a valid cached result.
    if (text === undefined) {
      text = cleanMemberReferenceText(value);
      this.cleaned.set(value, text);
    }
    return text;
  }

  /**
   * Cleans its argument first, so callers may pass raw or cleaned text. Collecting passes cleaned
   * text and linking passes raw values, which agree as long as cleaning a cleaned text changes
   * nothing.
   */
  key(value: unknown): string {
    const text = this.clean(value);
    let key = this.keys.get(text);
    if (key === undefined) {
      key = memberReferenceKey(text);
      this.keys.set(text, key);
    }
    return key;
  }
}

/** The candidates of one link's members, not merged, in their fixed order. */
export function collectReferenceCandidates(
  members: readonly MemberLinkRow[],
  category: string,
  texts: TextKeys = new TextKeys(),
): ReferenceCandidate[] {
  const candidates: ReferenceCandidate[] = [];
  for (const member of members) {
    const englishDisplay = texts.clean(member.english);
    const tamilDisplay = texts.clean(member.tamil);
    // Catches a member whose texts passed the query's trim but cleaned to nothing; there is no
    // text to make a row from.
    if (englishDisplay === '' && tamilDisplay === '') continue;
    candidates.push({
      societyId: member.society_id,
      englishDisplay,
      tamilDisplay,
      englishKey: texts.key(englishDisplay),
      tamilKey: texts.key(tamilDisplay),
    });
  }
  // The order decides which candidate creates a row and which ones merely find it, so it must not
  // depend on how the members were read. The sort text is built once per candidate instead of in
  // each comparison.
  return candidates
    .map((candidate) => ({ candidate, text: candidateSortText(candidate, category) }))
    .sort((left, right) => compareCodeUnits(left.text, right.text))
    .map((entry) => entry.candidate);
}

/**
 * Looks up both languages and returns null when neither is known. If they lead to different rows,
 * the smaller id wins: English giving 'b2' and Tamil giving 'a7' returns 'a7'.
 */
export function resolveReferenceId(
  identities: IdentityMap,
  candidate: Pick<ReferenceCandidate, 'societyId' | 'englishKey' | 'tamilKey'>,
  category: string,
): string | null {
  const found: string[] = [];
  if (candidate.englishKey !== '') {
    const id = identities.get(identityKey(candidate.societyId, category, 'en', candidate.englishKey));
    if (id) found.push(id);
  }
  if (candidate.tamilKey !== '') {
    const id = identities.get(identityKey(candidate.societyId, category, 'ta', candidate.tamilKey));
    if (id) found.push(id);
  }
  if (found.length === 0) return null;
  return found.reduce((smallest, id) => (compareCodeUnits(id, smallest) < 0 ? id : smallest));
}

/**
 * Overwrites what the map held, so both keys end at one id. After the 'b2' and 'a7' case above,
 * the English key also leads to 'a7', and later members with that English text alone follow it.
 * Catalogue rows are not touched.
 */
export function registerCandidateIdentities(
  identities: IdentityMap,
  candidate: Pick<ReferenceCandidate, 'societyId' | 'englishKey' | 'tamilKey'>,
  category: string,
  referenceId: string,
): void {
  if (candidate.englishKey !== '') identities.set(identityKey(candidate.societyId, category, 'en', candidate.englishKey), referenceId);
  if (candidate.tamilKey !== '') identities.set(identityKey(candidate.societyId, category, 'ta', candidate.tamilKey), referenceId);
}

interface CatalogRow {
  id: string;
  society_id: string;
  category: string;
  normalized_value: string | null;
  display_value: string | null;
  normalized_value_ta: string | null;
  display_value_ta: string | null;
}

function readCatalogIdentities(sqlite: Database.Database): IdentityMap {
  const identities: IdentityMap = new Map();
  const rows = sqlite
    .prepare<[], CatalogRow>(
      `SELECT id, society_id, category, normalized_value, display_value, normalized_value_ta, display_value_ta
         FROM member_reference_values WHERE category IN (${CATEGORY_LIST_SQL})
        ORDER BY society_id, category, id`,
    )
    .all();
  for (const row of rows) {
    // The key is computed afresh instead of trusting the stored column, so it is comparable with
    // the members' keys. The display text stands in when the stored key is NULL or empty.
    const english = memberReferenceKey(row.normalized_value || row.display_value);
    const tamil = memberReferenceKey(row.normalized_value_ta || row.display_value_ta);
    // Rows come in id order, so the first to claim an identity is the smaller id.
    for (const [locale, key] of [['en', english], ['ta', tamil]] as const) {
      // Without this, rows lacking a text in one language would all claim the same empty identity.
      if (key === '') continue;
      const identity = identityKey(row.society_id, row.category, locale, key);
      if (!identities.has(identity)) identities.set(identity, row.id);
    }
  }
  return identities;
}

export function backfillReferenceIdentities(sqlite: Database.Database): void {
  const identities = readCatalogIdentities(sqlite);
  const texts = new TextKeys();
  // An insert that meets an existing id or key is skipped without an error, so the id passed in is
  // not proof of which row holds the text; the read-back below settles that.
  const insert = sqlite.prepare(
    `INSERT OR IGNORE INTO member_reference_values
       (id, society_id, category, normalized_value, display_value, normalized_value_ta, display_value_ta,
        active, sort_order, created_by, created_at, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, 'system', ?, 'system', ?)`,
  );
  // Each key is bound twice, once to rule out an empty key and once to compare it. Taking the
  // lowest id follows the same preference as the in-memory resolution.
  const readBack = sqlite.prepare<[string, string, string, string, string, string], { id: string }>(
    `SELECT id FROM member_reference_values
      WHERE society_id = ? AND category = ?
        AND ((? <> '' AND normalized_value = ?) OR (? <> '' AND normalized_value_ta = ?))
      ORDER BY id LIMIT 1`,
  );
  sqlite.exec('CREATE TEMP TABLE IF NOT EXISTS member_reference_backfill (member_id TEXT PRIMARY KEY, reference_id TEXT NOT NULL)');
  try {
    for (const item of MEMBER_REFERENCE_LINKS) {
      // Loads the rows completely before any write, since better-sqlite3 refuses other statements
      // on the connection while a query is being iterated. Members already linked are included, so
      // their texts can still produce catalogue rows. CAST lets trim work on values not stored as
      // text.
      const members = sqlite
        .prepare<[], MemberLinkRow>(
          `SELECT id, society_id, ${item.english} AS english, ${item.tamil} AS tamil, ${item.reference} AS reference
             FROM members
            WHERE trim(CAST(${item.english} AS TEXT)) <> '' OR trim(CAST(${item.tamil} AS TEXT)) <> ''
            ORDER BY society_id, id`,
        )
        .all();
      for (const candidate of collectReferenceCandidates(members, item.category, texts)) {
        const resolved = resolveReferenceId(identities, candidate, item.category);
        if (resolved !== null) {
          // A match through one language teaches the map the other: a known English key with a new
          // Tamil key makes that Tamil key resolvable for later candidates.
          registerCandidateIdentities(identities, candidate, item.category, resolved);
          continue;
        }
        // Built from society, category and key, with English preferred: 's1', GENDER and 'male'
        // give 's1:GENDER:male'. A row with Tamil alone gets an extra 'ta:' part, which separates
        // it from an English key of the same spelling.
        const stableKey = candidate.englishKey !== ''
          ? `${candidate.societyId}:${item.category}:${candidate.englishKey}`
          : `${candidate.societyId}:${item.category}:ta:${candidate.tamilKey}`;
        insert.run(
          createStableOperationalId('member-reference', stableKey),
          candidate.societyId,
          item.category,
          candidate.englishKey,
          candidate.englishDisplay,
          candidate.tamilKey,
          candidate.tamilDisplay,
          MEMBER_REFERENCE_BACKFILL_INSTANT,
          MEMBER_REFERENCE_BACKFILL_INSTANT,
        );
        const stored = readBack.get(
          candidate.societyId, item.category,
          candidate.englishKey, candidate.englishKey, candidate.tamilKey, candidate.tamilKey,
        );
        // Registers the id found in the table, which may belong to an earlier row. If nothing is
        // found, the candidate stays out of the map and adds no identity for linking.
        if (stored) registerCandidateIdentities(identities, candidate, item.category, stored.id);
      }
      // Runs after all candidates of this link are settled, because a later candidate can still
      // repoint a key that an earlier member uses.
      linkMembers(sqlite, identities, item, members, texts);
    }
  } finally {
    // The temporary table outlives a statement and belongs to the connection, so it is dropped
    // even when a step above throws.
    sqlite.exec('DROP TABLE IF EXISTS temp.member_reference_backfill');
  }
}

// The links are gathered in memory and written by one statement, rather than
// one update per member.
function linkMembers(
  sqlite: Database.Database,
  identities: IdentityMap,
  item: MemberReferenceLink,
  members: readonly MemberLinkRow[],
  texts: TextKeys,
): void {
  const links: Record<string, string> = {};
  let count = 0;
  for (const member of members) {
    if (member.reference !== null) continue;
    const found = resolveReferenceId(
      identities,
      { societyId: member.society_id, englishKey: texts.key(member.english), tamilKey: texts.key(member.tamil) },
      item.category,
    );
    // A member whose texts lead to no row keeps its NULL reference.
    if (found === null) continue;
    links[member.id] = found;
    count += 1;
  }
  if (count === 0) return;
  // The table is reused for each link. Rows left from the previous one would clash on member_id or
  // write ids of the wrong category.
  sqlite.exec('DELETE FROM temp.member_reference_backfill');
  // The whole set travels as one JSON parameter, so the number of members is not bound by SQLite's
  // limit on parameters. json_each returns each member id as key and its reference id as value.
  sqlite
    .prepare('INSERT INTO temp.member_reference_backfill (member_id, reference_id) SELECT key, value FROM json_each(?)')
    .run(JSON.stringify(links));
  sqlite.exec(
    `UPDATE members SET ${item.reference} = backfill.reference_id
       FROM temp.member_reference_backfill AS backfill
      WHERE members.id = backfill.member_id AND members.${item.reference} IS NULL`,
  );
}

// ---------------------------------------------------------------------------
// The start-up check

function hasForeignKey(sqlite: Database.Database, column: string): boolean {
  const keys = sqlite.prepare('SELECT "table" AS tableName, "from" AS fromColumn, "to" AS toColumn FROM pragma_foreign_key_list(?)').all('members') as {
    tableName: string;
    fromColumn: string;
    toColumn: string | null;
  }[];
  // SQLite reports a NULL target when a foreign key names no column and so means the primary key;
  // both that form and an explicit id are accepted.
  return keys.some(
    (key) => key.tableName === 'member_reference_values' && key.fromColumn === column && (key.toColumn === null || key.toColumn === 'id'),
  );
}

/**
 * Collects the gaps before throwing, so one start-up failure shows the whole list. A database
 * lacking just the caste_ta column would report members.caste_ta alone.
 */
export function assertMemberReferenceIdentitySchema(sqlite: Database.Database): void {
  const missing: string[] = [];
  const catalogColumns = new Set(sqlTableColumns(sqlite, 'member_reference_values'));
  for (const column of MEMBER_REFERENCE_CATALOG_TAMIL_COLUMNS) {
    if (!catalogColumns.has(column)) missing.push(`member_reference_values.${column}`);
  }
  const memberColumns = new Set(sqlTableColumns(sqlite, 'members'));
  for (const item of MEMBER_REFERENCE_LINKS) {
    for (const column of [item.english, item.tamil, item.reference]) {
      if (!memberColumns.has(column)) missing.push(`members.${column}`);
    }
  }
  // The helpers are given just a name, so this asks whether an index is there, not whether its
  // definition is current.
  for (const index of [MEMBER_REFERENCE_IDENTITY_INDEX, MEMBER_REFERENCE_IDENTITY_TA_INDEX, MEMBER_REFERENCE_LIST_TA_INDEX]) {
    if (!sqlIndexExists(sqlite, index)) missing.push(index);
  }
  for (const trigger of [
    MEMBER_REFERENCE_OWNER_INSERT_TRIGGER,
    MEMBER_REFERENCE_OWNER_UPDATE_TRIGGER,
    MEMBER_REFERENCE_LOCALE_INSERT_TRIGGER,
    MEMBER_REFERENCE_LOCALE_UPDATE_TRIGGER,
  ]) {
    if (!sqlTriggerExists(sqlite, trigger)) missing.push(trigger);
  }
  for (const item of MEMBER_REFERENCE_LINKS) {
    if (!sqlIndexExists(sqlite, memberReferenceIndexName(item.reference))) missing.push(memberReferenceIndexName(item.reference));
  }
  for (const item of MEMBER_REFERENCE_LINKS) {
    // A reference column that is absent was already reported above, so its foreign key is not
    // listed as a second gap.
    if (memberColumns.has(item.reference) && !hasForeignKey(sqlite, item.reference)) {
      missing.push(`members.${item.reference} foreign key`);
    }
  }
  if (missing.length > 0) {
    throw new UnexpectedStateError(`Desktop member reference schema is incomplete: ${missing.join(', ')}.`);
  }
}
