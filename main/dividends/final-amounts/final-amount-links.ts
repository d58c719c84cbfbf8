import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertBenefitSourceLink, type BenefitSourceLinkRow } from './final-amount-guards.js';
import type { BenefitProduct } from './final-amount-record.js';

// A final keeps the source ids it was recorded with; when a typed correction
// replaces the calculation a source rests on, a link leads from the old
// source to its replacement, and readers follow the chain of links to the
// source that stands for it now.

export interface BenefitSourceLinkInput {
  product: BenefitProduct;
  sourceKind: string;
  originalSourceId: string;
  replacementSourceId: string;
  triggerSourceType: string;
  triggerSourceId: string;
  operatorId: string;
}

const LINK_SQL = `SELECT society_id, product, source_kind, original_source_id, replacement_source_id, trigger_source_type, trigger_source_id
  FROM benefit_final_amount_source_links WHERE society_id = ? AND product = ? AND source_kind = ? AND original_source_id = ?`;

const INSERT_LINK_SQL = `INSERT INTO benefit_final_amount_source_links (id, society_id, product, source_kind, original_source_id,
    replacement_source_id, trigger_source_type, trigger_source_id, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function readLink(store: LocalStore, product: string, sourceKind: string, sourceId: string): BenefitSourceLinkRow | undefined {
  return cachedStatement(store.db, LINK_SQL).get(store.activeSocietyId, product, sourceKind, sourceId) as BenefitSourceLinkRow | undefined;
}

function requireLinkText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new InputValidationError(`${label} is required.`, label);
  return value;
}

/** Records one source replacement inside the correction that makes it. */
export function linkBenefitFinalAmountSources(store: LocalStore, input: BenefitSourceLinkInput): void {
  if (!store.db.inTransaction) {
    throw new BusinessRuleError('Final amount source replacement requires its native correction transaction.');
  }
  const original = requireLinkText(input.originalSourceId, 'Original source');
  const replacement = requireLinkText(input.replacementSourceId, 'Replacement source');
  if (original === replacement) return;
  const existing = readLink(store, input.product, input.sourceKind, original);
  if (existing !== undefined) {
    if (existing.replacement_source_id === replacement) return;
    throw new BusinessRuleError('The selected benefit source already has a different correction. Open its current replacement.');
  }
  const row: BenefitSourceLinkRow = {
    society_id: store.activeSocietyId,
    product: input.product,
    source_kind: input.sourceKind,
    original_source_id: original,
    replacement_source_id: replacement,
    trigger_source_type: input.triggerSourceType,
    trigger_source_id: input.triggerSourceId,
  };
  assertBenefitSourceLink(store.db, row, false);
  if (resolveBenefitFinalAmountSourceId(store, input.product, input.sourceKind, replacement) === original) {
    throw new BusinessRuleError('Final amount source replacements cannot form a cycle.');
  }
  const operatorId = requireLinkText(input.operatorId, 'Operator');
  cachedStatement(store.db, INSERT_LINK_SQL).run(
    store.createId(),
    store.activeSocietyId,
    input.product,
    input.sourceKind,
    original,
    replacement,
    input.triggerSourceType,
    input.triggerSourceId,
    operatorId,
    store.nowInstant(),
  );
}

/**
 * The source that stands for `sourceId` now: the end of its chain of links,
 * itself when never replaced. Inside a transaction a correction may still be
 * completing its pair, so its links are judged in their incomplete form.
 */
export function resolveBenefitFinalAmountSourceId(store: LocalStore, product: string, sourceKind: string, sourceId: string): string {
  const seen = new Set<string>();
  let current = sourceId;
  for (;;) {
    if (seen.has(current)) throw new BusinessRuleError('The final amount source correction lineage is cyclic.');
    seen.add(current);
    const link = readLink(store, product, sourceKind, current);
    if (link === undefined) return current;
    assertBenefitSourceLink(store.db, link, !store.db.inTransaction);
    current = link.replacement_source_id;
  }
}
