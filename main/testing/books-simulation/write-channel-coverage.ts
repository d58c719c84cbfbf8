import { requireDesktopIpcDbAccessDeclaration, type DesktopIpcDeclarationTable } from '../../requests/channel-declarations.js';
import type { DesktopChannelRegistry } from '../../requests/channel-registry.js';

// Every write channel the host registers is either driven by the simulation
// or named, with its reason, as one that posts nothing; a new posting road
// cannot land without joining the simulation.

export interface WriteChannelCoverage {
  /** Registered writes that no operation calls and no reason excuses. */
  uncovered: string[];
  /** Registered writes still awaited from the ledger and loan operations. */
  awaited: string[];
  /** Names on the lists that are not registered writes (a renamed or removed channel). */
  stale: string[];
}

export function registeredWriteChannels(registry: DesktopChannelRegistry, declarations?: DesktopIpcDeclarationTable): string[] {
  return [...registry.registeredHandlers.keys()]
    .filter((channel) => requireDesktopIpcDbAccessDeclaration(channel, declarations).dbAccess === 'write')
    .sort();
}

export function writeChannelCoverage(input: {
  registered: readonly string[];
  covered: ReadonlySet<string>;
  postingFree: Readonly<Record<string, string>>;
  awaited: readonly string[];
}): WriteChannelCoverage {
  const registered = new Set(input.registered);
  const awaited = new Set(input.awaited);
  const excused = (channel: string) => Object.hasOwn(input.postingFree, channel) && input.postingFree[channel]!.trim() !== '';
  return {
    uncovered: input.registered.filter((channel) => !input.covered.has(channel) && !excused(channel) && !awaited.has(channel)),
    awaited: input.registered.filter((channel) => !input.covered.has(channel) && awaited.has(channel)),
    stale: [...Object.keys(input.postingFree), ...awaited, ...input.covered].filter((channel) => !registered.has(channel)).sort(),
  };
}
