import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { DIVIDEND_AUTHORITY_HASH_INDEX } from '../../schema/dividend-tables/dividend-authority-member-lines.js';
import { batchEvidence, type DividendSourceEvidence } from '../declarations/dividend-working.js';
import type { DividendFinalSourceState } from './final-source-types.js';

// One read of dividend finals (a projection, a plan, a quote) proves every
// source line it meets against its declaration's authority. A declaration of
// every member holds ten thousand lines and megabytes of working, so a read
// does not parse it: it takes the member's row of the authority's kept lines,
// trusted while the authority still carries the hash the row was kept under
// (the start-up proof holds the kept rows equal to the text, and the text to
// its hash). The whole batch's evidence is proved only when a correction of
// it is followed; the start-up proof recomputes every working in full.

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

export const KEPT_MEMBER_LINES_SQL = `SELECT society_id AS societyId, dividend_batch_id AS batchId, declaration_date AS declarationDate,
    amount_paise AS amountPaise, evidence_hash AS evidenceHash
  FROM dividend_authority_member_lines WHERE authority_id = ? AND member_id = ?`;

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

  /** Whether the declaration's stored authority gives the member the line's amount, by its kept lines under its current hash. */
  assertDeclarationAuthority(batchId: string, declarationDate: string, memberId: string, amountPaise: number, message = EVIDENCE_UNRECONCILED_MESSAGE): void {
    let authority = this.authorities.get(batchId);
    if (authority === undefined) {
      authority = (cachedStatement(this.store.db, AUTHORITY_HASH_SQL).get(this.store.activeSocietyId, batchId) as { id: string; hash: string } | undefined) ?? null;
      this.authorities.set(batchId, authority);
    }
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
