/*
 * Shows one file of the society's folder with an inline preview, open and download, and for Word
 * and Excel names a panel with contents, earlier versions and a print preview. The reads are keyed
 * by the file's id and its updatedAt, so a changed entry is read again. A cell edit is made in the
 * page on the bytes of the office preview; the whole workbook then goes back to the host with the
 * hash it was based on, and the preview is reloaded. PDFs are shown through object URLs, which the
 * frame showing them releases.
 */
import { useEffect, useState } from 'preact/hooks';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { RefusalLine, SelectField, TextField } from '../../form-kit.js';
import { countPdfPages } from '../../document-view.js';
import { formatShownInstant } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { formatFileSize } from './scanned-evidence.js';
import { base64OfBytes, bytesOfBase64, cellReference, columnLetters, editWorkbookCell, isWorkbookEditRefusal, readCellReference } from './workbook-cell-edit.js';

// One file of the society's folder opened on the screen: what the host can
// show inline, and for Word and Excel files the office preview, its paper as
// a PDF, and for Excel a cell changed and saved back over the stored file,
// the content it replaced kept as a version.

export const SOCIETY_FILES_RESOURCES = ['societyFiles.records'] as const;

/**
 * This view uses only id, name, byteSize and updatedAt. The last matters beyond display, as it is
 * part of the read keys.
 */
export interface SocietyFileListEntry {
  id: string;
  kind: 'file' | 'folder' | 'report' | 'document';
  name: string;
  parentId: string | null;
  mimeType: string;
  byteSize: number;
  createdAt: string;
  updatedAt: string;
  starred: boolean;
  pinned: boolean;
  trashedAt: string | null;
}

/**
 * How content is to be read depends on kind: text is shown as it is, an image's content goes
 * straight into the src, and a PDF's is base64 that may carry a data URL prefix.
 */
interface InlinePreview {
  kind: 'none' | 'image' | 'pdf' | 'text';
  content: string;
}

/**
 * Dates and errors come as tagged objects, since as bare strings they could not be told from
 * ordinary text in a cell.
 */
type WorkbookCell = null | string | number | boolean | { type: 'DATE' | 'ERROR'; value: string };

/**
 * Told apart by format. Each carries the file's bytes and hash, but only xlsx has sheets and only
 * docx has paragraphs, so format must be checked before either is used.
 */
type OfficePreview =
  | { format: 'pdf'; name: string; sha256: string; byteSize: number; contentBase64: string }
  | { format: 'xlsx'; name: string; sha256: string; byteSize: number; contentBase64: string; sheets: { name: string; rows: WorkbookCell[][] }[] }
  | { format: 'docx'; name: string; sha256: string; byteSize: number; contentBase64: string; paragraphs: string[]; truncated: boolean };

interface OfficeVersion {
  sha256: string;
  byteSize: number;
  at: string;
  actorId: string;
}

const PAPER_OPTIONS = ['A4', 'A3', 'A5', 'Letter', 'Legal'].map((paper) => ({ value: paper, label: paper }));
const ORIENTATION_OPTIONS = [
  { value: 'portrait', label: 'Portrait' },
  { value: 'landscape', label: 'Landscape' },
];

/**
 * Goes by the ending of the name alone, in either case: Accounts.XLSX passes and accounts.xls does
 * not. The MIME type plays no part.
 */
export function isOfficeFile(name: string): boolean {
  return /\.(docx|xlsx)$/i.test(name);
}

function cellShown(cell: WorkbookCell | undefined): string {
  // Null is an empty cell; undefined comes from a row shorter than the widest one. Both show as
  // blank.
  if (cell === null || cell === undefined) return '';
  // A date is turned round from year-month-day to day/month/year by reversing its parts at the
  // hyphens. An error shows its own text.
  if (typeof cell === 'object') return cell.type === 'DATE' ? cell.value.split('-').reverse().join('/') : cell.value;
  // Handled before String, which would give lower-case true and false instead of the capitals a
  // spreadsheet shows.
  if (typeof cell === 'boolean') return cell ? 'TRUE' : 'FALSE';
  return String(cell);
}

/**
 * Each call makes a new object URL that holds the bytes in memory until it is revoked. The result
 * has to reach a PdfFrame, which does the revoking.
 */
