/*
 * Recounts the stored totals of one collection batch with three UPDATE statements: offices from
 * their unreversed collections, remittances from their offices, and the batch from both, with its
 * members counted from the collections directly. The work is done in SQL and the statements share
 * the same two parameters, society and then batch id, so one loop can run them.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandCollectionNotReversedSql } from '../../demand/demand-read-predicates.js';

// A batch's counts and totals follow from its collections alone: a reversal
// of one collection lowers them, and nothing else ever writes them. Each step
// reads the one before it, so they run in this order over the batch's rows.

const OFFICE_TOTALS_SQL = `UPDATE demand_office_remittances AS office
   SET allocated_amount_paise = COALESCE((SELECT sum(collection.total_collection_paise) FROM demand_collections AS collection
                                           WHERE collection.office_remittance_id = office.id AND collection.society_id = office.society_id
                                             AND ${demandCollectionNotReversedSql('collection')}), 0),
       line_count = (SELECT count(*) FROM demand_collections AS collection
                      WHERE collection.office_remittance_id = office.id AND collection.society_id = office.society_id
                        AND ${demandCollectionNotReversedSql('collection')})
 WHERE office.society_id = ? AND office.batch_id = ?`;

/**
 * The residual is what was received less what the offices allocated: 1000 received with offices at
 * 600 and 250 gives 850 allocated and 150 residual. With no allocation left, the residual is the
 * full amount received.
 */
const REMITTANCE_TOTALS_SQL = `UPDATE demand_remittances AS remittance
   SET allocated_amount_paise = COALESCE((SELECT sum(office.allocated_amount_paise) FROM demand_office_remittances AS office
                                           WHERE office.remittance_id = remittance.id AND office.society_id = remittance.society_id), 0),
       residual_amount_paise = remittance.received_amount_paise
         - COALESCE((SELECT sum(office.allocated_amount_paise) FROM demand_office_remittances AS office
                      WHERE office.remittance_id = remittance.id AND office.society_id = remittance.society_id), 0)
 WHERE remittance.society_id = ? AND remittance.batch_id = ?`;

/**
 * An office counts while it has lines or received money, so one with 500 received and all lines
 * reversed still adds 1 to the offices and 0 to the rows. A member with several collections counts
 * once, and collections without a member are left out of that count.
 */
const BATCH_TOTALS_SQL = `UPDATE demand_collection_batches AS batch
   SET office_count = (SELECT count(*) FROM demand_office_remittances AS office
                        WHERE office.society_id = batch.society_id AND office.batch_id = batch.id
                          AND (office.line_count > 0 OR office.received_amount_paise > 0)),
       row_count = COALESCE((SELECT sum(office.line_count) FROM demand_office_remittances AS office
                              WHERE office.society_id = batch.society_id AND office.batch_id = batch.id
                                AND (office.line_count > 0 OR office.received_amount_paise > 0)), 0),
       total_received_paise = COALESCE((SELECT sum(remittance.received_amount_paise) FROM demand_remittances AS remittance
                                         WHERE remittance.society_id = batch.society_id AND remittance.batch_id = batch.id), 0),
       total_allocated_paise = COALESCE((SELECT sum(office.allocated_amount_paise) FROM demand_office_remittances AS office
                                          WHERE office.society_id = batch.society_id AND office.batch_id = batch.id), 0),
       member_count = (SELECT count(DISTINCT collection.member_id) FROM demand_office_remittances AS office
                         JOIN demand_collections AS collection
                           ON collection.office_remittance_id = office.id AND collection.society_id = office.society_id
                        WHERE office.society_id = batch.society_id AND office.batch_id = batch.id
                          AND collection.member_id IS NOT NULL AND ${demandCollectionNotReversedSql('collection')})
 WHERE batch.society_id = ? AND batch.id = ?`;

/** Recomputes the batch's totals; tells how many rows it wrote. */
export function refreshDemandBatchRollup(store: LocalStore, batchId: string): number {
  const society = store.activeSocietyId;
  let changes = 0;
  // The array order is the order of dependence; running the batch first would add up old office
  // figures. The sum counts rows written, not values altered: three offices, one remittance and
  // the batch give 5, and an unknown batch gives 0. No transaction is opened here, so the caller's
  // must hold the three together.
  for (const sql of [OFFICE_TOTALS_SQL, REMITTANCE_TOTALS_SQL, BATCH_TOTALS_SQL]) changes += cachedStatement(store.db, sql).run(society, batchId).changes;
  return changes;
}
