import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from './host.js';
import { RefusalLine } from './form-kit.js';
import { SummaryList } from './counter-entry.js';
import type { DocumentBand, ReportDocumentView } from './report-document.js';
import { receiptDocument, receiptFileName, type PostedReceipt } from './report-builders.js';
import { useWorkstation } from './workstation-context.js';

// A report document on the screen, band by band, and the way to its PDF: the
// print engine renders the same document in its own page, and the clerk
// checks that preview before it goes to a printer.

function Band({ band }: { band: DocumentBand }) {
  if (band.kind === 'text') return <p class={`band-text ${band.variant ?? 'body'}`}>{band.text}</p>;
  if (band.kind === 'key_value') return <SummaryList items={band.entries.map((entry) => [entry.label, entry.value] as const)} />;
  if (band.kind === 'signatures') {
    return (
      <p class="band-signatures">
        {band.labels.map((label) => (
          <span key={label}>{label} </span>
        ))}
      </p>
    );
  }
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

export interface PrinterEntry {
  name: string;
  displayName: string;
  isDefault: boolean;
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

export const NO_PRINTER_MESSAGE = 'No printer is set up on this computer. Save the PDF to a file instead.';
export const PREVIEW_REPLACED_MESSAGE = 'This preview was replaced by a newer one; open it again.';

// The host keeps one prepared paper per window: preparing one disposes the
// window's others. Every paper of this window hears here when another is
// being prepared, so the one replaced keeps its PDF in view and says so,
// and its Print and Save refuse in words instead of reaching for a job the
// host no longer holds.
const paperOpenings = new Set<(opener: object) => void>();

/** The default printer first chosen; else the first, by the host's order. */
export function preferredPrinter(printers: readonly PrinterEntry[]): string {
  return (printers.find((printer) => printer.isDefault) ?? printers[0])?.name ?? '';
}

export interface PaperLabels {
  preview: string;
  print: string;
  savePdf: string;
}

const REPORT_LABELS: PaperLabels = { preview: 'PDF preview', print: 'Print', savePdf: 'Save PDF' };

interface PaperActionsProps {
  /** The printable document, as the host or the page made it; its output validation travels beside it. */
  document: { templateId?: unknown; title?: unknown; outputValidation?: unknown; [field: string]: unknown };
  id: string;
  /** The file name offered when the PDF is saved; the host keeps only a safe name of it. */
  fileName: string;
  labels?: PaperLabels;
  /** Saves the document among the saved reports; absent for papers that are not kept there. */
  onSave?: () => Promise<string>;
}

/**
 * PDF preview, print and save of one document. The host renders the exact PDF;
 * the page shows it, echoes its digest and page count, and only then may it be
 * printed or saved, so the paper is the PDF the clerk saw. Where no printer is
 * set up, saving the PDF to a file is the way to paper.
 */
export function PaperActions({ document, id, fileName, labels = REPORT_LABELS, onSave }: PaperActionsProps) {
  const { bridge } = useWorkstation();
  const [preview, setPreview] = useState<PreviewState | null>(null);
  const [printers, setPrinters] = useState<PrinterEntry[] | null>(null);
  const [printer, setPrinter] = useState('');
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useRef<PreviewState | null>(null);
  const self = useRef({});
  const [replaced, setReplaced] = useState(false);
  useEffect(() => {
    const hear = (opener: object) => {
      if (opener !== self.current && shown.current !== null) setReplaced(true);
    };
    paperOpenings.add(hear);
    return () => {
      paperOpenings.delete(hear);
    };
  }, []);
  // The buttons are disabled while a step runs; the one to go on with takes the focus once they are back.
  const focusNext = useRef<string | null>(null);
  useEffect(() => {
    if (busy || !focusNext.current) return;
    globalThis.document.getElementById(focusNext.current)?.focus();
    focusNext.current = null;
  }, [busy]);

  // A new document is a new paper: the PDF of the old one is not offered for it.
  // Screens that build their document as they draw give the same paper anew, so
  // it is the content that tells.
  const content = useMemo(() => JSON.stringify(document), [document]);
  const shownContent = useRef(content);
  useEffect(() => {
    if (shownContent.current === content) return;
    shownContent.current = content;
    setPreview(null);
    setReplaced(false);
    setNotice(null);
    setFailure(null);
  }, [content]);
  useEffect(
    () => () => {
      if (shown.current) {
        URL.revokeObjectURL(shown.current.url);
        void Promise.resolve(bridge.invoke('printing:dispose', shown.current.jobId)).catch(() => undefined);
      }
    },
    [],
  );

  const prepare = async (): Promise<PreviewState> => {
    if (preview && !replaced) return preview;
    for (const hear of [...paperOpenings]) hear(self.current);
    const { outputValidation, ...rest } = document;
    // The paper is named as the clerk will save it, by the business date, unless its builder named it.
    const printable = typeof rest.fileNameStem === 'string' && rest.fileNameStem.trim() !== '' ? rest : { ...rest, fileNameStem: fileName };
    // The validation is named, as null when there is none, so that the bridge's envelope after it is not taken for one.
    const result = (await bridge.invoke('printing:renderPreview', printable, `${id}-${Date.now()}`, outputValidation ?? null)) as { jobId: string; pdfBytes: unknown };
    const bytes = pdfBytesOf(result.pdfBytes);
    if (!bytes) throw new Error('no PDF');
    const ready: PreviewState = {
      jobId: result.jobId,
      url: URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' })),
      byteLength: bytes.byteLength,
      pdfDigest: await sha256Hex(bytes),
      pageCount: countPdfPages(bytes),
    };
    // The clerk has this PDF in view from now on; the host checks that the page counted this very PDF.
    await bridge.invoke('printing:previewVerified', { jobId: ready.jobId, pdfDigest: ready.pdfDigest, pageCount: ready.pageCount });
    if (shown.current) URL.revokeObjectURL(shown.current.url);
    shown.current = ready;
    setPreview(ready);
    setReplaced(false);
    return ready;
  };

  const listPrinters = async (): Promise<PrinterEntry[]> => {
    // An empty list is asked again, so that a printer set up meanwhile is found.
    if (printers && printers.length > 0) return printers;
    let found: PrinterEntry[] = [];
    try {
      found = ((await bridge.invoke('printing:listPrinters')) as PrinterEntry[]) ?? [];
    } catch {
      // A computer without a print system has no printers to list; saving the PDF remains.
      found = [];
    }
    setPrinters(found);
    if (!printer) setPrinter(preferredPrinter(found));
    return found;
  };

  const run = async (step: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    setNotice(null);
    try {
      await step();
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  const refused = (title: string, message: string) => {
    // A preview the host no longer holds (another paper of this window was prepared since) is prepared afresh next time.
    if (message.startsWith('The print preview is no longer available')) setPreview(null);
    setFailure({ type: 'business', title, message });
  };

  const showPdf = () =>
    run(async () => {
      await prepare();
      await listPrinters();
    });

  // A replaced paper goes out only once it is opened again and seen.
  const refuseReplaced = (title: string): boolean => {
    if (!replaced || preview === null) return false;
    refused(title, PREVIEW_REPLACED_MESSAGE);
    focusNext.current = `${id}-pdf`;
    return true;
  };

  const print = () =>
    run(async () => {
      if (refuseReplaced('Not printed')) return;
      const job = await prepare();
      const found = await listPrinters();
      const deviceName = printer || preferredPrinter(found);
      if (found.length === 0 || !deviceName) {
        setNotice(NO_PRINTER_MESSAGE);
        focusNext.current = `${id}-save-pdf`;
        return;
      }
      const result = (await bridge.invoke('printing:print', { jobId: job.jobId, deviceName })) as { status?: string; message?: string };
      if (result?.status === 'printed') setNotice(`Sent to ${found.find((entry) => entry.name === deviceName)?.displayName ?? deviceName}.`);
      else if (result?.status === 'canceled') setNotice('Printing was cancelled.');
      else if (result?.status === 'unavailable') {
        setPrinters(null);
        setPrinter('');
        refused('Not printed', result.message ?? 'The printer is unavailable.');
      }
      else refused('Not printed', result?.message ?? 'The document was not printed.');
    });

  const savePdf = () =>
    run(async () => {
      if (refuseReplaced('Not saved')) return;
      const job = await prepare();
      const result = (await bridge.invoke('printing:saveExport', { format: 'PDF', jobId: job.jobId, suggestedName: fileName })) as { status?: string; path?: string; message?: string };
      if (result?.status === 'saved') setNotice(`Saved to ${result.path}.`);
      else if (result?.status === 'failed') refused('Not saved', result.message ?? 'The PDF was not saved.');
    });

  const save = () =>
    run(async () => {
      if (onSave) setNotice(await onSave());
    });

  return (
    <div class="paper-actions" id={`${id}-paper`}>
      <div class="form-actions">
        <button type="button" id={`${id}-pdf`} disabled={busy} onClick={() => void showPdf()}>
          {labels.preview}
        </button>
        <button type="button" id={`${id}-print`} disabled={busy} onClick={() => void print()}>
          {labels.print}
        </button>
        {printers && printers.length > 1 ? (
          <label>
            Printer{' '}
            <select id={`${id}-printer`} value={printer} onChange={(event) => setPrinter((event.target as HTMLSelectElement).value)}>
              {printers.map((entry) => (
                <option key={entry.name} value={entry.name}>
                  {entry.displayName}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <button type="button" class="secondary" id={`${id}-save-pdf`} disabled={busy} onClick={() => void savePdf()}>
          {labels.savePdf}
        </button>
        {onSave ? (
          <button type="button" class="secondary" id={`${id}-save`} disabled={busy} onClick={() => void save()}>
            Save
          </button>
        ) : null}
      </div>
      <RefusalLine failure={failure} />
      {notice ? (
        <p class="notice" id={`${id}-notice`}>
          {notice}
        </p>
      ) : null}
      {preview ? (
        <div class="pdf-preview" id={`${id}-pdf-preview`} data-bytes={preview.byteLength} data-pages={preview.pageCount} data-replaced={replaced ? 'true' : undefined}>
          <p class="report-filter">
            {preview.pageCount === 1 ? '1 page' : `${preview.pageCount} pages`}
            {replaced ? ` · ${PREVIEW_REPLACED_MESSAGE}` : ''}
          </p>
          {/* The viewer's own toolbar would print and save past the host's checks; zoom stays with the keys. */}
          <iframe title="PDF preview" src={`${preview.url}#toolbar=0&view=FitH`} style={{ width: '100%', height: '70vh', border: '1px solid #999' }} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The name a saved paper is offered under: its title and the office's
 * business date as the clerk writes it, dd-mm-yyyy (a file name takes no
 * slash). The business date, not the computer's, is the day the paper is of.
 */
export function paperFileName(title: string, businessDate: string | null | undefined): string {
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(businessDate ?? '');
  return `${title.trim()}${date ? ` ${date[3]}-${date[2]}-${date[1]}` : ''}`.trim();
}

/** `saveable` false for a paper whose template the saved reports do not list yet. */
export function ReportDocumentPanel({ document, id, saveable = true }: { document: ReportDocumentView; id: string; saveable?: boolean }) {
  const { bridge, businessDate } = useWorkstation();
  const save = async () => {
    await bridge.invoke('reportSnapshot:save', {
      templateId: document.templateId,
      workspaceId: document.workspaceId,
      snapshotKind: 'WORKING',
      createdBy: 'signed-in-staff',
      document,
    });
    return 'Saved. It is listed under Saved reports.';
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
      <PaperActions id={id} document={document as unknown as PaperActionsProps['document']} fileName={paperFileName(document.title, businessDate)} {...(saveable ? { onSave: save } : {})} />
    </article>
  );
}

/** A write that only keeps a copy of the paper on the screen; the report it shows is unchanged by it. */
export function isPaperKeeping(channel: string): boolean {
  return channel === 'reportSnapshot:save';
}

/** Print, PDF and Save of a report document the host built; it is saved among the saved reports as it stands. */
export function DocumentPaperActions({ document, id }: { document: Record<string, unknown>; id: string }) {
  const { bridge, businessDate } = useWorkstation();
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const save = async () => {
    await bridge.invoke('reportSnapshot:save', {
      templateId: text(document.templateId),
      workspaceId: text(document.workspaceId),
      snapshotKind: 'WORKING',
      createdBy: 'signed-in-staff',
      document,
    });
    return 'Saved. It is listed under Saved reports.';
  };
  return <PaperActions id={id} document={document} fileName={paperFileName(text(document.title), businessDate)} onSave={save} />;
}

const RECEIPT_LABELS: PaperLabels = { preview: 'Receipt preview', print: 'Print receipt', savePdf: 'Save receipt' };

/** The posted receipt's paper: printed for the member, or saved as a PDF where no printer is set up. */
export function ReceiptPaper({ receipt, id }: { receipt: PostedReceipt; id: string }) {
  const { societyName } = useWorkstation();
  // Made once for the posted receipt, so that its PDF is prepared once however often the screen redraws.
  const [document] = useState(() => receiptDocument(receipt, societyName, new Date().toISOString()));
  return (
    <div class="receipt-paper" id={`${id}-receipt`} data-template={document.templateId}>
      <PaperActions id={`${id}-receipt`} document={document as unknown as PaperActionsProps['document']} fileName={receiptFileName(receipt)} labels={RECEIPT_LABELS} />
    </div>
  );
}
