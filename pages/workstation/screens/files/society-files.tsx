/*
 * Draws a folder browser over one flat list of entries read from the host. The visible rows, the
 * breadcrumb trail and the open file are worked out again from that list on each render, while
 * local state holds only ids, the chosen view, drafts and messages. Buttons and forms build a
 * command object, one shared wrapper sends it and turns the outcome into a notice or a refusal,
 * and its true or false result tells a form whether to clear or close. An upload takes two host
 * calls in order, because the first yields the token that the second must present.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { RefusalLine, SelectField, TextField } from '../../form-kit.js';
import { formatShownInstant } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { formatFileSize } from './scanned-evidence.js';
import { SOCIETY_FILES_RESOURCES, SocietyFileView, type SocietyFileListEntry } from './society-file-view.js';

// The society's own papers beside its books: folders and files, marked with
// a star or pinned to the top, renamed and moved, put in Trash and brought
// back. Every change goes to the host as one command under its own request
// key; the host's index is the only truth and the list is read again after.

type View = 'folder' | 'starred' | 'trash';

/**
 * The answer of societyFiles:list is cast to this shape without a check at run time, and the
 * screen reads only its entries.
 */
interface Listing {
  societyId: string;
  entries: SocietyFileListEntry[];
}

/**
 * In an update, a null parentId asks for the top level, while a parentId left out says nothing
 * about the folder. Each sender on this screen sets just one field besides the id, so a rename
 * carries no star, pin or folder with it.
 */
type SocietyFileCommand =
  | { action: 'folder'; name: string; parentId: string | null }
  | { action: 'update'; id: string; name?: string; parentId?: string | null; starred?: boolean; pinned?: boolean }
  | { action: 'trash' | 'restore' | 'purge' | 'forget'; id: string };

const KIND_LABELS: Readonly<Record<SocietyFileListEntry['kind'], string>> = {
  folder: 'Folder',
  file: 'File',
  report: 'Saved report',
  document: 'Saved document',
};

/**
 * Select options carry strings, so the null parent of a top-level entry is mapped to this value
 * when the move form opens and back to null when it is submitted.
 */
const TOP_LEVEL = '';

/** Pinned first, then folders, then by name as a clerk reads them. */
function shownOrder(left: SocietyFileListEntry, right: SocietyFileListEntry): number {
  // The pin is compared before the kind, so a pinned file stands above an unpinned folder: pinned
  // budget.xlsx, then the folder Letters, then notes.txt.
  if (left.pinned !== right.pinned) return left.pinned ? -1 : 1;
  const leftFolder = left.kind === 'folder';
  if (leftFolder !== (right.kind === 'folder')) return leftFolder ? -1 : 1;
  // Base sensitivity treats names that differ only in case or accent as equal. The sort is stable,
  // so such names keep the order in which the host listed them.
  return left.name.localeCompare(right.name, 'en-IN', { sensitivity: 'base' });
}

function typeOf(entry: SocietyFileListEntry): string {
  if (entry.kind !== 'file') return KIND_LABELS[entry.kind];
  // The last dot decides: notes.txt has it at index 5 and gives TXT. A name with no dot (index -1)
  // or only a leading one (index 0) has no extension to show and falls back to File.
  const dot = entry.name.lastIndexOf('.');
  return dot > 0 ? entry.name.slice(dot + 1).toUpperCase() : 'File';
}

function folderPath(entries: readonly SocietyFileListEntry[], folderId: string | null): SocietyFileListEntry[] {
  // The lookup covers entries in Trash too, so a path can still be named when one of its folders
  // has been trashed.
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const path: SocietyFileListEntry[] = [];
  // The host proved the index free of cycles; the bound keeps a damaged answer from hanging the window.
  for (let current = folderId, steps = 0; current !== null && steps <= entries.length; steps += 1) {
    const folder = byId.get(current);
    // A parent id that is not in the list ends the walk, and the path then starts at the highest
    // folder that was found.
    if (!folder) break;
    // The walk runs from the inner folder outwards, so each parent goes in front: for C inside B
    // inside A the list grows from C to B, C and then A, B, C. A null id never enters the loop and
    // gives an empty path.
    path.unshift(folder);
    current = folder.parentId;
  }
  return path;
}

