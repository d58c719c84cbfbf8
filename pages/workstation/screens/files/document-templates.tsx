/*
 * Shows the document library as two tables, both filled by one host read that takes the chosen
 * category and kind. A favourite toggle goes back to the host by template id, and the shown lists
 * change only with what useHostRead returns. Clerks who may edit master data also get a package
 * import in two steps. Pasted or loaded text is parsed and counted on the page, then the counts
 * are shown for confirmation, and only then does the parsed value go to the host. The import keeps
 * its own state, apart from the list's filters and failure.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { FormFrame, RefusalLine, SelectField, TextAreaField } from '../../form-kit.js';
import { formatShownInstant } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { formatFileSize } from './scanned-evidence.js';

// The society's library of letters, forms and report-like papers the clerks
// write from, by category, favourites first as the host lists them. A package
// another society shared is read here first and imported only on
// confirmation: a second import of the same package edits what the first
// made, so the clerk sees what it holds before anything changes.

interface DocCategory {
  id: string;
  name: string;
  nameTa: string;
  description: string;
  displayOrder: number;
}

/**
 * The host's answer is cast to this shape and not checked. categoryId is matched against the
 * category list on the page, and an empty titleTa or description is simply not drawn.
 */
interface DocTemplate {
  id: string;
  categoryId: string;
  title: string;
  titleTa: string;
  description: string;
  kind: 'LETTER' | 'FORM' | 'REPORT';
  isBuiltIn: boolean;
  isFavorite: boolean;
  updatedAt: string;
}

interface ImportResult {
  importedCategories: number;
  importedTemplates: number;
}

/**
 * Kept at module level, so each render hands useHostRead the same array.
 */
export const DOCUMENT_LIBRARY_RESOURCES = ['documentLibrary.records'] as const;

/**
 * Typed by kind, so a kind added to DocTemplate will not compile until it has a label here. The
 * table still falls back to the raw kind, because the host's answer is not checked at run time.
 */
const KIND_LABELS: Readonly<Record<DocTemplate['kind'], string>> = { LETTER: 'Letter', FORM: 'Form', REPORT: 'Report' };
const KIND_OPTIONS = [
  { value: '', label: 'All kinds' },
  { value: 'LETTER', label: 'Letters' },
  { value: 'FORM', label: 'Forms' },
  { value: 'REPORT', label: 'Reports' },
];

// A request travels in one WebSocket frame of 8 MB; a file past this could
// never reach the host, so it is refused before it is read.
const MAX_PACKAGE_FILE_BYTES = 7 * 1024 * 1024;
const MAX_PACKAGE_TEXT_CHARS = MAX_PACKAGE_FILE_BYTES;

/**
 * Groups digits the Indian way and picks the word by count: 1 gives "1 category", 0 gives "0
 * categories", 125000 gives "1,25,000 templates".
 */
const counted = (count: number, one: string, many: string) => `${count.toLocaleString('en-IN')} ${count === 1 ? one : many}`;

