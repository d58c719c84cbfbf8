import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

// A register with more columns than the window is wide would otherwise widen
// the whole screen, and its far columns (the closing balance, the action)
// would sit past the window's edge. Such a table alone is marked wide: it
// then scrolls inside its own box with its first column kept in view (see
// the stylesheet), and every table that fits keeps its ordinary layout.

export const WIDE_TABLE_ATTRIBUTE = 'data-wide';

function markWideTables(screen: HTMLElement): void {
  const edge = screen.getBoundingClientRect().left + screen.clientWidth - parseFloat(getComputedStyle(screen).paddingRight || '0');
  for (const table of Array.from(screen.querySelectorAll('table'))) {
    if (table.hasAttribute(WIDE_TABLE_ATTRIBUTE)) {
      // A marked table scrolls in its own box; it goes back to its own layout once its content fits that box again.
      if (table.scrollWidth <= table.clientWidth + 1) table.removeAttribute(WIDE_TABLE_ATTRIBUTE);
    } else if (table.getBoundingClientRect().right > edge + 1) {
      table.setAttribute(WIDE_TABLE_ATTRIBUTE, '');
    }
  }
}

/** Watches the screen's tables as they are drawn and as the window is resized. */
export function useWideTables(screen: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const shown = screen.current;
    if (!shown) return undefined;
    let frame: number | null = null;
    const check = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        markWideTables(shown);
      });
    };
    check();
    const mutations = new MutationObserver(check);
    mutations.observe(shown, { childList: true, subtree: true, characterData: true });
    globalThis.addEventListener('resize', check);
    return () => {
      mutations.disconnect();
      globalThis.removeEventListener('resize', check);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [screen]);
}