function RowEditor({ entry, entries, mode, onDone, onCommand }: {
  entry: SocietyFileListEntry;
  entries: readonly SocietyFileListEntry[];
  mode: 'rename' | 'move';
  onDone(): void;
  onCommand(command: SocietyFileCommand): Promise<boolean>;
}) {
  // Both drafts are seeded only when the editor mounts. A fresh list from the host does not
  // overwrite what the clerk is typing, and neither does switching between Rename and Move on the
  // same row.
  const [name, setName] = useState(entry.name);
  const [destination, setDestination] = useState(entry.parentId ?? TOP_LEVEL);
  // The entry itself and trashed folders are not offered as destinations. The label is the whole
  // path, so two folders of the same name under different parents can be told apart, and sorting
  // by it puts a parent ahead of the folders inside it.
  const folders = entries
    .filter((candidate) => candidate.kind === 'folder' && candidate.trashedAt === null && candidate.id !== entry.id)
    .map((folder) => ({ value: folder.id, label: folderPath(entries, folder.id).map((step) => step.name).join(' / ') }))
    .sort((left, right) => left.label.localeCompare(right.label, 'en-IN'));
  const submit = async (event: Event) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // screen.
    event.preventDefault();
    const done =
      mode === 'rename'
        ? await onCommand({ action: 'update', id: entry.id, name })
        : await onCommand({ action: 'update', id: entry.id, parentId: destination === TOP_LEVEL ? null : destination });
    // A refused command resolves to false rather than throwing, so the editor stays open with the
    // typed text and the clerk can correct it.
    if (done) onDone();
  };
  return (
    <form
      id="society-files-row-edit"
      class="inline-form"
      onSubmit={(event) => void submit(event)}
      onKeyDown={(event) => {
        // Key events bubble up from the field and the buttons, so one handler on the form lets
        // Escape cancel from wherever the focus is.
        if (event.key === 'Escape') onDone();
      }}
      noValidate
      autoComplete="off"
    >
      {mode === 'rename' ? (
        <TextField name="rename" label="New name" value={name} onValue={setName} autoFocus maxLength={180} />
      ) : (
        <SelectField name="destination" label="Move to" value={destination} onValue={setDestination} options={[{ value: TOP_LEVEL, label: 'Files (top level)' }, ...folders]} autoFocus />
      )}
      <button type="submit" id="society-files-row-save">
        {mode === 'rename' ? 'Rename' : 'Move'}
      </button>
      <button type="button" class="secondary" onClick={onDone}>
        Cancel
      </button>
    </form>
  );
}

