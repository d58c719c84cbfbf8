/*
 * Compares the opening balances declared in the general ledger with what the operational books
 * hold on the set's date, and stores the totals and messages the society enters for that
 * comparison. Guidance is replaced as a whole list; the listing then works out its figures afresh
 * from the current opening lines and the subledgers, taking only the id, total and message from
 * the stored rows. Amounts are in paise, debit minus credit, so a credit balance is negative.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { requireSubhead } from '../chart/gl-subheads.js';
import { requireOpeningSet } from '../gl-openings/gl-openings.js';
import { liveOpeningDetailTotal, openingDetailFeedsSubhead } from './live-opening-detail.js';
import { OpeningDetailMemo } from './opening-detail-totals.js';

// The declared GL opening of every Subhead beside the opening detail the
// subledgers support on the set's date. A Subhead a subledger feeds is always
// compared with its live detail, even where guidance was recorded for it, so
// the guidance can never hide a subledger that disagrees; the society's own
// total counts only where no subledger answers.

export interface GlReconciliationItem {
  id: string;
  subheadId: string;
  accountCode: string;
  accountName: string;
  operationalTotalPaise: number;
  glTotalPaise: number;
  /**
   * GL total minus operational total. Shares at -500000 in the GL and -450000 in the register give
   * -50000: the GL carries 50000 paise more credit than the register supports.
   */
  differencePaise: number;
  message: string;
  /** Whether a subledger answers for the Subhead; where none does, guidance is what reconciles it. */
  subledgerFed: boolean;
}

/**
 * For recurring, fixed and cash certificate deposits and for deposit interest the total may have
 * either sign, as it is read as a credit. Elsewhere the sign counts, so a reserve is entered as
 * -400000.
 */
export interface GlReconciliationGuidance {
  subheadId: string;
  operationalTotalPaise: number;
  message: string;
}

export const GL_RECONCILIATION_DUPLICATE_SUBHEAD = 'Each Subhead may appear only once in reconciliation guidance.';
export const GL_RECONCILIATION_DEFAULT_MESSAGE = 'Dated account detail is compared with the declared GL opening balance.';

/**
 * The LEFT JOINs keep a Subhead that has no opening line or no guidance. A missing line totals 0,
 * and a NULL item_id tells the loop that nothing was recorded.
 */
const LISTING_SQL = `SELECT s.id, h.code || '/' || s.sub_code AS account_code, s.name, s.semantic_key, s.owner_type, s.owner_id,
       COALESCE(b.debit_paise, 0) - COALESCE(b.credit_paise, 0) AS gl_total,
       i.id AS item_id, i.operational_total_paise, i.message
  FROM gl_subheads s
  JOIN gl_heads h ON h.id = s.head_id
  LEFT JOIN gl_opening_balances b ON b.set_id = @set AND b.society_id = s.society_id AND b.subhead_id = s.id
  LEFT JOIN gl_reconciliation_items i ON i.set_id = @set AND i.society_id = s.society_id AND i.subhead_id = s.id
 WHERE s.society_id = @society
 ORDER BY h.code, s.sub_code, s.id`;

/**
 * Rows come back as arrays, so this order must follow the SELECT list column by column.
 */
type ListingRow = [string, string, string, string | null, string | null, string | null, number, string | null, number | null, string | null];

