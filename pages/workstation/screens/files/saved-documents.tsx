/*
 * Lists the kept letters and forms through the host one page at a time and, when a document id is
 * given, shows that document below the list with its photos. What is typed in the search fields
 * stays apart from the query last submitted, so typing alone reads nothing. That query and a stack
 * of page cursors together make the key of the list read, and a change in either brings a new
 * reading. The opened document is read by its id, and its photos are asked for only once its
 * record has arrived.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { FormFrame, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { routeHref } from '../../router.js';
import { formatShownInstant } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { formatFileSize } from './scanned-evidence.js';

// The letters and forms the clerks have written and kept, newest first, a
// page at a time: a society keeps years of them, so the whole of one is read
// only when it is opened. An opened document shows its photos through the
// host's media address; the page never learns where a file lies on disk.

interface SavedDocumentSummary {
  id: string;
  categoryName: string;
  name: string;
  kind: 'LETTER' | 'FORM';
  previewText: string;
  contentByteCount: number;
  updatedAt: string;
}

/**
 * A place in the listing, handed back to the host just as it came. The id tells apart two
 * documents changed at the same instant, which updatedAt alone could not do.
 */
interface SummaryCursor {
  updatedAt: string;
  id: string;
}

/**
 * totalCount covers the whole search, not just the items of this page, and feeds the page count. A
 * page without nextCursor is the last one, and the Next button is then disabled.
 */
interface SummaryPage {
  items: SavedDocumentSummary[];
  totalCount: number;
  nextCursor?: SummaryCursor;
}

interface SavedDocumentRecord {
  id: string;
  name: string;
  kind: 'LETTER' | 'FORM';
  categoryName: string;
  content: string;
  createdAt: string;
  updatedAt: string;
}

interface DocumentPhoto {
  id: string;
  mimeType: string;
  byteSize: number;
  createdAt: string;
  displayUrl: string;
}

/**
 * The list and the opened document are read under the same resource name; photos have one of their
 * own.
 */
export const SAVED_DOCUMENT_RESOURCES = ['savedDocuments.records'] as const;
export const DOCUMENT_PHOTO_RESOURCES = ['documentMedia.records'] as const;
/**
 * Sent to the host as the limit and also used to work out page numbers and ranges, so both must
 * keep using this one value.
 */
export const SAVED_DOCUMENTS_PAGE_SIZE = 25;

/**
 * Keyed by plain string, so a kind with no label here is shown by its raw code where the lookup
 * falls through.
 */
const KIND_LABELS: Readonly<Record<string, string>> = { LETTER: 'Letter', FORM: 'Form' };
/**
 * The empty value stands for no filter and is turned into null before it reaches the host.
 */
const KIND_OPTIONS = [
  { value: '', label: 'Letters and forms' },
  { value: 'LETTER', label: 'Letters' },
  { value: 'FORM', label: 'Forms' },
];

/**
 * What was last submitted, as against what is now typed in the fields.
 */
interface ListQuery {
  search: string;
  kind: string;
}

