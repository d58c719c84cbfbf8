// The society works on its own calendar day. A clerk posting at 01:00 in Chennai
// is on the next day already, while UTC is still on the previous one, so "today"
// always comes from the society's time zone; instants stay ISO-8601 UTC.
export const DEFAULT_SOCIETY_TIME_ZONE = 'Asia/Kolkata';
export function createSystemClock(timeZone = DEFAULT_SOCIETY_TIME_ZONE) {
    assertKnownTimeZone(timeZone);
    return { now: () => new Date(), timeZone };
}
/** A clock that stands still (or moves only when told), for tests and replays. */
export function createFixedClock(instant, timeZone = DEFAULT_SOCIETY_TIME_ZONE) {
    assertKnownTimeZone(timeZone);
    let current = new Date(instant);
    if (Number.isNaN(current.getTime()))
        throw new Error(`Fixed clock instant is not a valid time: ${String(instant)}.`);
    return {
        now: () => new Date(current.getTime()),
        timeZone,
        set(next) {
            current = new Date(next);
        },
        advanceMs(ms) {
            current = new Date(current.getTime() + ms);
        },
    };
}
/** ISO-8601 UTC instant with milliseconds. */
export function currentInstant(clock) {
    return clock.now().toISOString();
}
const dayFormatters = new Map();
/** The calendar day "YYYY-MM-DD" of an instant in the society's time zone. */
export function societyCalendarDate(clock, at = clock.now()) {
    let formatter = dayFormatters.get(clock.timeZone);
    if (!formatter) {
        formatter = new Intl.DateTimeFormat('en-CA', {
            timeZone: clock.timeZone,
            year: 'numeric',
            month: '2-digit',
            day: '2-digit',
        });
        dayFormatters.set(clock.timeZone, formatter);
    }
    const parts = formatter.formatToParts(at);
    const part = (type) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('year')}-${part('month')}-${part('day')}`;
}
function assertKnownTimeZone(timeZone) {
    try {
        new Intl.DateTimeFormat('en-CA', { timeZone });
    }
    catch {
        throw new Error(`The society time zone "${timeZone}" is not known on this computer.`);
    }
}
