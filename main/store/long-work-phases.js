// Work that runs for many seconds inside one transaction (a replay of TD
// interest over years of batches) says which step it has reached, so the
// clerk's screen can show it as slow rather than hung. The store worker that
// runs a job listens for the job's length; anywhere else nobody listens and a
// report costs nothing. A listener that fails must not fail the work.
let listener = null;
/** Tells whoever runs the current job which step the work has reached. */
export function reportLongWorkPhase(phase) {
    const current = listener;
    if (current === null)
        return;
    try {
        current(phase);
    }
    catch {
        // The report is for the screen only.
    }
}
/** Runs the work with the listener hearing its phases; the previous listener is back afterwards. */
export function withLongWorkPhaseListener(listen, work) {
    const previous = listener;
    listener = listen;
    try {
        return work();
    }
    finally {
        listener = previous;
    }
}
