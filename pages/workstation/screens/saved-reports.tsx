/*
 * Reads the list of saved reports from the host and shows it as a plain table, with a notice when
 * the list is empty. Until data arrives neither the table nor the notice is drawn, so a read in
 * progress is not mistaken for an empty list.
 */
import { RefusalLine } from '../form-kit.js';
import { useHostRead } from '../workstation-context.js';

// The reports saved on this society's books, newest first, as the host lists them.

interface SnapshotSummary {
  id: string;
  templateId: string;
  workspaceId: string;
  snapshotKind: string;
  rowCount: number;
  /**
   * May be missing, in which case the Saved cell is left blank.
   */
  createdAt?: string;
  createdBy?: string;
  /**
   * Lets the host send further fields; they are typed unknown and must be narrowed before use.
   */
  [field: string]: unknown;
}

export function SavedReportsScreen() {
  const read = useHostRead(
    async (bridge) => {
      // Asks for at most 100 entries, and the screen offers no way to page beyond them.
      const listed = (await bridge.invoke('reportSnapshot:list', { limit: 100 })) as { items: SnapshotSummary[] };
      return listed.items;
    },
    ['reportSnapshot.records'],
    'saved',
  );
  return (
    <section class="reports" id="saved-reports">
      <h2>Saved reports</h2>
      <RefusalLine failure={read.failure} />
      {read.data && read.data.length === 0 ? <p class="notice">No reports have been saved yet.</p> : null}
      {read.data && read.data.length > 0 ? (
        <table class="report-table" id="saved-reports-table">
          <thead>
            <tr>
              <th>Report</th>
              <th>Area</th>
              <th>Kind</th>
              <th class="amount">Rows</th>
              <th>Saved</th>
            </tr>
          </thead>
          <tbody>
            {read.data.map((snapshot) => (
              <tr key={snapshot.id} data-template={snapshot.templateId}>
                <td>{snapshot.templateId}</td>
                <td>{snapshot.workspaceId}</td>
                <td>{snapshot.snapshotKind}</td>
                <td class="amount">{snapshot.rowCount}</td>
                <td>{snapshot.createdAt ?? ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}
