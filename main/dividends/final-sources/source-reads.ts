import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sha256Hex } from '../planning/dividend-calculation-hash.js';
import { batchEvidence, type DividendSourceEvidence } from '../declarations/dividend-working.js';
import type { DividendFinalSourceState } from './final-source-types.js';

// One read of dividend finals (a projection, a plan, a quote) proves every
// source line it meets against its declaration's authority: the stored text
// hashed again against its stored hash, and the member's amount found in it.
// A declaration of every member holds ten thousand lines and megabytes of
// working, so each authority is proved once per read and kept only for that
// read; the whole batch's evidence is proved only when a correction of it is
// followed. The start-up proof recomputes every working in full.

const EVIDENCE_UNRECONCILED_MESSAGE = 'The selected dividend calculation evidence does not reconcile.';

interface AuthorityRow {
  text: string | null;
  hash: string | null;
}

interface DeclarationAuthority {
  societyId?: unknown;
  dividendBatchId?: unknown;
  declarationDate?: unknown;
  memberLines?: { memberId?: unknown; amountPaise?: unknown }[];
}

/** A declaration's authority with its member amounts, once its text has been proved against its hash. */
interface ProvedAuthority {
  matchesBatch: (batchId: string, declarationDate: string) => boolean;
  memberAmounts: Map<string, number[]>;
}

export interface DividendSourceEvidenceWithMembers extends DividendSourceEvidence {
  lineOfMember: Map<string, { lineId: string; amountPaise: number }>;
}

const AUTHORITY_SQL = `SELECT evidence_json AS text, evidence_hash AS hash FROM dividend_declaration_authorities
  WHERE society_id = ? AND dividend_batch_id = ?`;

export class DividendSourceReads {
  private readonly evidence = new Map<string, DividendSourceEvidenceWithMembers>();
  private readonly authorities = new Map<string, ProvedAuthority | null>();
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

  /** Whether the declaration's stored authority proves itself and gives the member the line's amount. */
  assertDeclarationAuthority(batchId: string, declarationDate: string, memberId: string, amountPaise: number, message = EVIDENCE_UNRECONCILED_MESSAGE): void {
    let proved = this.authorities.get(batchId);
    if (proved === undefined) {
      proved = this.prove(batchId);
      this.authorities.set(batchId, proved);
    }
    if (!proved || !proved.matchesBatch(batchId, declarationDate) || !(proved.memberAmounts.get(memberId) ?? []).includes(amountPaise)) {
      throw new BusinessRuleError(message);
    }
  }

  private prove(batchId: string): ProvedAuthority | null {
    const row = cachedStatement(this.store.db, AUTHORITY_SQL).get(this.store.activeSocietyId, batchId) as AuthorityRow | undefined;
    if (!row || row.text === null || row.hash === null || sha256Hex(row.text) !== row.hash) return null;
    let evidence: DeclarationAuthority;
    try {
      evidence = JSON.parse(row.text) as DeclarationAuthority;
    } catch {
      return null;
    }
    if (typeof evidence !== 'object' || evidence === null) return null;
    const memberAmounts = new Map<string, number[]>();
    for (const line of Array.isArray(evidence.memberLines) ? evidence.memberLines : []) {
      if (typeof line?.memberId !== 'string' || typeof line.amountPaise !== 'number') continue;
      const amounts = memberAmounts.get(line.memberId) ?? [];
      amounts.push(line.amountPaise);
      memberAmounts.set(line.memberId, amounts);
    }
    const societyId = this.store.activeSocietyId;
    return {
      matchesBatch: (id, date) => evidence.societyId === societyId && evidence.dividendBatchId === id && evidence.declarationDate === date,
      memberAmounts,
    };
  }
}