function pdfUrlOf(base64: string): { url: string; pages: number; bytes: number } {
  const bytes = bytesOfBase64(base64);
  return { url: URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' })), pages: countPdfPages(bytes), bytes: bytes.length };
}

function PdfFrame({ id, pdf, title }: { id: string; pdf: { url: string; pages: number; bytes: number }; title: string }) {
  // The effect does nothing but return its cleanup, which runs when the URL changes and when the
  // frame goes away. Without it each PDF shown would stay in memory as long as the page does.
  useEffect(() => () => URL.revokeObjectURL(pdf.url), [pdf.url]);
  return (
    <div class="pdf-preview" id={id} data-bytes={pdf.bytes} data-pages={pdf.pages}>
      <p class="report-filter">{pdf.pages === 1 ? '1 page' : `${pdf.pages} pages`}</p>
      {/* The viewer's own toolbar would print and save past the host's checks. */}
      <iframe title={title} src={`${pdf.url}#toolbar=0&view=FitH`} style={{ width: '100%', height: '70vh', border: '1px solid #999' }} />
    </div>
  );
}

function InlinePreviewPanel({ entry }: { entry: SocietyFileListEntry }) {
  // With updatedAt in the key, a file whose content has been replaced is read again although its
  // id is the same.
  const read = useHostRead(
    (host) => host.invoke('societyFiles:preview', entry.id) as Promise<InlinePreview>,
    SOCIETY_FILES_RESOURCES,
    `${entry.id}:${entry.updatedAt}`,
  );
  const preview = read.data;
  // Kept in state and not worked out while rendering, because every render would then make another
  // object URL and load the frame again.
  const [pdf, setPdf] = useState<{ url: string; pages: number; bytes: number } | null>(null);
  useEffect(() => {
    // The data URL prefix is cut off since the decoder is given bare base64; content without the
    // prefix passes unchanged. Any other kind sets null, which removes the frame of an earlier
    // PDF.
    setPdf(preview?.kind === 'pdf' ? pdfUrlOf(preview.content.replace(/^data:application\/pdf;base64,/, '')) : null);
  }, [preview]);
  // Tested before the missing preview, or a failed first reading would go on saying that the file
  // is being read.
  if (read.failure) return <RefusalLine failure={read.failure} />;
  if (!preview) return <p class="notice">Reading the file…</p>;
  switch (preview.kind) {
    case 'text':
      return (
        <pre class="file-text" id="society-file-text">
          {preview.content}
        </pre>
      );
    case 'image':
      return <img id="society-file-image" alt={entry.name} src={preview.content} style={{ maxWidth: '100%' }} />;
    case 'pdf':
      // The effect that makes the URL runs after the render, so for a moment there is a PDF
      // preview but no frame yet.
      return pdf ? <PdfFrame id="society-file-pdf" pdf={pdf} title={entry.name} /> : null;
    default:
      return (
        <p class="notice" id="society-file-no-preview">
          {isOfficeFile(entry.name) ? 'Use the office preview below.' : 'This file has no preview here. Open it or download it.'}
        </p>
      );
  }
}

/**
 * Draws one sheet and reports a clicked cell by its reference. It keeps no state; the panel above
 * holds the chosen cell.
 */
function WorkbookGrid({ sheet, onPick }: { sheet: { name: string; rows: WorkbookCell[][] }; onPick(reference: string): void }) {
  // Rows may differ in length, so the widest sets the columns: rows of 3, 5 and 2 cells make 5
  // columns. A sheet without rows gives 0.
  const width = sheet.rows.reduce((widest, row) => Math.max(widest, row.length), 0);
  // Columns count from one, as cell references do, hence the step back by one when reading from
  // the row.
  const columns = Array.from({ length: width }, (_, index) => index + 1);
  return (
    <table class="register workbook-grid" data-sheet={sheet.name}>
      <thead>
        <tr>
          <th />
          {columns.map((column) => (
            <th key={column}>{columnLetters(column)}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {sheet.rows.map((row, rowIndex) => (
          <tr key={rowIndex}>
            <th>{rowIndex + 1}</th>
            {columns.map((column) => {
              // Row index 1 with column 2 is the cell a clerk knows as B2.
              const reference = cellReference({ row: rowIndex + 1, column });
              // May be undefined past the end of a short row. Such a cell is drawn blank and can
              // still be picked.
              const cell = row[column - 1];
              return (
                <td key={column} data-cell={reference} class={typeof cell === 'number' ? 'amount' : undefined} onClick={() => onPick(reference)}>
                  {cellShown(cell)}
                </td>
              );
            })}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The cell reference belongs to the parent because a click in the grid sets it as well as typing
 * here; the new value is this form's own.
 */
function CellEditForm({ entry, preview, sheetName, cell, onCell, onSaved }: {
  entry: SocietyFileListEntry;
  preview: OfficePreview & { format: 'xlsx' };
  sheetName: string;
  cell: string;
  onCell(reference: string): void;
  onSaved(message: string): void;
}) {
  const { bridge } = useWorkstation();
  const [value, setValue] = useState('');
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // One request key for one edit of one content, so a save sent again after a lost answer is the same save.
  const [requestId, setRequestId] = useState(() => globalThis.crypto.randomUUID());
  // Busy and failure are left out of the list on purpose of the retry: pressing save again after a
  // failure sends the same key, while another cell, sheet, value or content gets a new one.
  useEffect(() => setRequestId(globalThis.crypto.randomUUID()), [preview.sha256, sheetName, cell, value]);

  // Checks the reference, edits the workbook in the page, then sends it. The typed value is
  // cleared only after success, so a refused save leaves it ready to send again.
  const save = async (event: Event) => {
    // Stops the browser from submitting the form itself, which would load the page anew.
    event.preventDefault();
    setFailure(null);
    // Refused before any bytes are decoded, and before busy is set, so the early return leaves the
    // button usable.
    if (readCellReference(cell) === null) {
      setFailure(hostFailureOf(pageRefusal('Enter a cell such as B2.', 'cell')));
      return;
    }
    setBusy(true);
    try {
      // The edit starts from the content that was previewed and yields a complete workbook, not
      // just the changed cell.
      const edited = await editWorkbookCell(bytesOfBase64(preview.contentBase64), sheetName, cell, value);
      // The expected hash names the content the edit was built on, which lets the host compare it
      // with what is stored now.
      const result = (await bridge.invoke('societyFiles:officeSave', {
        requestId,
        id: entry.id,
        expectedSha256: preview.sha256,
        contentBase64: base64OfBytes(edited),
      })) as { versionCount: number };
      // The count comes from the host: 1 reads as one earlier version, 3 as 3 earlier versions.
      onSaved(`Saved. ${result.versionCount === 1 ? 'One earlier version is kept.' : `${result.versionCount} earlier versions are kept.`}`);
      setValue('');
    } catch (error) {
      // An edit refusal arises in the page and is set beside the cell field; any other error goes
      // through the usual host failure conversion.
      setFailure(isWorkbookEditRefusal(error) ? hostFailureOf(pageRefusal(error.message, 'cell')) : hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form id="society-file-cell-edit" class="entry-form" onSubmit={(event) => void save(event)} noValidate autoComplete="off">
      <h4>Change a cell of {sheetName}</h4>
      <div class="fields">
        <TextField name="cell" label="Cell" value={cell} onValue={onCell} failure={failure} maxLength={10} />
        <TextField name="cellValue" label="New value" value={value} onValue={setValue} failure={failure} maxLength={1000} />
      </div>
      <div class="form-actions">
        <button type="submit" id="society-file-cell-save" disabled={busy}>
          Save to the file
        </button>
      </div>
      <RefusalLine failure={failure} />
    </form>
  );
}

/** Who replaced a content: the signed-in clerk by name; anyone else by the id the folder recorded. */
function actorShown(actorId: string, session: ReturnType<typeof useWorkstation>['session']): string {
  // Takes what stands before the first @, so clerk7@desk gives clerk7; an id without one is taken
  // whole.
  const staffId = actorId.split('@')[0];
  // Either the staff part or the whole id may match the session. An empty staff name gives way to
  // the operator name, and without a session the recorded id is shown.
  if (session && (staffId === session.staffEmployeeId || actorId === session.operatorUserId)) return session.staffName || session.operatorName;
  return actorId;
}

/**
 * Lists the contents that were replaced. Each row's key joins hash and time, because the same
 * content can be replaced more than once and the hash alone would then repeat.
 */
function OfficeVersions({ entry }: { entry: SocietyFileListEntry }) {
  const { session } = useWorkstation();
  const versions = useHostRead(
    (host) => host.invoke('societyFiles:officeVersions', entry.id) as Promise<OfficeVersion[]>,
    SOCIETY_FILES_RESOURCES,
    `${entry.id}:${entry.updatedAt}`,
  );
  const list = versions.data ?? [];
  return (
    <section id="society-file-versions">
      <h4>Earlier versions</h4>
      <RefusalLine failure={versions.failure} />
      {list.length === 0 ? (
        <p class="notice" id="society-file-versions-none">
          {versions.loading ? 'Reading the versions…' : 'No earlier version: the file is as it was uploaded.'}
        </p>
      ) : (
        <table class="register">
          <thead>
            <tr>
              <th>Replaced</th>
              <th>By</th>
              <th class="amount">Size</th>
            </tr>
          </thead>
          <tbody>
            {list.map((version) => (
              <tr key={`${version.sha256}:${version.at}`} data-version={version.sha256}>
                <td>{formatShownInstant(version.at)}</td>
                <td>{actorShown(version.actorId, session)}</td>
                <td class="amount">{formatFileSize(version.byteSize)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * The settings are kept as typed and turned into numbers only on submit. The panel is mounted with
 * the content's hash as its key, so a saved edit discards the old PDF and puts the settings back
 * to their defaults.
 */
function PrintPreviewPanel({ entry }: { entry: SocietyFileListEntry }) {
  const { bridge } = useWorkstation();
  const [paper, setPaper] = useState('A4');
  const [orientation, setOrientation] = useState('portrait');
  const [margin, setMargin] = useState('10');
  const [scale, setScale] = useState('100');
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [pdf, setPdf] = useState<{ url: string; pages: number; bytes: number } | null>(null);

  const show = async (event: Event) => {
    event.preventDefault();
    setFailure(null);
    // Number turns a blank into 0, which is why blank is tested separately below. 12.5 is
    // accepted; abc becomes NaN and is refused.
    const marginMm = Number(margin);
    const scalePercent = Number(scale);
    // The host holds the bounds; the page only refuses what is no number at all, beside its field.
    if (margin.trim() === '' || !Number.isFinite(marginMm)) return setFailure(hostFailureOf(pageRefusal('Enter the margin in millimetres.', 'marginMm')));
    // Allows one to three digits: 100 passes, while 99.5, -5 and 1e2 do not. Like the margin check
    // it returns before busy is set.
    if (!/^\d{1,3}$/.test(scale.trim())) return setFailure(hostFailureOf(pageRefusal('Enter the scale as a whole percentage.', 'scalePercent')));
    setBusy(true);
    try {
      // Only the file's id and the settings are sent, so a cell value typed but not yet saved has
      // no part in the PDF.
      const result = (await bridge.invoke('societyFiles:officePrintPreview', entry.id, { paper, orientation, marginMm, scalePercent })) as { pdfBase64: string };
      // Replaces the PDF shown before; the frame revokes the old URL when it gets the new one.
      setPdf(pdfUrlOf(result.pdfBase64));
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form id="society-file-print" class="entry-form" onSubmit={(event) => void show(event)} noValidate autoComplete="off">
      <h4>Print preview</h4>
      <div class="fields">
        <SelectField name="paper" label="Paper" value={paper} onValue={setPaper} options={PAPER_OPTIONS} failure={failure} />
        <SelectField name="orientation" label="Orientation" value={orientation} onValue={setOrientation} options={ORIENTATION_OPTIONS} failure={failure} />
        <TextField name="marginMm" label="Margin (mm)" value={margin} onValue={setMargin} failure={failure} maxLength={5} />
        <TextField name="scalePercent" label="Scale (%)" value={scale} onValue={setScale} failure={failure} maxLength={3} />
      </div>
      <div class="form-actions">
        <button type="submit" id="society-file-print-preview" disabled={busy}>
          Show the PDF
        </button>
      </div>
      <RefusalLine failure={failure} />
      {pdf ? <PdfFrame id="society-file-print-pdf" pdf={pdf} title={`${entry.name} print preview`} /> : null}
    </form>
  );
}

/**
 * Holds what the grid and the edit form share: the office preview, the chosen sheet and the chosen
 * cell. It is keyed by file id, so another file starts with these choices reset.
 */
function OfficePanel({ entry }: { entry: SocietyFileListEntry }) {
  const { session } = useWorkstation();
  const preview = useHostRead(
    (host) => host.invoke('societyFiles:officePreview', entry.id) as Promise<OfficePreview>,
    SOCIETY_FILES_RESOURCES,
    `${entry.id}:${entry.updatedAt}`,
  );
  // The name is kept, not the sheet itself, because each reload brings new sheet objects and a
  // kept one would be out of date.
  const [sheetName, setSheetName] = useState<string | null>(null);
  // Survives a change of sheet: with B2 picked on one sheet, moving to another leaves B2 of the
  // new sheet as the cell to edit.
  const [cell, setCell] = useState('A1');
  const [saved, setSaved] = useState<string | null>(null);
  const data = preview.data;
  const sheets = data?.format === 'xlsx' ? data.sheets : [];
  // Falls back to the first sheet when none has been chosen or the chosen name is gone. With no
  // sheets it is undefined, and the workbook part is not drawn.
  const sheet = sheets.find((candidate) => candidate.name === sheetName) ?? sheets[0];
  // Governs the cell form alone; the grid, versions and print preview are drawn without it.
  const mayEdit = hasPermission(session, 'canEditMasterData');

  return (
    <section id="society-file-office" data-sha256={data?.sha256}>
      <h4>Office preview</h4>
      <RefusalLine failure={preview.failure} />
      {saved ? (
        <p class="notice" id="society-file-saved">
          {saved}
        </p>
      ) : null}
      {!data ? (
        preview.loading ? <p class="notice">Reading the file…</p> : null
      ) : data.format === 'docx' ? (
        <div id="society-file-word">
          {data.paragraphs.map((paragraph, index) => (
            <p key={index}>{paragraph}</p>
          ))}
          {data.truncated ? <p class="hint">Only the beginning of this document is shown; it is too long to print here.</p> : null}
        </div>
      ) : data.format === 'xlsx' && sheet ? (
        <div id="society-file-workbook">
          {sheets.length > 1 ? (
            <div class="form-actions" id="society-file-sheets">
              {sheets.map((candidate) => (
                <button type="button" key={candidate.name} class={candidate === sheet ? undefined : 'secondary'} data-sheet={candidate.name} onClick={() => setSheetName(candidate.name)}>
                  {candidate.name}
                </button>
              ))}
            </div>
          ) : null}
          <WorkbookGrid sheet={sheet} onPick={setCell} />
          {mayEdit ? (
            <CellEditForm
              entry={entry}
              preview={data}
              sheetName={sheet.name}
              cell={cell}
              onCell={setCell}
              onSaved={(message) => {
                setSaved(message);
                // The next edit must start from the content just saved. Until the new preview
                // arrives, the form still holds the old bytes and the old hash.
                preview.reload();
              }}
            />
          ) : null}
        </div>
      ) : null}
      {data && data.format !== 'pdf' ? <PrintPreviewPanel key={data.sha256} entry={entry} /> : null}
      <OfficeVersions entry={entry} />
    </section>
  );
}

/** The chosen file: its inline preview, open and download, and the office work for Word and Excel files. */
export function SocietyFileView({ entry, onClose }: { entry: SocietyFileListEntry; onClose(): void }) {
  const { bridge } = useWorkstation();
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Serves both buttons, as each needs only the file's id. The last message and failure are
  // cleared before the call.
  const run = async (channel: 'societyFiles:open' | 'societyFiles:download') => {
    setFailure(null);
    setNotice(null);
    try {
      // For a download a falsy answer means that nothing was saved, and the notice says so.
      // Opening gives no notice, whatever the answer.
      const done = await bridge.invoke(channel, entry.id);
      if (channel === 'societyFiles:download') setNotice(done ? 'Downloaded.' : 'Not downloaded.');
    } catch (error) {
      setFailure(hostFailureOf(error));
    }
  };
  return (
    <section class="society-file-view" id="society-file-view" data-file={entry.id}>
      <h3>{entry.name}</h3>
      <p class="hint">
        {formatFileSize(entry.byteSize)} · changed {formatShownInstant(entry.updatedAt)}
      </p>
      <div class="form-actions">
        <button type="button" id="society-file-open" onClick={() => void run('societyFiles:open')}>
          Open
        </button>
        <button type="button" class="secondary" id="society-file-download" onClick={() => void run('societyFiles:download')}>
          Download
        </button>
        <button type="button" class="secondary" id="society-file-close" onClick={onClose}>
          Close
        </button>
      </div>
      <RefusalLine failure={failure} />
      {notice ? <p class="notice">{notice}</p> : null}
      <InlinePreviewPanel entry={entry} />
      {isOfficeFile(entry.name) ? <OfficePanel key={entry.id} entry={entry} /> : null}
    </section>
  );
}
