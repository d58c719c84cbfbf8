/*
 * Connects the saved report channels to the snapshot store: each handler parses its arguments,
 * calls one store function and returns its answer, trimmed where needed. The actor policies are
 * registered when the module loads, apart from the handlers, and they put the signed-in staff
 * member into the arguments that the handlers later read. Each policy points at an argument by
 * position, so the order of a handler's parameters must stay in step with it. The three writing
 * channels also name the records they change, so that open pages can refresh.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import {
  createReportSnapshot,
  deleteReportSnapshot,
  deleteReportSnapshots,
  getReportSnapshot,
  listReportSnapshotSummaries,
  reportSnapshotCreateInputSchema,
  reportSnapshotIdSchema,
  reportSnapshotListQuerySchema,
  type ReportSnapshotSummary,
} from '../../report-documents/report-snapshots.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The saved report channels. The saver and the remover are the signed-in
// staff member, written over whatever the page named. A save answers with the
// summary, not the document: the journal keeps every write's reply, and a
// register of ten thousand members would not fit in it.

const SNAPSHOT_RECORDS = Object.freeze(['all.records', 'reportSnapshot.records']);
const MAX_SNAPSHOTS_PER_REMOVAL = 500;

// For a save the actor sits inside the first argument, at createdBy. For the removals below, the
// empty path means the whole second argument is replaced.
registerPolicies(['reportSnapshot:save'], [{ argIndex: 0, path: ['createdBy'] }], 'A saved report records the staff member who saved it.');
registerPolicies(
  ['reportSnapshot:delete', 'reportSnapshot:deleteMany'],
  [{ argIndex: 1, path: [] }],
  'Removing a saved report records the staff member who removed it.',
);

/**
 * A list of 500 ids passes and one of 501 is refused with this message. An empty list passes too,
 * and is left to the store function.
 */
const snapshotIdsSchema = z
  .array(z.string().max(100))
  .max(MAX_SNAPSHOTS_PER_REMOVAL, { error: `Remove at most ${MAX_SNAPSHOTS_PER_REMOVAL} saved reports at a time.` });

function summaryOf(record: ReportSnapshotSummary): ReportSnapshotSummary {
  // The declared type has no document, but the object handed over may still carry one at run time.
  // The cast makes it visible so that it can be left out of the copy; the record itself is not
  // changed.
  const { document: _document, ...summary } = record as ReportSnapshotSummary & { document?: unknown };
  return summary;
}

export function registerReportSnapshotChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle(
    'reportSnapshot:save',
    (_request, input: unknown) => summaryOf(createReportSnapshot(store, reportSnapshotCreateInputSchema.parse(input))),
    { mutates: SNAPSHOT_RECORDS },
  );
  // A missing or null query is read as an empty one, so a page may list without sending filters.
  registry.handle('reportSnapshot:list', (_request, query: unknown) =>
    listReportSnapshotSummaries(store, reportSnapshotListQuerySchema.parse(query ?? {})),
  );
  registry.handle('reportSnapshot:get', (_request, snapshotId: unknown) =>
    getReportSnapshot(store, reportSnapshotIdSchema.parse(snapshotId)),
  );
  registry.handle(
    'reportSnapshot:delete',
    (_request, snapshotId: unknown, operatorId: unknown) => {
      // By now operatorId holds the staff member put there by the policy. The fallback keeps a
      // missing value from being recorded as the text "undefined".
      deleteReportSnapshot(store, reportSnapshotIdSchema.parse(snapshotId), String(operatorId ?? ''));
      // The count is fixed, so a removal that fails must throw to keep this line from being
      // reached.
      return { deleted: 1 };
    },
    { mutates: SNAPSHOT_RECORDS },
  );
  registry.handle(
    'reportSnapshot:deleteMany',
    (_request, snapshotIds: unknown, operatorId: unknown) =>
      deleteReportSnapshots(store, snapshotIdsSchema.parse(snapshotIds), String(operatorId ?? '')),
    { mutates: SNAPSHOT_RECORDS },
  );
}
