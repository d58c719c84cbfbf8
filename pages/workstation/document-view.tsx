import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from './host.js';
import { RefusalLine } from './form-kit.js';
import type { DocumentBand, ReportDocumentView } from './report-document.js';
import { useWorkstation } from './workstation-context.js';

// A report document on the screen, band by band, and the way to its PDF: the
// print engine renders the same document in its own page, and the clerk
// checks that preview before it goes to a printer.

function Band({ band }: { band: DocumentBand }) {
  if (band.kind === 'text') return <p class={`band-text ${band.variant ?? 'body'}`}>{band.text}</p>;
  if (band.rows.length === 0) return <p class="notice">{band.emptyMessage ?? 'No entries.'}</p>;
  return (
    <table class="report-table">
      <thead>
        <tr>
          {band.columns.map((column) => (
            <th key={column.id} class={column.align === 'right' ? 'amount' : undefined}>
              {column.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {band.rows.map((row, index) => (
          <tr key={index}>
            {band.columns.map((column) => (
              <td key={column.id} class={column.align === 'right' ? 'amount' : undefined} data-column={column.id} lang={column.id.endsWith('Ta') ? 'ta' : undefined}>
                {row[column.id] ?? ''}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
      {band.totals ? (
        <tfoot>
          <tr class="totals">
            {band.columns.map((column) => (
              <td key={column.id} class={column.align === 'right' ? 'amount' : undefined} data-column={column.id}>
                {band.totals![column.id] ?? ''}
              </td>
            ))}
          </tr>
        </tfoot>
      ) : null}
    </table>
  );
}

interface PreviewState {
  jobId: string;
  url: string;
  byteLength: number;
  pdfDigest: string;
  pageCount: number;
}

/** The pages of a PDF as its page objects count them. */
export function countPdfPages(bytes: Uint8Array): number {
  let text = '';
  for (let index = 0; index < bytes.length; index += 1) text += String.fromCharCode(bytes[index]!);
  return (text.match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? []).length;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function pdfBytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (typeof value === 'object' && value !== null && Array.isArray((value as { data?: unknown }).data)) return new Uint8Array((value as { data: number[] }).data);
  return null;
}

/** `saveable` false for a paper whose template the saved reports do not list yet. */
export function ReportDocumentPanel({ document, id, saveable = true }: { document: ReportDocumentView; id: string; saveable?: boolean }) {
  const { bridge } = useWorkstation();
  const [preview, setPreview] = useState<PreviewState | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [printed, setPrinted] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const showPdf = async () => {
    setBusy(true);
    setFailure(null);
    setPrinted(null);
    try {
      // No output validation: these are preview-only documents. It is named as
      // null so that the bridge's envelope, sent after it, is not taken for one.
      const result = (await bridge.invoke('printing:renderPreview', document, `${id}-${Date.now()}`, null)) as { jobId: string; pdfBytes: unknown };
      const bytes = pdfBytesOf(result.pdfBytes);
      if (!bytes) throw new Error('no PDF');
      if (preview) URL.revokeObjectURL(preview.url);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
      setPreview({ jobId: result.jobId, url, byteLength: bytes.byteLength, pdfDigest: await sha256Hex(bytes), pageCount: countPdfPages(bytes) });
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  const save = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await bridge.invoke('reportSnapshot:save', {
        templateId: document.templateId,
        workspaceId: document.workspaceId,
        snapshotKind: 'WORKING',
        createdBy: 'signed-in-staff',
        document,
      });
      setPrinted('Saved. It is listed under Saved reports.');
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  const print = async () => {
    if (!preview) return;
    setBusy(true);
    setFailure(null);
    try {
      // The clerk has the preview in view; the host checks that it is this PDF.
      await bridge.invoke('printing:previewVerified', { jobId: preview.jobId, pdfDigest: preview.pdfDigest, pageCount: preview.pageCount });
      const result = (await bridge.invoke('printing:print', { jobId: preview.jobId })) as { status?: string; message?: string };
      if (result?.status === 'failed') setFailure({ type: 'business', title: 'Not printed', message: result.message ?? 'The document was not printed.' });
      else setPrinted('Sent to the printer.');
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <article class="report-document" id={id} data-template={document.templateId}>
      <header class="report-frame">
        <h3>{document.frame.societyName}</h3>
        <p class="report-title">{document.frame.title}</p>
        {document.frame.filterSummary.map((entry) => (
          <p class="report-filter" key={entry.label}>
            {entry.label}: {entry.value}
          </p>
        ))}
      </header>
      {document.sections.map((section) => (
        <section key={section.id} data-section={section.id}>
          {section.title ? <h4>{section.title}</h4> : null}
          {section.bands.map((band, index) => (
            <Band key={index} band={band} />
          ))}
        </section>
      ))}
      <div class="form-actions">
        <button type="button" id={`${id}-pdf`} disabled={busy} onClick={() => void showPdf()}>
          PDF preview
        </button>
        {saveable ? (
          <button type="button" class="secondary" id={`${id}-save`} disabled={busy} onClick={() => void save()}>
            Save
          </button>
        ) : null}
        {preview ? (
          <button type="button" id={`${id}-print`} disabled={busy} onClick={() => void print()}>
            Print
          </button>
        ) : null}
      </div>
      <RefusalLine failure={failure} />
      {printed ? (
        <p class="notice" id={`${id}-notice`}>
          {printed}
        </p>
      ) : null}
      {preview ? (
        <div class="pdf-preview" id={`${id}-pdf-preview`} data-bytes={preview.byteLength} data-pages={preview.pageCount}>
          <iframe title="PDF preview" src={preview.url} />
        </div>
      ) : null}
    </article>
  );
}
