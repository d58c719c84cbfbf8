/*
 * Shows the scans attached to one posted record with the storage they count against, and lets a
 * clerk with the right permission add more. The list is read for a record type and id; attaching
 * asks the host for file paths and hands them back with that same target. Reading, attaching and
 * opening report their failures on one line. The size formatter also serves the saved documents
 * and society file screens.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { RefusalLine } from '../../form-kit.js';
import { formatShownInstant } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';

// The scans kept beside a posted record: a collection batch's remittance
// advice, a journal voucher's bill. They are added, never replaced, and each
// opens in the system's viewer only after the host has proved it is the
// file that was attached.

export type ScannedEvidenceTarget = 'DEMAND_COLLECTION_BATCH' | 'JOURNAL_ENTRY';

interface AttachmentRecord {
  id: string;
  displayName: string;
  mimeType: string;
  byteSize: number;
  attachedAt: string;
}

/**
 * The records and the storage figures come in one answer, so both belong to the same reading.
 */
interface AttachmentListing {
  records: AttachmentRecord[];
  storage: { usedBytes: number; limitBytes: number };
}

export const RECORD_ATTACHMENT_RESOURCES = ['recordAttachments.records'] as const;

/** Sizes as a clerk reads them: whole KB below a megabyte, MB to one place above. */
export function formatFileSize(bytes: number): string {
  // Rounds up and never goes below one: 0 bytes shows 1 KB and 1,025 bytes shows 2 KB. One byte
  // short of a megabyte still falls here and shows 1,024 KB.
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.ceil(bytes / 1024)).toLocaleString('en-IN')} KB`;
  // 1,048,576 bytes shows 1.0 MB and 1,572,864 shows 1.5 MB; the fixed single decimal keeps a
  // column of sizes even.
  return `${(bytes / (1024 * 1024)).toLocaleString('en-IN', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} MB`;
}

export function ScannedEvidencePanel({ targetType, targetId }: { targetType: ScannedEvidenceTarget; targetId: string }) {
  const { bridge, session } = useWorkstation();
  // The key joins type and id, so a batch and a journal entry that happened to share an id would
  // still be read separately.
  const listing = useHostRead(
    (host) => host.invoke('recordAttachments:list', { targetType, targetId }) as Promise<AttachmentListing>,
    RECORD_ATTACHMENT_RESOURCES,
    `${targetType}:${targetId}`,
  );
  // Shared by attaching and opening; each clears it before it starts.
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState<string | null>(null);
  const mayAttach = hasPermission(session, 'canPostTransactions');

  // Choosing and attaching are two host calls in that order, with busy held across both.
  const attach = async () => {
    setFailure(null);
    setDone(null);
    setBusy(true);
    try {
      const chosen = (await bridge.invoke('recordAttachments:selectFiles')) as string[];
      // Here nothing chosen is an empty list, where the photo chooser answers null. It ends
      // without a message.
      if (chosen.length === 0) return;
      // The host attaches every chosen scan or none, so what was chosen is what was attached.
      await bridge.invoke('recordAttachments:attachFromFiles', { targetType, targetId, filePaths: chosen });
      setDone(chosen.length === 1 ? 'One scan attached.' : `${chosen.length} scans attached.`);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  // Does not set busy, so the buttons stay usable while a scan opens. Only the attachment's id is
  // sent, and success leaves no message.
  const open = async (id: string) => {
    setFailure(null);
    setDone(null);
    try {
      await bridge.invoke('recordAttachments:open', id);
    } catch (error) {
      setFailure(hostFailureOf(error));
    }
  };

  const records = listing.data?.records ?? [];
  // Undefined until the listing arrives, so the storage line is left out meanwhile instead of
  // showing zero.
  const storage = listing.data?.storage;
  return (
    <section class="scanned-evidence" id="scanned-evidence" data-target={`${targetType}:${targetId}`}>
      <h3>Scanned evidence</h3>
      <RefusalLine failure={listing.failure ?? failure} />
      {done !== null ? <p class="notice" id="scanned-evidence-done">{done}</p> : null}
      {storage ? (
        <p class="hint" id="scanned-evidence-storage">
          Storage used: {formatFileSize(storage.usedBytes)} of {formatFileSize(storage.limitBytes)}
        </p>
      ) : null}
      {records.length === 0 ? (
        <p class="notice" id="scanned-evidence-none">{listing.loading ? 'Reading the scans…' : 'No scan is attached yet.'}</p>
      ) : (
        <table class="register" id="scanned-evidence-list">
          <thead>
            <tr>
              <th>File</th>
              <th>Attached</th>
              <th class="amount">Size</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {records.map((record) => (
              <tr key={record.id} data-attachment={record.id}>
                <td>{record.displayName}</td>
                <td>{formatShownInstant(record.attachedAt)}</td>
                <td class="amount">{formatFileSize(record.byteSize)}</td>
                <td>
                  <button type="button" class="secondary" data-action="open-scan" onClick={() => void open(record.id)}>
                    Open
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {mayAttach ? (
        <button type="button" id="scanned-evidence-attach" disabled={busy} onClick={() => void attach()}>
          Attach scans…
        </button>
      ) : null}
    </section>
  );
}
