import { InputValidationError } from '../../primitives/errors.js';

// How a sundry movement counts: the classification of its type token, its
// natural-balance effect as SQL, and whether a reversal has taken it out.
// The open-items reader and the kept positions share this one rule, so the
// figure kept beside the movements and the figure worked out from them can
// only differ by a fault the start-up proof names.

export interface SundryMovementClass {
  kind: 'DEBIT' | 'CREDIT' | 'RECEIPT';
  reversed: boolean;
  restoresPriorMovement: boolean;
}

const CLASSES: Readonly<Record<string, SundryMovementClass>> = Object.freeze({
  DEBIT: { kind: 'DEBIT', reversed: false, restoresPriorMovement: false },
  REVERSAL_DEBIT: { kind: 'DEBIT', reversed: false, restoresPriorMovement: true },
  CREDIT: { kind: 'CREDIT', reversed: false, restoresPriorMovement: false },
  REVERSAL_CREDIT: { kind: 'CREDIT', reversed: false, restoresPriorMovement: true },
  RECEIPT: { kind: 'RECEIPT', reversed: false, restoresPriorMovement: false },
  RECEIPT_REVERSAL: { kind: 'RECEIPT', reversed: true, restoresPriorMovement: true },
});

export function sundryMovementClassification(token: string | null | undefined): SundryMovementClass | null {
  return CLASSES[(token ?? '').trim().toUpperCase()] ?? null;
}

// The natural-balance effect of a movement as SQL over its type token `t`,
// its non-negative amount `a` and its account's direction `d`, generated from
// the one classification table so that the aggregate and the single-movement
// rule can never drift apart.
export function sundryMovementEffectSql(t: string, a: string, d: string): { balance: string; increase: string; unclassified: string } {
  const balanceArms: string[] = [];
  const increaseArms: string[] = [];
  for (const [token, classified] of Object.entries(CLASSES)) {
    const receivable = classified.kind === 'DEBIT' ? a : `-${a}`;
    const payable = classified.kind === 'CREDIT' ? a : `-${a}`;
    const movement = classified.kind === 'RECEIPT' ? `-${a}` : `CASE WHEN ${d} = 'RECEIVABLE' THEN ${receivable} ELSE ${payable} END`;
    balanceArms.push(`WHEN '${token}' THEN ${classified.reversed ? `-(${movement})` : movement}`);
    if (!classified.restoresPriorMovement && classified.kind !== 'RECEIPT') {
      const raisesOn = classified.kind === 'DEBIT' ? 'RECEIVABLE' : 'PAYABLE';
      increaseArms.push(`WHEN '${token}' THEN CASE WHEN ${d} = '${raisesOn}' THEN ${a} ELSE 0 END`);
    }
  }
  const tokens = Object.keys(CLASSES)
    .map((token) => `'${token}'`)
    .join(', ');
  return {
    balance: `CASE ${t} ${balanceArms.join(' ')} ELSE 0 END`,
    increase: `CASE ${t} ${increaseArms.join(' ')} ELSE 0 END`,
    unclassified: `CASE WHEN ${t} IN (${tokens}) THEN 0 ELSE 1 END`,
  };
}

const PLAIN_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * SQL condition that holds while a `sundry_transactions` or
 * `sundry_receipt_events` row under the alias counts. A reversed movement
 * leaves every state, whatever the reversal's date.
 */
