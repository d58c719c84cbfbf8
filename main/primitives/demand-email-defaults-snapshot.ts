// The text that stands for the demand e-mail defaults a page loaded. The
// settings page computes it from what it shows and the host recomputes it
// inside the save, so both reach this one pure function (pages may import
// only the primitives). The sender and the stamps play no part: a new
// sender does not make the clerk's edited wording stale.

import { stableJsonText } from './stable-json-text.js';

export interface DemandEmailDefaultsView {
  defaultBody: string;
  subjectTemplate: string;
  defaultSignature: string;
  composerDefaults?: Readonly<Record<string, unknown>> | null;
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