/** The reconciliation items of a set, by Head code and then Subhead code. */
export function listGlReconciliationItems(store: LocalStore, setId: string): GlReconciliationItem[] {
  const set = requireOpeningSet(store, setId);
  const statement = cachedStatement(store.db, LISTING_SQL);
  const rows = statement.raw(true).all({ set: set.id, society: store.activeSocietyId }) as ListingRow[];
  // Raw mode stays set on the statement object, which the cache can hand out again, so it is
  // switched back once the rows are read.
  statement.raw(false);
  // One memo for the whole listing, so reads shared by several Subheads run once; a new one each
  // call lets later writes be seen.
  const memo = new OpeningDetailMemo();
  const items: GlReconciliationItem[] = [];
  for (const [subheadId, accountCode, accountName, semanticKey, ownerType, ownerId, glTotalPaise, itemId, recordedTotal, message] of rows) {
    const subhead = { accountCode, semanticKey, ownerType, ownerId, asOfDate: set.asOfDate };
    // NaN stands for no guidance, because 0 is a real recorded total.
    const fallback = itemId === null ? Number.NaN : (recordedTotal ?? 0);
    const detail = liveOpeningDetailTotal(store, subhead, fallback, memo);
    // Still NaN means neither a subledger nor guidance gave a value; the Subhead is left out even
    // if its GL line is not zero.
    if (Number.isNaN(detail)) continue;
    // Since -0 === 0 in JavaScript, this also turns the -0 of a negated empty total into a plain
    // 0.
    const operationalTotalPaise = detail === 0 ? 0 : detail;
    // Guidance keeps a nil Subhead listed, so a recorded 0 against a GL total of 0 still shows
    // with its message.
    if (itemId === null && glTotalPaise === 0 && operationalTotalPaise === 0) continue;
    const differencePaise = glTotalPaise - operationalTotalPaise;
    items.push({
      id: itemId ?? `opening-detail:${set.id}:${subheadId}`,
      subheadId,
      accountCode,
      accountName,
      operationalTotalPaise,
      glTotalPaise,
      differencePaise: differencePaise === 0 ? 0 : differencePaise,
      message: itemId === null ? GL_RECONCILIATION_DEFAULT_MESSAGE : (message ?? ''),
      subledgerFed: openingDetailFeedsSubhead(subhead),
    });
  }
  return items;
}

function glTotalOf(store: LocalStore, setId: string, subheadId: string): number {
  const total = cachedStatement(
    store.db,
    `SELECT debit_paise - credit_paise FROM gl_opening_balances WHERE set_id = ? AND society_id = ? AND subhead_id = ?`,
  )
    .pluck()
    .get(setId, store.activeSocietyId, subheadId) as number | undefined;
  return total ?? 0;
}

/**
 * Checks only that the entry is an object; its fields stay unknown so that the caller has to test
 * each by type.
 */
function guidanceEntry(raw: unknown, position: number): { subheadId: unknown; operationalTotalPaise: unknown; message: unknown } {
  if (raw === null || typeof raw !== 'object') throw new InputValidationError(`Guidance ${position}: Subhead is required.`, 'subheadId');
  return raw as { subheadId: unknown; operationalTotalPaise: unknown; message: unknown };
}

/**
 * Replaces the set's guidance with the given list, whatever the set's status,
 * and gives the listing. A refusal anywhere keeps the previous guidance.
 */