export function SocietyFilesScreen() {
  const { bridge, session } = useWorkstation();
  // No handler below asks for a fresh list after a change; they all leave that to this read.
  const listing = useHostRead((host) => host.invoke('societyFiles:list') as Promise<Listing>, SOCIETY_FILES_RESOURCES, 'society-files');
  const [view, setView] = useState<View>('folder');
  // This is the folder last asked for, which may since have gone. Filtering, uploading and making
  // folders use currentFolder, which is checked against the live entries.
  const [folderId, setFolderId] = useState<string | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [newFolder, setNewFolder] = useState('');
  // The editor is drawn inside the row with this id, so at most one is open at a time. It
  // disappears whenever that row is not shown, but the id stays set until the editor reports that
  // it is done.
  const [editing, setEditing] = useState<{ id: string; mode: 'rename' | 'move' } | null>(null);
  const [openId, setOpenId] = useState<string | null>(null);
  // Governs the upload and folder controls and the row actions. Opening folders and files does not
  // depend on it.
  const mayChange = hasPermission(session, 'canEditMasterData');

  // Until the first answer arrives the list is empty, and the empty-list paragraph then says that
  // the files are being read.
  const entries = listing.data?.entries ?? [];
  const live = entries.filter((entry) => entry.trashedAt === null);
  // A folder that went to Trash, or away, under the clerk's feet leaves them at the top level.
  const currentFolder = folderId !== null && live.some((entry) => entry.id === folderId && entry.kind === 'folder') ? folderId : null;
  // Trash and Starred gather entries from all folders, and only the folder view filters by parent.
  // Each branch filters into a new array, so sorting in place does not reorder the host's answer.
  const shown = (
    view === 'trash'
      ? entries.filter((entry) => entry.trashedAt !== null)
      : view === 'starred'
        ? live.filter((entry) => entry.starred)
        : live.filter((entry) => entry.parentId === currentFolder)
  ).sort(shownOrder);
  // Looked up among the live entries on each render, so putting the open file in Trash closes its
  // preview without touching openId, and restoring it brings the preview back.
  const opened = live.find((entry) => entry.id === openId && entry.kind === 'file') ?? null;

  // Runs one piece of host work at a time for the buttons: old messages are cleared first, so a
  // notice from an earlier action never stands beside a new refusal. A failure ends up in state
  // and as a false result, which is why click handlers can drop the promise.
  const act = async (work: () => Promise<string | null>): Promise<boolean> => {
    setFailure(null);
    setNotice(null);
    setBusy(true);
    try {
      const message = await work();
      // A null message still counts as success; starring and pinning use this, since the row
      // itself shows the change.
      if (message) setNotice(message);
      return true;
    } catch (error) {
      setFailure(hostFailureOf(error));
      return false;
    } finally {
      // Runs after a refusal as well; otherwise the buttons would stay disabled after the first
      // failed command.
      setBusy(false);
    }
  };
  const command = (body: SocietyFileCommand, message: string | null = null) =>
    act(async () => {
      // The key is made inside the work, so pressing a button again after a refusal sends a new
      // request and does not repeat the old key.
      await bridge.invoke('societyFiles:mutate', { requestId: globalThis.crypto.randomUUID(), ...body });
      return message;
    });

  const upload = () =>
    act(async () => {
      const token = (await bridge.invoke('societyFiles:select')) as string | null;
      // With no token there is nothing to present to the upload call, so the work ends quietly as
      // a success with no notice.
      if (token === null) return null;
      // The folder is the one that was current when the button was pressed, so moving to another
      // folder while the choice is pending does not redirect the files.
      const ids = (await bridge.invoke('societyFiles:upload', { token, parentId: currentFolder })) as string[];
      return ids.length === 1 ? 'One file uploaded.' : `${ids.length} files uploaded.`;
    });

  const makeFolder = async (event: Event) => {
    event.preventDefault();
    // The draft is cleared only on success, so a refused name stays in the field to be corrected.
    if (await command({ action: 'folder', name: newFolder, parentId: currentFolder }, 'Folder made.')) setNewFolder('');
  };

  const openEntry = (entry: SocietyFileListEntry) => {
    // Trashed entries, saved reports and saved documents match neither branch, and the table gives
    // them no open button.
    if (entry.kind === 'folder' && entry.trashedAt === null) {
      // A folder can be opened from Starred, so the view has to change too; setting the folder
      // alone would leave the starred list on the screen.
      setView('folder');
      setFolderId(entry.id);
      setOpenId(null);
    } else if (entry.kind === 'file' && entry.trashedAt === null) setOpenId(entry.id);
  };

  // Built from the checked folder rather than the requested one, so falling back to the top level
  // also shortens the trail to the single Files button.
  const trail = folderPath(entries, currentFolder);
  return (
    <section class="screen" id="society-files">
      <h2>Society files</h2>
      <div class="form-actions" id="society-files-views">
        {(
          [
            ['folder', 'Files'],
            ['starred', 'Starred'],
            ['trash', 'Trash'],
          ] as const
        ).map(([name, label]) => (
          <button type="button" key={name} id={`society-files-view-${name}`} class={view === name ? undefined : 'secondary'} aria-pressed={view === name} onClick={() => setView(name)}>
            {label}
          </button>
        ))}
      </div>
      {view === 'folder' ? (
        <p class="breadcrumbs" id="society-files-trail">
          <button type="button" class="link" onClick={() => setFolderId(null)}>
            Files
          </button>
          {trail.map((folder) => (
            <span key={folder.id}>
              {' / '}
              <button type="button" class="link" data-folder={folder.id} onClick={() => setFolderId(folder.id)}>
                {folder.name}
              </button>
            </span>
          ))}
        </p>
      ) : null}
      {mayChange && view === 'folder' ? (
        <div class="register-controls">
          <button type="button" id="society-files-upload" disabled={busy} onClick={() => void upload()}>
            Upload files…
          </button>
          <form id="society-files-new-folder" class="inline-form" onSubmit={(event) => void makeFolder(event)} noValidate autoComplete="off">
            <TextField name="folderName" label="New folder" value={newFolder} onValue={setNewFolder} maxLength={180} failure={failure} />
            <button type="submit" id="society-files-make-folder" disabled={busy}>
              Make folder
            </button>
          </form>
        </div>
      ) : null}
      <RefusalLine failure={listing.failure ?? failure} />
      {notice ? (
        <p class="notice" id="society-files-done">
          {notice}
        </p>
      ) : null}
      {shown.length === 0 ? (
        <p class="notice" id="society-files-none">
          {listing.loading ? 'Reading the files…' : view === 'trash' ? 'Trash is empty.' : view === 'starred' ? 'No file is starred.' : 'This folder is empty.'}
        </p>
      ) : (
        <table class="register" id="society-files-list">
          <thead>
            <tr>
              <th>Name</th>
              <th>Type</th>
              <th class="amount">Size</th>
              <th>{view === 'trash' ? 'In Trash since' : 'Changed'}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {shown.map((entry) => (
              <tr key={entry.id} data-file={entry.id} data-name={entry.name} data-kind={entry.kind} data-starred={entry.starred} data-pinned={entry.pinned}>
                <td>
                  {entry.pinned ? <span class="hint">Pinned · </span> : null}
                  {entry.starred ? <span title="Starred">★ </span> : null}
                  {entry.trashedAt === null && (entry.kind === 'folder' || entry.kind === 'file') ? (
                    <button type="button" class="link" data-action="open" onClick={() => openEntry(entry)}>
                      {entry.name}
                    </button>
                  ) : (
                    entry.name
                  )}
                  {editing?.id === entry.id ? (
                    <RowEditor entry={entry} entries={entries} mode={editing.mode} onDone={() => setEditing(null)} onCommand={(body) => command(body)} />
                  ) : null}
                </td>
                <td>{typeOf(entry)}</td>
                <td class="amount">{entry.kind === 'file' ? formatFileSize(entry.byteSize) : ''}</td>
                <td>{formatShownInstant(entry.trashedAt ?? entry.updatedAt)}</td>
                <td class="row-actions">
                  {!mayChange ? null : entry.trashedAt !== null ? (
                    <>
                      <button type="button" class="secondary" data-action="restore" disabled={busy} onClick={() => void command({ action: 'restore', id: entry.id }, `${entry.name} restored.`)}>
                        Restore
                      </button>
                      <button type="button" class="secondary" data-action="purge" disabled={busy} onClick={() => void command({ action: 'purge', id: entry.id }, `${entry.name} deleted for good.`)}>
                        Delete for good
                      </button>
                    </>
                  ) : (
                    <>
                      <button type="button" class="secondary" data-action="rename" disabled={busy} onClick={() => setEditing({ id: entry.id, mode: 'rename' })}>
                        Rename
                      </button>
                      <button type="button" class="secondary" data-action="move" disabled={busy} onClick={() => setEditing({ id: entry.id, mode: 'move' })}>
                        Move
                      </button>
                      <button type="button" class="secondary" data-action="star" disabled={busy} onClick={() => void command({ action: 'update', id: entry.id, starred: !entry.starred })}>
                        {entry.starred ? 'Unstar' : 'Star'}
                      </button>
                      <button type="button" class="secondary" data-action="pin" disabled={busy} onClick={() => void command({ action: 'update', id: entry.id, pinned: !entry.pinned })}>
                        {entry.pinned ? 'Unpin' : 'Pin'}
                      </button>
                      {entry.kind === 'report' || entry.kind === 'document' ? (
                        <button type="button" class="secondary" data-action="forget" disabled={busy} onClick={() => void command({ action: 'forget', id: entry.id }, `${entry.name} removed from the files.`)}>
                          Remove from files
                        </button>
                      ) : (
                        <button type="button" class="secondary" data-action="trash" disabled={busy} onClick={() => void command({ action: 'trash', id: entry.id }, `${entry.name} moved to Trash.`)}>
                          Trash
                        </button>
                      )}
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {opened ? <SocietyFileView key={opened.id} entry={opened} onClose={() => setOpenId(null)} /> : null}
    </section>
  );
}
