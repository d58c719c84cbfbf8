// A long dividend list shows a page of rows at a time; the buttons are named
// by the list's own prefix so each screen's tests find its own.

export function PageControls({ prefix, shown, pages, onPage }: { prefix: string; shown: number; pages: number; onPage(page: number): void }) {
  return (
    <div class="form-actions" id={`${prefix}-pages`}>
      <button type="button" class="secondary" id={`${prefix}-previous`} disabled={shown === 0} onClick={() => onPage(shown - 1)}>
        Previous page
      </button>
      <span id={`${prefix}-page`}>
        Page {shown + 1} of {pages}
      </span>
      <button type="button" class="secondary" id={`${prefix}-next`} disabled={shown >= pages - 1} onClick={() => onPage(shown + 1)}>
        Next page
      </button>
    </div>
  );
}