export function reconcileGlOpeningBalances(store: LocalStore, setId: string, guidance: readonly GlReconciliationGuidance[]): GlReconciliationItem[] {
  const set = requireOpeningSet(store, setId);
  if (!Array.isArray(guidance)) throw new InputValidationError('Reconciliation guidance must be a list.', 'guidance');
  // A throw inside the callback rolls everything back, so the delete and the inserts already made
  // are undone if, say, the third entry is refused.
  store.db.transaction(() => {
    cachedStatement(store.db, 'DELETE FROM gl_reconciliation_items WHERE set_id = ? AND society_id = ?').run(set.id, store.activeSocietyId);
    const insert = cachedStatement(
      store.db,
      `INSERT INTO gl_reconciliation_items
         (id, society_id, set_id, subhead_id, operational_total_paise, gl_total_paise, difference_paise, message)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const seen = new Set<string>();
    guidance.forEach((raw, index) => {
      const entry = guidanceEntry(raw, index + 1);
      // Trimmed before the duplicate test, so the same id with and without stray spaces counts as
      // one Subhead.
      const subheadKey = typeof entry.subheadId === 'string' ? entry.subheadId.trim() : '';
      if (subheadKey !== '' && seen.has(subheadKey)) throw new BusinessRuleError(GL_RECONCILIATION_DUPLICATE_SUBHEAD);
      const subhead = requireSubhead(store, subheadKey);
      seen.add(subhead.id);
      // The GL total and the difference are stored as they stand now. The listing does not read
      // them back, so a later change to the opening line shows there but not in these columns.
      const glTotalPaise = glTotalOf(store, set.id, subhead.id);
      const operational = entry.operationalTotalPaise;
      // Refuses 10.5, NaN, infinities and whole numbers too large to be held exactly. Negative
      // totals pass, as credits are negative.
      if (typeof operational !== 'number' || !Number.isSafeInteger(operational)) {
        throw new InputValidationError('Operational total must be a whole number of paise.', 'operationalTotalPaise');
      }
      const message = typeof entry.message === 'string' ? entry.message.trim() : '';
      if (message === '') throw new InputValidationError('Reconciliation message is required.', 'message');
      insert.run(store.createId(), store.activeSocietyId, set.id, subhead.id, operational, glTotalPaise, glTotalPaise - operational, message);
    });
  })();
  // The reply already shows where live detail overrules an entry: -1 recorded for shares comes
  // back as the register's -450000, with the recorded message kept.
  return listGlReconciliationItems(store, set.id);
}

export const GL_RECONCILIATION_GUIDANCE_RECORDED = 'GL_RECONCILIATION_GUIDANCE_RECORDED';

/**
 * Records guidance as the window does: replaced and audited in one
 * transaction, under the staff member who wrote it. Guidance posts nothing;
 * the audit keeps who changed what the auditor will be shown.
 */
export function recordGlReconciliationGuidance(
  store: LocalStore,
  setId: string,
  guidance: readonly GlReconciliationGuidance[],
  actorId: string,
): GlReconciliationItem[] {
  // The transaction inside reconcileGlOpeningBalances nests here as a savepoint, so a failing
  // audit insert undoes the new guidance too.
  return store.db.transaction(() => {
    // Must run before the audit entry is built: it refuses anything but a list of entries with
    // text messages, which the map and trim below rely on.
    const items = reconcileGlOpeningBalances(store, setId, guidance);
    const set = requireOpeningSet(store, setId);
    store.insertAuditEvent({
      id: store.createId(),
      actorId,
      action: GL_RECONCILIATION_GUIDANCE_RECORDED,
      entityType: 'gl_opening_balance_set',
      entityId: set.id,
      happenedOn: store.nowInstant(),
      detailsJson: JSON.stringify({
        guidance: guidance.map(({ subheadId, operationalTotalPaise, message }) => ({ subheadId, operationalTotalPaise, message: message.trim() })),
      }),
    });
    return items;
  })();
}

/** The set's stored guidance, by Head code and then Subhead code, as it was written. */
export function listGlReconciliationGuidance(store: LocalStore, setId: string): GlReconciliationGuidance[] {
  const set = requireOpeningSet(store, setId);
  // Totals keep the sign they were entered with: an RD total recorded as 50000 reads 50000 here,
  // while the comparison can report it as -50000.
  return cachedStatement(
    store.db,
    `SELECT i.subhead_id AS subheadId, i.operational_total_paise AS operationalTotalPaise, i.message
       FROM gl_reconciliation_items i
       JOIN gl_subheads s ON s.id = i.subhead_id
       JOIN gl_heads h ON h.id = s.head_id
      WHERE i.set_id = ? AND i.society_id = ?
      ORDER BY h.code, s.sub_code, s.id`,
  ).all(set.id, store.activeSocietyId) as GlReconciliationGuidance[];
}

export interface GlGuidanceSubhead {
  subheadId: string;
  accountCode: string;
  accountName: string;
  glTotalPaise: number;
}

/** The Subheads of the set's lines that no subledger feeds: the ones only guidance can reconcile. */
export function listGlGuidanceSubheads(store: LocalStore, setId: string): GlGuidanceSubhead[] {
  const set = requireOpeningSet(store, setId);
  // Starts from the opening lines, so a Subhead without a line in the set is absent, while one
  // whose line nets to 0 is present.
  const rows = cachedStatement(
    store.db,
    `SELECT s.id, h.code || '/' || s.sub_code, s.name, s.semantic_key, s.owner_type, s.owner_id, b.debit_paise - b.credit_paise
       FROM gl_opening_balances b
       JOIN gl_subheads s ON s.id = b.subhead_id
       JOIN gl_heads h ON h.id = s.head_id
      WHERE b.set_id = ? AND b.society_id = ?
      ORDER BY h.code, s.sub_code, s.id`,
  )
    .raw(true)
    .all(set.id, store.activeSocietyId) as [string, string, string, string | null, string | null, string | null, number][];
  // The same test sets subledgerFed in the listing, so both agree on which Subheads depend on
  // guidance.
  return rows
    .filter(([, , , semanticKey, ownerType, ownerId]) => !openingDetailFeedsSubhead({ semanticKey, ownerType, ownerId }))
    .map(([subheadId, accountCode, accountName, , , , glTotalPaise]) => ({ subheadId, accountCode, accountName, glTotalPaise }));
}
