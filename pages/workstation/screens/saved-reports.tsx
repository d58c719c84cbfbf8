import { RefusalLine } from '../form-kit.js';
import { useHostRead } from '../workstation-context.js';

// The reports saved on this society's books, newest first, as the host lists them.

interface SnapshotSummary {
  id: string;
  title?: string;
  reportTitle?: string;
  templateId?: string;
  createdAt?: string;
  createdBy?: string;
  [field: string]: unknown;
}

export function SavedReportsScreen() {
  const read = useHostRead(
    async (bridge) => {
      const listed = (await bridge.invoke('reportSnapshot:list', {})) as SnapshotSummary[] | { items?: SnapshotSummary[] };
      return Array.isArray(listed) ? listed : (listed.items ?? []);
    },
    ['reportSnapshot.records', 'report.records'],
    'saved',
  );
  return (
    <section class="reports" id="saved-reports">
      <h2>Saved reports</h2>
      <RefusalLine failure={read.failure} />
      {read.data && read.data.length === 0 ? <p class="notice">No reports have been saved yet.</p> : null}
      {read.data && read.data.length > 0 ? (
        <table class="report-table">
          <thead>
            <tr>
              <th>Report</th>
              <th>Saved</th>
              <th>By</th>
            </tr>
          </thead>
          <tbody>
            {read.data.map((snapshot) => (
              <tr key={snapshot.id}>
                <td>{snapshot.title ?? snapshot.reportTitle ?? snapshot.templateId ?? snapshot.id}</td>
                <td>{snapshot.createdAt ?? ''}</td>
                <td>{snapshot.createdBy ?? ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}