export function activeSundryMovementSql(alias: string): string {
  if (typeof alias !== 'string' || !PLAIN_ALIAS.test(alias)) throw new InputValidationError('Invalid Sundry movement SQL alias.', 'alias');
  const x = alias;
  const collection = `'${'demand-collection:'}' || sm_rev.original_source_id`;
  const correlations = [
    `${collection} || ':SUNDRY_DUE'`,
    `${collection} || ':SUNDRY_DUE:' || ${x}.sundry_account_id`,
    `${collection} || ':SUNDRY_DUE:INSURANCE:' || ${x}.sundry_account_id`,
    `sm_rev.original_source_id || ':SUNDRY_DUE'`,
    `sm_rev.original_source_id || ':SUNDRY_DUE:' || ${x}.sundry_account_id`,
    `sm_rev.original_source_id || ':SUNDRY_DUE:INSURANCE:' || ${x}.sundry_account_id`,
    `sm_rev.reversal_source_id || ':sundry-transaction:' || ${x}.sundry_account_id`,
    `sm_rev.reversal_source_id || ':sundry-receipt:' || ${x}.sundry_account_id`,
  ].join(', ');
  const exactlyReversedCollection =
    `EXISTS (SELECT 1 FROM posting_reversals sm_rev WHERE sm_rev.society_id = ${x}.society_id` +
    ` AND sm_rev.original_source_type = 'demand_collection' AND ${x}.correlation_id IN (${correlations}))`;
  // That test reads every reversed collection of the books for each movement,
  // so it runs only where a cheaper one finds a key that some reversed
  // collection gives: a key of its own, or one followed by the movement's
  // account id (matched as the tail of the movement's correlation id). Those
  // keys are gathered once per statement, so each movement costs two probes.
  const key = (form: string) => `SELECT ${form} FROM posting_reversals WHERE original_source_type = 'demand_collection'`;
  const collectionKey = `'${'demand-collection:'}' || original_source_id`;
  const wholeKeys = [`${collectionKey} || ':SUNDRY_DUE'`, `original_source_id || ':SUNDRY_DUE'`].map(key).join(' UNION ALL ');
  const headKeys = [
    `${collectionKey} || ':SUNDRY_DUE:'`,
    `${collectionKey} || ':SUNDRY_DUE:INSURANCE:'`,
    `original_source_id || ':SUNDRY_DUE:'`,
    `original_source_id || ':SUNDRY_DUE:INSURANCE:'`,
    `reversal_source_id || ':sundry-transaction:'`,
    `reversal_source_id || ':sundry-receipt:'`,
  ]
    .map(key)
    .join(' UNION ALL ');
  const headLength = `length(${x}.correlation_id) - length(${x}.sundry_account_id)`;
  const mayBeReversedCollection =
    `COALESCE(${x}.correlation_id IN (${wholeKeys})` +
    ` OR (substr(${x}.correlation_id, ${headLength} + 1) = ${x}.sundry_account_id` +
    ` AND substr(${x}.correlation_id, 1, ${headLength}) IN (${headKeys})), 1)`;
  // Each test that a reversal names the movement is an index search, made
  // only for a movement whose id some reversal of the books names at all:
  // those ids are gathered once per statement, so the ten years of movements
  // no reversal names each cost one probe of that small set.
  const namedIds =
    `SELECT original_source_id FROM posting_reversals WHERE original_source_id IS NOT NULL` +
    ` UNION ALL SELECT reversal_source_id FROM posting_reversals WHERE reversal_source_id IS NOT NULL` +
    ` UNION ALL SELECT entity_id FROM posting_reversal_effect_links WHERE entity_id IS NOT NULL`;
  return (
    `((${x}.id NOT IN (${namedIds}) OR (` +
    `NOT EXISTS (SELECT 1 FROM posting_reversals sm_named WHERE sm_named.society_id = ${x}.society_id AND sm_named.original_source_id = ${x}.id)` +
    ` AND NOT EXISTS (SELECT 1 FROM posting_reversals sm_named WHERE sm_named.society_id = ${x}.society_id AND sm_named.reversal_source_id = ${x}.id)` +
    ` AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links sm_link WHERE sm_link.society_id = ${x}.society_id AND sm_link.entity_id = ${x}.id)))` +
    ` AND NOT (${mayBeReversedCollection} AND ${exactlyReversedCollection}))`
  );
}


const COLLECTION_PREFIX = 'demand-collection:';

/**
 * The same test as `activeSundryMovementSql` for one row (a trigger's NEW or
 * OLD, or a row of one account), made of index probes alone: the set gathering
 * of that form costs a pass over every reversal of the books each time it is
 * asked, which a trigger would pay on every movement written. A reversed
 * collection names a movement by its correlation id, built from the
 * reversal's ids and the movement's account; here the reversal's id each
 * form would need is cut out of the movement's correlation id and looked up.
 */
export function activeSundryMovementRowSql(alias: string): string {
  if (typeof alias !== 'string' || !PLAIN_ALIAS.test(alias)) throw new InputValidationError('Invalid Sundry movement SQL alias.', 'alias');
  const x = alias;
  const c = `${x}.correlation_id`;
  // The text of c before a fixed tail, or NULL when c does not end with it.
  const before = (tail: string) =>
    `CASE WHEN length(${c}) >= length(${tail}) AND substr(${c}, length(${c}) - length(${tail}) + 1) = ${tail} THEN substr(${c}, 1, length(${c}) - length(${tail})) END`;
  // The same, of c after the collection prefix as well.
  const between = (tail: string) =>
    `CASE WHEN length(${c}) >= ${COLLECTION_PREFIX.length} + length(${tail}) AND substr(${c}, 1, ${COLLECTION_PREFIX.length}) = '${COLLECTION_PREFIX}'` +
    ` AND substr(${c}, length(${c}) - length(${tail}) + 1) = ${tail}` +
    ` THEN substr(${c}, ${COLLECTION_PREFIX.length + 1}, length(${c}) - ${COLLECTION_PREFIX.length} - length(${tail})) END`;
  const account = `${x}.sundry_account_id`;
  const tails = [`':SUNDRY_DUE'`, `':SUNDRY_DUE:' || ${account}`, `':SUNDRY_DUE:INSURANCE:' || ${account}`];
  const originals = [...tails.map(between), ...tails.map(before)];
  const reversalSources = [before(`':sundry-transaction:' || ${account}`), before(`':sundry-receipt:' || ${account}`)];
  const collectionReversed = (column: string, candidate: string) =>
    `EXISTS (SELECT 1 FROM posting_reversals sm_rev WHERE sm_rev.society_id = ${x}.society_id AND sm_rev.${column} = (${candidate})` +
    ` AND sm_rev.original_source_type = 'demand_collection')`;
  const tests = [
    `EXISTS (SELECT 1 FROM posting_reversals sm_named WHERE sm_named.society_id = ${x}.society_id AND sm_named.original_source_id = ${x}.id)`,
    `EXISTS (SELECT 1 FROM posting_reversals sm_named WHERE sm_named.society_id = ${x}.society_id AND sm_named.reversal_source_id = ${x}.id)`,
    `EXISTS (SELECT 1 FROM posting_reversal_effect_links sm_link WHERE sm_link.society_id = ${x}.society_id AND sm_link.entity_id = ${x}.id)`,
    ...originals.map((candidate) => collectionReversed('original_source_id', candidate)),
    ...reversalSources.map((candidate) => collectionReversed('reversal_source_id', candidate)),
  ];
  return `NOT (${tests.join(' OR ')})`;
}