export function SavedDocumentsScreen({ documentId }: { documentId: string }) {
  // These are drafts only; search copies them into the query when the form is submitted.
  const { values, set } = useFormFields({ search: '', kind: '' });
  // Each search reads anew, even of the same words: a clerk presses it to see what changed since.
  const [query, setQuery] = useState<ListQuery & { run: number }>({ search: '', kind: '', run: 0 });
  // The cursors of the pages read so far, the first page's being none: the
  // host pages forward only, so going back reads the kept cursor again.
  const [cursors, setCursors] = useState<(SummaryCursor | null)[]>([null]);
  // The last cursor kept is the page on screen, so [null, a, b] gives index 2, the third page.
  // Previous drops the last entry, and is disabled on the first page so that the opening null
  // stays.
  const pageIndex = cursors.length - 1;
  const cursor = cursors[pageIndex] ?? null;
  // Blank words and an unset kind go as null, so the host gets no filter instead of an empty one.
  // The run number is not sent; it sits only in the key, where it makes a repeated search differ
  // from the one before.
  const listing = useHostRead(
    (host) =>
      host.invoke('savedDocuments:listSummaries', {
        limit: SAVED_DOCUMENTS_PAGE_SIZE,
        search: query.search.trim() || null,
        kind: query.kind || null,
        cursor,
      }) as Promise<SummaryPage>,
    SAVED_DOCUMENT_RESOURCES,
    JSON.stringify([query, cursor]),
  );

  // The cursors go back to the first page together with the new query, because a cursor taken from
  // the old results marks a place in a different listing. Preact renders after both changes, so
  // the new query is not read with an old cursor.
  const search = () => {
    setQuery((previous) => ({ search: values.search, kind: values.kind, run: previous.run + 1 }));
    setCursors([null]);
  };
  // There is no page until the first answer arrives, so the values below need defaults.
  const page = listing.data;
  const items = page?.items ?? [];
  // 51 matches give 3 pages. No matches would give 0, which is raised to 1.
  const pages = page ? Math.max(1, Math.ceil(page.totalCount / SAVED_DOCUMENTS_PAGE_SIZE)) : 1;
  // Counted from one for the reader: page index 2 starts at 51, and with 7 items on it the range
  // reads 51–57.
  const first = pageIndex * SAVED_DOCUMENTS_PAGE_SIZE + 1;

  return (
    <section class="saved-documents" id="saved-documents">
      <FormFrame id="saved-documents-search" title="Saved documents" failure={listing.failure} busy={listing.loading} holdsSubmitWhileBusy submitLabel="Search" onSubmit={search}>
        <TextField name="search" label="Name, category or text" value={values.search} onValue={set('search')} maxLength={200} autoFocus />
        <SelectField name="kind" label="Kind" value={values.kind} onValue={set('kind')} options={KIND_OPTIONS} />
      </FormFrame>

      {page && page.totalCount === 0 ? (
        <p class="notice" id="saved-documents-none">
          {query.search.trim() || query.kind ? 'No saved document matches this search.' : 'No document has been saved yet.'}
        </p>
      ) : null}
      {page && items.length > 0 ? (
        <>
          <p class="hint" id="saved-documents-range">
            {first.toLocaleString('en-IN')}–{(first + items.length - 1).toLocaleString('en-IN')} of {page.totalCount.toLocaleString('en-IN')} · page {pageIndex + 1} of {pages}
          </p>
          <table class="register" id="saved-documents-list">
            <thead>
              <tr>
                <th>Document</th>
                <th>Category</th>
                <th>Kind</th>
                <th>Changed</th>
                <th class="amount">Size</th>
              </tr>
            </thead>
            <tbody>
              {items.map((item) => (
                <tr key={item.id} data-document={item.id} class={item.id === documentId ? 'current' : undefined}>
                  <td data-column="name">
                    <a href={routeHref('/files/documents', { id: item.id })} data-action="open-document">
                      {item.name}
                    </a>
                    {item.previewText ? <div class="hint">{item.previewText.slice(0, 120)}</div> : null}
                  </td>
                  <td data-column="category">{item.categoryName || '—'}</td>
                  <td data-column="kind">{KIND_LABELS[item.kind] ?? item.kind}</td>
                  <td>{formatShownInstant(item.updatedAt)}</td>
                  <td class="amount">{formatFileSize(item.contentByteCount)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
      {page && (pageIndex > 0 || page.nextCursor) ? (
        <div class="form-actions" id="saved-documents-pages">
          <button type="button" class="secondary" id="saved-documents-previous" disabled={pageIndex === 0 || listing.loading} onClick={() => setCursors((kept) => kept.slice(0, -1))}>
            Previous page
          </button>
          <button
            type="button"
            class="secondary"
            id="saved-documents-next"
            disabled={!page.nextCursor || listing.loading}
            onClick={() => {
              // Held in a constant so that the check for a missing cursor still counts inside the
              // updater function. Adding the cursor both moves forward and keeps the way back.
              const next = page.nextCursor;
              if (next) setCursors((kept) => [...kept, next]);
            }}
          >
            Next page
          </button>
        </div>
      ) : null}

      {documentId ? <OpenedDocument key={documentId} documentId={documentId} /> : null}
    </section>
  );
}

/**
 * Mounted with the document id as its key, so opening another document starts afresh and carries
 * nothing over. The content is drawn as plain text with its line breaks kept, and closing is a
 * link to the same route without an id.
 */
function OpenedDocument({ documentId }: { documentId: string }) {
  // The host may answer null, which is not a failure. The missing notice therefore waits until
  // loading has ended with neither a failure nor a record.
  const opened = useHostRead(
    (host) => host.invoke('savedDocuments:get', documentId) as Promise<SavedDocumentRecord | null>,
    SAVED_DOCUMENT_RESOURCES,
    documentId,
  );
  // The reading notice is shown only while there is no record, so a new reading does not hide text
  // already in hand.
  const record = opened.data;
  return (
    <article class="saved-document" id="saved-document" data-document={documentId}>
      <RefusalLine failure={opened.failure} />
      {opened.loading && !record ? <p class="notice">Reading the document…</p> : null}
      {!opened.loading && !opened.failure && !record ? (
        <p class="notice" id="saved-document-missing">
          This document is no longer kept: it may have been deleted.
        </p>
      ) : null}
      {record ? (
        <>
          <h3 id="saved-document-name">{record.name}</h3>
          <dl class="summary" id="saved-document-summary">
            <dt>Kind</dt>
            <dd data-label="Kind">{KIND_LABELS[record.kind] ?? record.kind}</dd>
            <dt>Category</dt>
            <dd data-label="Category">{record.categoryName || '—'}</dd>
            <dt>Written</dt>
            <dd data-label="Written">{formatShownInstant(record.createdAt)}</dd>
            <dt>Changed</dt>
            <dd data-label="Changed">{formatShownInstant(record.updatedAt)}</dd>
          </dl>
          <div class="document-text" id="saved-document-text" style={{ whiteSpace: 'pre-wrap' }}>
            {record.content}
          </div>
          <DocumentPhotos documentId={record.id} />
        </>
      ) : null}
      <p>
        <a href={routeHref('/files/documents')} id="saved-document-close">
          Close the document
        </a>
      </p>
    </article>
  );
}

/**
 * Lists the photos of one document and attaches more. Reads go through useHostRead, while choosing
 * and attaching call the bridge directly.
 */
function DocumentPhotos({ documentId }: { documentId: string }) {
  const { bridge, session } = useWorkstation();
  const photos = useHostRead(
    (host) => host.invoke('documentMedia:list', documentId) as Promise<DocumentPhoto[]>,
    DOCUMENT_PHOTO_RESOURCES,
    documentId,
  );
  // Holds only what went wrong while attaching. If the list read has failed too, that failure is
  // shown in its place.
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState<string | null>(null);
  // Decides only whether the attach button is drawn; the photos are listed either way.
  const mayAttach = hasPermission(session, 'canEditMasterData');

  // The last outcome is cleared first, so an old success does not stand beside a new refusal. Busy
  // is set before the file chooser opens, which keeps the button disabled through both host calls.
  const attach = async () => {
    setFailure(null);
    setDone(null);
    setBusy(true);
    try {
      const chosen = (await bridge.invoke('documentMedia:selectFile')) as string | null;
      // No file chosen is no error: it ends without a message, and the finally block still frees
      // the button.
      if (!chosen) return;
      await bridge.invoke('documentMedia:attachFromFile', { documentId, sourcePath: chosen });
      setDone('Photo attached.');
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      // Runs after success, after a failure and after the early return; without it the button
      // would stay disabled.
      setBusy(false);
    }
  };

  // Empty also while the first reading is under way, which is why the notice for an empty list
  // looks at loading before it says there is no photo.
  const listed = photos.data ?? [];
  return (
    <section class="document-photos" id="document-photos">
      <h4>Photos</h4>
      <RefusalLine failure={photos.failure ?? failure} />
      {done !== null ? (
        <p class="notice" id="document-photos-done">
          {done}
        </p>
      ) : null}
      {listed.length === 0 ? (
        <p class="notice" id="document-photos-none">
          {photos.loading ? 'Reading the photos…' : 'This document has no photo.'}
        </p>
      ) : (
        <div class="photo-list" id="document-photos-list">
          {listed.map((photo) => (
            <figure key={photo.id} data-photo={photo.id}>
              <img src={photo.displayUrl} alt="Photo of the document" style={{ maxWidth: '16rem', maxHeight: '16rem' }} />
              <figcaption>
                {formatFileSize(photo.byteSize)} · added {formatShownInstant(photo.createdAt)}
              </figcaption>
            </figure>
          ))}
        </div>
      )}
      {mayAttach ? (
        <button type="button" id="document-photos-attach" disabled={busy} onClick={() => void attach()}>
          Attach a photo…
        </button>
      ) : null}
    </section>
  );
}
