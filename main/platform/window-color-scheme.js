// The part of the desktop host's window shell that the books reach: the
// colour scheme the shell gives its pages. The Linux shell implements it on
// its windows; tests and hosts without windows use the in-memory shell.
export function createInMemoryWindowShell(initial = 'system') {
    let current = initial;
    const changes = [];
    return {
        setColorSchemeSource(mode) {
            current = mode;
            changes.push(mode);
        },
        colorSchemeSource: () => current,
        colorSchemeChanges: changes,
    };
}
