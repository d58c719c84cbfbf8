import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { buildPaletteIndexDump } from '../../reports/search-palette/palette-index.js';
import { buildLocalSearchSnapshot } from '../../reports/search-palette/local-search-snapshot.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// Both reads take no arguments; a page that sends any is refused rather than
// guessed at, so a stale page cannot believe it asked for a filtered list.
const noArguments = z.undefined({ message: 'The search lists take no options.' });

export function registerSearchChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('search:getPaletteIndex', (_request, input: unknown) => {
    noArguments.parse(input);
    return buildPaletteIndexDump(store);
  });
  registry.handle('search:getLocalSnapshot', (_request, input: unknown) => {
    noArguments.parse(input);
    return buildLocalSearchSnapshot(store);
  });
}
