import { createHash } from 'node:crypto';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { DIVIDEND_AUTHORITY_HASH_INDEX } from '../../schema/dividend-tables/dividend-authority-member-lines.js';
import {
  DIVIDEND_DECLARATION_AUTHORITIES_NO_DELETE_TRIGGER_SQL,
  DIVIDEND_DECLARATION_AUTHORITIES_NO_UPDATE_TRIGGER_SQL,
} from '../../schema/dividend-tables/dividend-declaration-tables.js';
import { batchEvidence, type DividendSourceEvidence } from '../declarations/dividend-working.js';
import type { DividendFinalSourceState } from './final-source-types.js';

// One read of dividend finals (a projection, a plan, a quote) proves every
// source line it meets against its declaration's authority: the stored text
// must still hash to the stored hash, and the member's line must be the one
// the authority states. A declaration of every member holds ten thousand
// lines and megabytes of working, so the member's line is taken from the
// authority's kept lines (written with the text, under its hash) rather than
// by parsing the text; the whole batch's evidence is proved only when a
// correction of it is followed.
//
// Hashing ten years of such texts takes most of the time a clerk may wait
// for one quote, and a register or a payment list asks for many, so a
// connection keeps the hashes of the texts it has read for as long as no
// statement can have changed a text since:
// - the authorities' own triggers, standing in their own words, refuse every
//   change and removal of a row on this connection, and a REPLACE as well
//   while this connection runs the delete triggers of a REPLACE (checked on
//   every read, since that setting moves nothing else);
// - a trigger is dropped only by moving the schema cookie, and any commit of
//   another connection (which may run no delete triggers at all) moves the
//   data version.
// Whenever the cookie or the data version has moved, every text is hashed
// again when next met; while the guard does not stand, on every read.

const EVIDENCE_UNRECONCILED_MESSAGE = 'The selected dividend calculation evidence does not reconcile.';

/** The member's lines as the authority states them, kept under its hash. */
interface KeptMemberLine {
  societyId: string;
  batchId: string;
  declarationDate: string;
  amountPaise: number;
  evidenceHash: string;
}

export interface DividendSourceEvidenceWithMembers extends DividendSourceEvidence {
  lineOfMember: Map<string, { lineId: string; amountPaise: number }>;
}

// SQLite would take the authority by its unique (society, batch) key and then
// walk the long text's overflow pages to reach the hash behind it; the hash
// index holds the hash itself.
export const AUTHORITY_HASH_SQL = `SELECT id, evidence_hash AS hash FROM dividend_declaration_authorities INDEXED BY ${DIVIDEND_AUTHORITY_HASH_INDEX}
  WHERE society_id = ? AND dividend_batch_id = ?`;

// The bytes of the stored text, as SQLite holds them: hashed as they are, with
// no JavaScript string built of eighteen megabytes first.
export const AUTHORITY_TEXT_BYTES_SQL = `SELECT CAST(evidence_json AS BLOB) AS bytes FROM dividend_declaration_authorities WHERE id = ?`;

export const KEPT_MEMBER_LINES_SQL = `SELECT society_id AS societyId, dividend_batch_id AS batchId, declaration_date AS declarationDate,
    amount_paise AS amountPaise, evidence_hash AS evidenceHash
  FROM dividend_authority_member_lines WHERE authority_id = ? AND member_id = ?`;

const GUARD_TRIGGERS_SQL = `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'dividend_declaration_authorities'
  AND name IN ('dividend_declaration_authorities_no_update', 'dividend_declaration_authorities_no_delete')`;

// SQLite keeps a trigger's statement without its IF NOT EXISTS.
const storedTriggerSql = (sql: string) => sql.replace(/^CREATE TRIGGER IF NOT EXISTS /, 'CREATE TRIGGER ');
const GUARD_TRIGGERS = new Map(
  [DIVIDEND_DECLARATION_AUTHORITIES_NO_UPDATE_TRIGGER_SQL, DIVIDEND_DECLARATION_AUTHORITIES_NO_DELETE_TRIGGER_SQL].map((sql) => {
    const stored = storedTriggerSql(sql);
    return [stored.split(/\s+/)[2]!, stored] as const;
  }),
);