export function DocumentTemplatesScreen() {
  const { bridge, session } = useWorkstation();
  // For both filters the empty string means no filter; it is turned into null when the host is
  // asked.
  const [categoryId, setCategoryId] = useState('');
  const [kind, setKind] = useState('');
  const [failure, setFailure] = useState<HostFailure | null>(null);
  // Id of the template whose toggle is under way, so only that row's star is disabled; null when
  // none is.
  const [toggling, setToggling] = useState<string | null>(null);
  // Decides only what is drawn here: without it the star is plain text and the import form is
  // absent.
  const mayEdit = hasPermission(session, 'canEditMasterData');
  // The last argument is built from both filters, so it changes with either: category c1 with
  // LETTER gives "c1:LETTER", and no filter at all gives ":".
  const library = useHostRead(
    async (host) => {
      // Both lists are asked for at once and returned as one value. If either call rejects the
      // whole read rejects, so templates are never paired with a category list that failed to
      // arrive. The categories are asked for without the filter, since the dropdown must go on
      // offering all of them.
      const [categories, templates] = await Promise.all([
        host.invoke('documentLibrary:listCategories') as Promise<DocCategory[]>,
        host.invoke('documentLibrary:listTemplates', { categoryId: categoryId || null, kind: kind || null }) as Promise<DocTemplate[]>,
      ]);
      return { categories, templates };
    },
    DOCUMENT_LIBRARY_RESOURCES,
    `${categoryId}:${kind}`,
  );

  // Sends the id alone and flips nothing on the page; the star is drawn from isFavorite in the
  // library data. A refusal lands in failure, which is shown only while the library read has no
  // failure of its own.
  const toggleFavourite = async (template: DocTemplate) => {
    setFailure(null);
    setToggling(template.id);
    try {
      await bridge.invoke('documentLibrary:toggleTemplateFavorite', template.id);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      // Runs after success and refusal alike, so the star can be pressed again either way.
      setToggling(null);
    }
  };

  // Until data arrives both lists are empty, which is why the empty notices look at
  // library.loading before saying that nothing is kept.
  const categories = library.data?.categories ?? [];
  const templates = library.data?.templates ?? [];
  const categoryName = (id: string) => categories.find((category) => category.id === id)?.name ?? '—';
  // A category deleted while it was chosen would leave the list empty for no reason the clerk can see.
  const chosenGone = categoryId !== '' && library.data !== null && !categories.some((category) => category.id === categoryId);
  // Falls back to all categories. The check waits for library.data, because before the first
  // answer the list is empty and a valid choice would look deleted. Clearing the id makes
  // chosenGone false, so the effect settles after one reset.
  useEffect(() => {
    if (chosenGone) setCategoryId('');
  }, [chosenGone]);

  return (
    <section class="document-templates" id="document-templates">
      <h2>Document templates</h2>
      <RefusalLine failure={library.failure ?? failure} />
      <div class="filters" id="document-templates-filters">
        <SelectField
          name="categoryId"
          label="Category"
          value={categoryId}
          onValue={setCategoryId}
          options={[{ value: '', label: 'All categories' }, ...categories.map((category) => ({ value: category.id, label: category.name }))]}
        />
        <SelectField name="kind" label="Kind" value={kind} onValue={setKind} options={KIND_OPTIONS} />
      </div>

      <h3>Templates</h3>
      {templates.length === 0 ? (
        <p class="notice" id="document-templates-none">
          {library.loading ? 'Reading the library…' : categoryId || kind ? 'No template matches this choice.' : 'No document template is kept yet.'}
        </p>
      ) : (
        <table class="register" id="document-templates-list">
          <thead>
            <tr>
              <th>Favourite</th>
              <th>Title</th>
              <th>Category</th>
              <th>Kind</th>
              <th>Changed</th>
            </tr>
          </thead>
          <tbody>
            {templates.map((template) => (
              <tr key={template.id} data-template={template.id} data-favourite={template.isFavorite ? 'true' : 'false'}>
                <td>
                  {mayEdit ? (
                    <button
                      type="button"
                      class="secondary"
                      data-action="favourite"
                      aria-pressed={template.isFavorite ? 'true' : 'false'}
                      title={template.isFavorite ? 'Remove from favourites' : 'Mark as favourite'}
                      disabled={toggling === template.id}
                      onClick={() => void toggleFavourite(template)}
                    >
                      {template.isFavorite ? '★' : '☆'}
                    </button>
                  ) : template.isFavorite ? (
                    '★'
                  ) : (
                    ''
                  )}
                </td>
                <td data-column="title">
                  {template.title}
                  {template.titleTa ? (
                    <span class="ta" lang="ta">
                      {' '}
                      {template.titleTa}
                    </span>
                  ) : null}
                  {template.description ? <div class="hint">{template.description}</div> : null}
                </td>
                <td data-column="category">{categoryName(template.categoryId)}</td>
                <td data-column="kind">{KIND_LABELS[template.kind] ?? template.kind}</td>
                <td>{formatShownInstant(template.updatedAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}

      <h3>Categories</h3>
      {categories.length === 0 ? (
        <p class="notice" id="document-categories-none">{library.loading ? 'Reading the library…' : 'No category is kept yet.'}</p>
      ) : (
        <table class="register" id="document-categories-list">
          <thead>
            <tr>
              <th>Category</th>
              <th>Description</th>
            </tr>
          </thead>
          <tbody>
            {categories.map((category) => (
              <tr key={category.id} data-category={category.id}>
                <td>
                  {category.name}
                  {category.nameTa ? (
                    <span class="ta" lang="ta">
                      {' '}
                      {category.nameTa}
                    </span>
                  ) : null}
                </td>
                <td>{category.description}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}

      {mayEdit ? <TemplatePackageImport /> : null}
    </section>
  );
}

/**
 * The counts cover every entry in the package, while the names are a sample for the clerk. A
 * package of 12 named categories gives categoryCount 12 and 10 names.
 */
interface ReadPackage {
  /**
   * The whole parsed JSON, handed to the host as it stands, including parts the page does not look
   * at.
   */
  value: unknown;
  categoryNames: string[];
  categoryCount: number;
  templateCount: number;
}

/** What a package says it holds, counted as it stands; the host checks every entry when it imports. */
function readPackageText(text: string): ReadPackage {
  // The second argument is the name of the text area, the same for each refusal raised over the
  // package.
  if (text.trim() === '') throw pageRefusal('Paste a template package or load one from a file.', 'packageText');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw pageRefusal('The template package is not valid JSON.', 'packageText');
  }
  // JSON may also be null, a number or a string; those become an empty record, so they count as 0
  // categories and 0 templates and are not refused here. A categories or templates value that is
  // no array counts as 0 too.
  const record = (typeof value === 'object' && value !== null ? value : {}) as { categories?: unknown; templates?: unknown };
  const categories = Array.isArray(record.categories) ? (record.categories as unknown[]) : [];
  const templates = Array.isArray(record.templates) ? (record.templates as unknown[]) : [];
  const categoryNames: string[] = [];
  for (const entry of categories) {
    // Ten usable names are enough for the preview. Entries without a name do not use up a place,
    // so the loop may look past the tenth entry.
    if (categoryNames.length === 10) break;
    // An entry may be null or a bare value; the optional access gives undefined for those, and the
    // next line passes over them.
    const name = (entry as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && name.trim() !== '') categoryNames.push(name.trim());
  }
  return { value, categoryNames, categoryCount: categories.length, templateCount: templates.length };
}

/**
 * Has two faces, chosen by read: the form while it is null, the confirmation once a package has
 * been parsed. The text stays in state behind the confirmation, so going back finds it as it was.
 */
function TemplatePackageImport() {
  const { bridge } = useWorkstation();
  const [text, setText] = useState('');
  const [read, setRead] = useState<ReadPackage | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState<string | null>(null);
  const importRef = useRef<HTMLButtonElement>(null);

  // Moves the focus to the import button as soon as the confirmation is in the page, which is what
  // makes Enter import. When read goes back to null there is nothing to focus.
  useLayoutEffect(() => {
    if (read) importRef.current?.focus();
  }, [read]);
  // Listens on the whole window, so Esc works wherever the focus is, but only while a package is
  // shown. busy is a dependency because the handler must see its current value: during an import
  // Esc does nothing.
  useEffect(() => {
    if (!read) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || busy) return;
      event.preventDefault();
      setRead(null);
      setFailure(null);
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [read, busy]);

  const loadFile = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Emptied so that choosing the same file again, perhaps after correcting it, still fires a
    // change. The file has to be taken out first, because this also empties the input's file list.
    input.value = '';
    if (!file) return;
    setFailure(null);
    setDone(null);
    // A file of exactly 7 MB passes; one byte more is refused unread.
    if (file.size > MAX_PACKAGE_FILE_BYTES) {
      setFailure(hostFailureOf(pageRefusal(`A template package file must be ${formatFileSize(MAX_PACKAGE_FILE_BYTES)} or smaller.`, 'packageText')));
      return;
    }
    // A loaded file only fills the text area. The clerk still submits the form, so files and
    // pasted text go through the same parsing.
    file.text().then(
      (loaded) => setText(loaded),
      () => setFailure(hostFailureOf(pageRefusal('The chosen file could not be read.', 'packageText'))),
    );
  };

  // Parses the text without asking the host. When readPackageText throws, read stays null and the
  // form remains with the text and the refusal.
  const review = () => {
    setFailure(null);
    setDone(null);
    try {
      setRead(readPackageText(text));
    } catch (error) {
      setFailure(hostFailureOf(error));
    }
  };

  const runImport = async () => {
    // Covers a second press that arrives before the disabled button is drawn, and narrows read to
    // a package for the call below.
    if (!read || busy) return;
    setFailure(null);
    setBusy(true);
    try {
      // Sends the very value the counts were taken from, not the text parsed again.
      const result = (await bridge.invoke('documentLibrary:importTemplatesPackage', read.value)) as ImportResult;
      setDone(`Imported ${counted(result.importedCategories, 'category', 'categories')} and ${counted(result.importedTemplates, 'template', 'templates')}.`);
      // Brings the form back, where the done message is shown. Only success gets here; after a
      // refusal the confirmation stays open with the reason, and the import can be tried again.
      setRead(null);
      setText('');
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  if (read) {
    return (
      <section class="preview" id="template-package-preview" aria-live="polite">
        <h3>Import this package?</h3>
        <p id="template-package-counts">
          The package holds {counted(read.categoryCount, 'category', 'categories')} and {counted(read.templateCount, 'template', 'templates')}.
        </p>
        {read.categoryNames.length > 0 ? (
          <ul id="template-package-categories">
            {read.categoryNames.map((name, index) => (
              <li key={`${index}:${name}`}>{name}</li>
            ))}
          </ul>
        ) : null}
        <p class="hint">Templates imported from this package before are replaced by the package's own.</p>
        <div class="form-actions">
          <button type="button" id="template-package-import" ref={importRef} disabled={busy} onClick={() => void runImport()}>
            Import (Enter)
          </button>
          <button type="button" class="secondary" disabled={busy} onClick={() => setRead(null)}>
            Back (Esc)
          </button>
        </div>
        <RefusalLine failure={failure} />
      </section>
    );
  }
  return (
    <>
      {done !== null ? (
        <p class="notice" id="template-package-done">
          {done}
        </p>
      ) : null}
      <FormFrame id="template-package-form" title="Import a template package" failure={failure} submitLabel="Read the package" onSubmit={review} takesFocus={false}>
        <TextAreaField name="packageText" label="Template package (JSON)" value={text} onValue={setText} failure={failure} maxLength={MAX_PACKAGE_TEXT_CHARS} rows={8} />
        <div class="field" data-field="packageFile">
          <label for="field-packageFile">Or load it from a file</label>
          <input id="field-packageFile" type="file" accept=".json,application/json" onChange={(event) => loadFile(event.currentTarget as HTMLInputElement)} />
        </div>
      </FormFrame>
    </>
  );
}
