// The part of the desktop host's window shell that the books reach: the
// colour scheme the shell gives its pages. The Linux shell implements it on
// its windows; tests and hosts without windows use the in-memory shell.

export type WindowColorScheme = 'dark' | 'light' | 'system';

export interface WindowShellColorScheme {
  /** "system" follows the operating system's choice. */
  setColorSchemeSource(mode: WindowColorScheme): void;
  colorSchemeSource(): WindowColorScheme;
}

export interface InMemoryWindowShell extends WindowShellColorScheme {
  /** Every scheme set, in order. */
  readonly colorSchemeChanges: readonly WindowColorScheme[];
}

export function createInMemoryWindowShell(initial: WindowColorScheme = 'system'): InMemoryWindowShell {
  let current = initial;
  const changes: WindowColorScheme[] = [];
  return {
    setColorSchemeSource(mode) {
      current = mode;
      changes.push(mode);
    },
    colorSchemeSource: () => current,
    colorSchemeChanges: changes,
  };
}
