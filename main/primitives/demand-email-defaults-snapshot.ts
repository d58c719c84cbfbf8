// The text that stands for the demand e-mail defaults a page loaded. The
// settings page computes it from what it shows and the host recomputes it
// inside the save, so both reach this one pure function (pages may import
// only the primitives). The sender and the stamps play no part: a new
// sender does not make the clerk's edited wording stale.

export interface DemandEmailDefaultsView {
  defaultBody: string;
  subjectTemplate: string;
  defaultSignature: string;
  composerDefaults?: Readonly<Record<string, unknown>> | null;
}

/** JSON with keys in code-unit order at every depth, so equal choices give equal text whatever order they came in. */
export function stableJsonText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJsonText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${stableJsonText(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export function demandEmailDefaultsSnapshot(settings: DemandEmailDefaultsView): string {
  return stableJsonText({
    version: 1,
    defaultBody: settings.defaultBody,
    subjectTemplate: settings.subjectTemplate,
    defaultSignature: settings.defaultSignature,
    composerDefaults: settings.composerDefaults ?? {},
  });
}
