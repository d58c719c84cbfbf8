import type { LocalStore } from '../../store/local-store.js';
import {
  listReportPresentationConfigs,
  reportPresentationConfigSaveInputSchema,
  saveReportPresentationConfig,
} from '../../report-documents/presentation-settings.js';
import { registerActorNeutralMutations } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The report screens save and list how each template's documents look. The
// settings change no figure of the books, so the pages that show reports are
// the only ones that refresh after a save.

export const REPORT_PRESENTATION_SAVE_CHANNEL = 'reports:savePresentationConfig';
export const REPORT_PRESENTATION_LIST_CHANNEL = 'reports:listPresentationConfigs';
export const REPORT_PRESENTATION_RESOURCES: readonly string[] = Object.freeze(['reportPresentation.records']);

registerActorNeutralMutations(
  [REPORT_PRESENTATION_SAVE_CHANNEL],
  "Presentation settings record how a template's documents look and name no actor; the channel's operator permission decides who may change them.",
);

export function registerReportPresentationChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle(REPORT_PRESENTATION_LIST_CHANNEL, () => listReportPresentationConfigs(store));
  registry.handle(
    REPORT_PRESENTATION_SAVE_CHANNEL,
    (_request, input: unknown) => saveReportPresentationConfig(store, reportPresentationConfigSaveInputSchema.parse(input)),
    { mutates: REPORT_PRESENTATION_RESOURCES },
  );
}
