import { useEffect, useRef, useState } from 'preact/hooks';
import type { HostBridge } from './host.js';

// A menu of a hundred entries is read by its areas: each area folds, the one
// the open screen belongs to is always open, and which areas a clerk keeps
// open is remembered for that operator, so the next sign-in finds the menu
// as it was left, whichever computer of the office it is.

/** The operator's screen preference the menu keeps its open areas under. */
export const MENU_FOLDING_SURFACE = 'workstation.menu';

export interface MenuSection<T> {
  group: string;
  areas: T[];
}

/** Consecutive entries of one group become one section, in the order they come. */
export function menuSections<T extends { group: string }>(areas: readonly T[]): MenuSection<T>[] {
  const sections: MenuSection<T>[] = [];
  for (const area of areas) {
    const last = sections[sections.length - 1];
    if (last && last.group === area.group) last.areas.push(area);
    else sections.push({ group: area.group, areas: [area] });
  }
  return sections;
}

/** The groups a kept preference opens; anything else kept there (an older shape, a hand edit) opens none. */
export function openGroupsOf(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) return [];
  const open = (value as { open?: unknown }).open;
  if (!Array.isArray(open)) return [];
  return [...new Set(open.filter((group): group is string => typeof group === 'string'))];
}

export interface MenuFolding {
  isOpen(group: string): boolean;
  /** Folds or opens a group other than the open screen's own. */
  toggle(group: string): void;
}

export function useMenuFolding(bridge: HostBridge, operatorUserId: string | null, currentGroup: string | null): MenuFolding {
  const [open, setOpen] = useState<readonly string[]>([]);
  // A toggle made before the kept preference arrives must not be undone by it.
  const touched = useRef(false);
  const saving = useRef<Promise<unknown>>(Promise.resolve());
  useEffect(() => {
    setOpen([]);
    touched.current = false;
    if (!operatorUserId) return undefined;
    let live = true;
    bridge.invokeBackground('operator:getUiPreference', operatorUserId, MENU_FOLDING_SURFACE).then(
      (kept) => {
        if (live && !touched.current) setOpen(openGroupsOf((kept as { value?: unknown } | null)?.value));
      },
      // Without the kept preference the menu starts folded; the clerk can still open any area.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge, operatorUserId]);

  const toggle = (group: string) => {
    if (!operatorUserId || group === currentGroup) return;
    touched.current = true;
    const next = open.includes(group) ? open.filter((item) => item !== group) : [...open, group];
    setOpen(next);
    // One save after another, so the last click is the one kept.
    saving.current = saving.current
      .then(() => bridge.invokeBackground('operator:saveUiPreference', { operatorUserId, surfaceKey: MENU_FOLDING_SURFACE, value: { open: next } }))
      .catch(() => undefined);
  };

  return { isOpen: (group) => group === currentGroup || open.includes(group), toggle };
}
