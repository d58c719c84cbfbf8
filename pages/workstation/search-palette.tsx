/*
 * Keeps a searchable copy of the host's index in the page and shows a dialog over the current
 * screen to pick a result from. Opening reads the index if it is marked stale; typing then filters
 * the held copy, and choosing a result closes the dialog and changes the location hash. A data
 * change marks the copy stale, and reads it at once if the dialog is open. Refs hold what must
 * outlive a render without causing one: the stale mark, the number of the latest read, and the
 * element to give focus back to.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { dataChangeOf, hostFailureOf, type HostFailure } from './host.js';
import { RefusalLine } from './form-kit.js';
import { paletteTarget, searchable, searchPalette, type PaletteDocument, type Searchable } from './palette-search.js';
import { useWorkstation } from './workstation-context.js';

// Ctrl+K from any screen: a member, loan or deposit found by name or number as
// the clerk types, opened with Enter or a click. The host hands over one flat
// list and the page searches it itself, so typing never waits on the books;
// the list is read again only when a write has changed something since.

const KIND_WORDS: Readonly<Record<PaletteDocument['kind'], string>> = Object.freeze({ member: 'Member', loan: 'Loan', deposit: 'Deposit' });

export function SearchPalette() {
  const { bridge } = useWorkstation();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const [docs, setDocs] = useState<Searchable[] | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [loading, setLoading] = useState(false);
  // Starts true so that the first opening reads the index; nothing is fetched before then unless
  // the palette is open.
  const stale = useRef(true);
  const reading = useRef(0);
  const input = useRef<HTMLInputElement>(null);
  const returnFocus = useRef<HTMLElement | null>(null);

  const read = () => {
    // Cleared before the request goes out, not when it answers, so a change reported during the
    // read can set it again and is not lost.
    stale.current = false;
    reading.current += 1;
    // Each read remembers its own number. If read 1 is still out when a change starts read 2, the
    // answer to read 1 finds 1 against 2 and is dropped, so an older list cannot overwrite a newer
    // one or end its loading state.
    const mine = reading.current;
    setLoading(true);
    setFailure(null);
    bridge.invoke('search:getPaletteIndex').then(
      (list) => {
        if (mine !== reading.current) return;
        setDocs((list as PaletteDocument[]).map(searchable));
        setLoading(false);
      },
      (error) => {
        if (mine !== reading.current) return;
        // A failed read is tried again at the next opening.
        stale.current = true;
        // The docs already held are left in place, so an earlier list can still be searched
        // beneath the refusal.
        setFailure(hostFailureOf(error));
        setLoading(false);
      },
    );
  };

  const openRef = useRef(false);
  // The key listener is registered per bridge, not per render, so the show it calls may come from
  // an earlier render with an old value of open. The ref gives that call the current one.
  openRef.current = open;

  const show = () => {
    // Pressing the shortcut again only refocuses the input. Going further would record the
    // palette's own input as the element to return focus to.
    if (openRef.current) {
      input.current?.focus();
      return;
    }
    const focused = globalThis.document.activeElement;
    returnFocus.current = focused instanceof HTMLElement ? focused : null;
    setOpen(true);
    if (stale.current) read();
  };
  // Esc and a press on the backdrop pass true. Opening a result passes false, because the screen
  // that held the focus is being left.
  const close = (restoreFocus: boolean) => {
    setOpen(false);
    setQuery('');
    setActive(0);
    if (restoreFocus) returnFocus.current?.focus();
    returnFocus.current = null;
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey || String(event.key).toLowerCase() !== 'k') return;
      // The browser's own Ctrl+K would send the clerk to a web search.
      event.preventDefault();
      show();
    };
    // The capture flag lets this run before handlers on the focused element. The removal below
    // must pass the same flag, or the listener would stay registered.
    globalThis.addEventListener('keydown', onKey, true);
    return () => globalThis.removeEventListener('keydown', onKey, true);
  }, [bridge]);

  useEffect(
    () =>
      bridge.onDataChanged((payload) => {
        const change = dataChangeOf(payload);
        // A payload that is not recognised as a change, or that names no resources, leaves the
        // held list valid.
        if (!change || change.resources.length === 0) return;
        stale.current = true;
        // An open palette shows what the books hold now, not what they held when it opened.
        if (open) read();
      }),
    [bridge, open],
  );

  useEffect(() => {
    // The input exists only once the open state has been rendered, so it is focused from an effect
    // and not inside show.
    if (open) input.current?.focus();
  }, [open]);

  const results = useMemo(() => (docs ? searchPalette(docs, query) : []), [docs, query]);
  // The list can shrink under the highlighted row after a fresh read. With active at 4 and two
  // results this gives 1; with no results it gives 0, and results[0] is then undefined, which the
  // uses below allow for.
  const chosen = Math.min(active, Math.max(results.length - 1, 0));

  const go = (doc: PaletteDocument) => {
    close(false);
    globalThis.location.hash = paletteTarget(doc);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Kept from the screen below: its own Enter and Esc must not act as well.
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close(true);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      event.stopPropagation();
      // Moving up adds length minus one so that the remainder never goes negative. With three
      // results, Up from 0 gives 2 and Down from 2 gives 0. The length check avoids a remainder by
      // zero, which would be NaN.
      if (results.length > 0) setActive((chosen + (event.key === 'ArrowDown' ? 1 : results.length - 1)) % results.length);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      const doc = results[chosen];
      if (doc) go(doc);
    }
  };

  // An empty or blank query must not bring up the message that nothing was found.
  const typed = query.trim() !== '';
  return (
    <>
      <button type="button" class="secondary search-palette-open" id="search-palette-open" onClick={show} title="Find a member, loan or deposit (Ctrl+K)">
        Find… <kbd>Ctrl+K</kbd>
      </button>
      {open ? (
        <div class="search-palette-backdrop" onMouseDown={(event) => event.target === event.currentTarget && close(true)}>
          <div class="search-palette" id="search-palette" role="dialog" aria-modal="true" aria-label="Find a member, loan or deposit">
            <input
              ref={input}
              id="search-palette-input"
              type="search"
              autoComplete="off"
              spellcheck={false}
              placeholder="Member, loan or account number, or a name"
              aria-controls="search-palette-results"
              aria-activedescendant={results[chosen] ? `search-palette-item-${chosen}` : undefined}
              value={query}
              onInput={(event) => {
                setQuery((event.currentTarget as HTMLInputElement).value);
                // New text gives a new ranking, so the highlight goes back to the first result.
                setActive(0);
              }}
              onKeyDown={onKeyDown}
            />
            <RefusalLine failure={failure} />
            {loading && !docs ? <p class="notice" id="search-palette-loading">Preparing the search…</p> : null}
            {docs && typed && results.length === 0 ? (
              <p class="notice" id="search-palette-none">
                Nothing found for “{query.trim()}”.
              </p>
            ) : null}
            {results.length > 0 ? (
              <ul id="search-palette-results" role="listbox">
                {results.map((doc, index) => (
                  <li
                    key={doc.id}
                    id={`search-palette-item-${index}`}
                    role="option"
                    aria-selected={index === chosen ? 'true' : 'false'}
                    class={index === chosen ? 'active' : undefined}
                    data-doc={doc.id}
                    data-kind={doc.kind}
                    onMouseDown={(event) => event.preventDefault()}
                    onMouseMove={() => index !== chosen && setActive(index)}
                    onClick={() => go(doc)}
                  >
                    <span class="search-palette-kind">{KIND_WORDS[doc.kind]}</span>
                    <span class="search-palette-label">{doc.label}</span>
                    <span class="search-palette-sub">{doc.sub}</span>
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
        </div>
      ) : null}
    </>
  );
}