interface HashedTexts {
  /** The schema cookie and data version the kept hashes were read at. */
  cookie: number;
  dataVersion: number;
  /** Whether the guard triggers stood in their own words at that cookie. */
  guarded: boolean;
  /** Authority id to the hash its text had. */
  texts: Map<string, string>;
}

const hashedTextsOf = new WeakMap<object, HashedTexts>();

/** The hashes this connection may still trust, emptied whenever something may have changed a text; null while nothing can be trusted. */
function trustedHashes(store: LocalStore): Map<string, string> | null {
  const db = store.db;
  const cookie = db.pragma('schema_version', { simple: true }) as number;
  const dataVersion = db.pragma('data_version', { simple: true }) as number;
  let kept = hashedTextsOf.get(db);
  if (!kept || kept.cookie !== cookie || kept.dataVersion !== dataVersion) {
    const triggers = cachedStatement(db, GUARD_TRIGGERS_SQL).all() as { name: string; sql: string }[];
    const guarded = triggers.length === GUARD_TRIGGERS.size && triggers.every((trigger) => GUARD_TRIGGERS.get(trigger.name) === trigger.sql);
    kept = { cookie, dataVersion, guarded, texts: new Map() };
    hashedTextsOf.set(db, kept);
  }
  const replaceRunsDeleteTriggers = db.pragma('recursive_triggers', { simple: true }) === 1;
  if (!kept.guarded || !replaceRunsDeleteTriggers) {
    kept.texts.clear();
    return null;
  }
  return kept.texts;
}

export class DividendSourceReads {
  private readonly evidence = new Map<string, DividendSourceEvidenceWithMembers>();
  private readonly authorities = new Map<string, { id: string; hash: string } | null>();
  readonly states = new Map<string, DividendFinalSourceState>();

  constructor(readonly store: LocalStore) {}

  /** The batch's lines proved against its authority and working (refused in the declaration's own words). */
  batch(batchId: string): DividendSourceEvidenceWithMembers {
    let found = this.evidence.get(batchId);
    if (!found) {
      const evidence = batchEvidence(this.store, batchId);
      found = { ...evidence, lineOfMember: new Map(evidence.members.map((line) => [line.memberId, { lineId: line.lineId, amountPaise: line.amountPaise }])) };
      this.evidence.set(batchId, found);
    }
    return found;
  }

  /** The declaration's authority when its stored text still hashes to its stored hash; null when it is missing or does not. */
  private provedAuthority(batchId: string): { id: string; hash: string } | null {
    const known = this.authorities.get(batchId);
    if (known !== undefined) return known;
    let authority = (cachedStatement(this.store.db, AUTHORITY_HASH_SQL).get(this.store.activeSocietyId, batchId) as { id: string; hash: string } | undefined) ?? null;
    if (authority !== null) {
      const trusted = trustedHashes(this.store);
      if (trusted?.get(authority.id) !== authority.hash) {
        const bytes = (cachedStatement(this.store.db, AUTHORITY_TEXT_BYTES_SQL).get(authority.id) as { bytes: Buffer | null } | undefined)?.bytes ?? null;
        const hash = bytes === null ? null : createHash('sha256').update(bytes).digest('hex');
        if (hash !== authority.hash) authority = null;
        else trusted?.set(authority.id, hash);
      }
    }
    this.authorities.set(batchId, authority);
    return authority;
  }

  /** Whether the declaration's stored authority, its text proved against its hash, gives the member the line's amount by its kept lines. */
  assertDeclarationAuthority(batchId: string, declarationDate: string, memberId: string, amountPaise: number, message = EVIDENCE_UNRECONCILED_MESSAGE): void {
    const authority = this.provedAuthority(batchId);
    const kept =
      authority === null ? [] : (cachedStatement(this.store.db, KEPT_MEMBER_LINES_SQL).all(authority.id, memberId) as KeptMemberLine[]);
    const societyId = this.store.activeSocietyId;
    const stated = kept.some(
      (line) =>
        line.evidenceHash === authority!.hash &&
        line.societyId === societyId &&
        line.batchId === batchId &&
        line.declarationDate === declarationDate &&
        line.amountPaise === amountPaise,
    );
    if (!stated) throw new BusinessRuleError(message);
  }
}
