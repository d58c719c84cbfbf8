/*
 * Picks out a registry's write channels and compares them with the simulation's lists. A covered
 * channel never counts as awaited, while one both excused and awaited still shows as awaited.
 */
import { requireDesktopIpcDbAccessDeclaration } from '../../requests/channel-declarations.js';
export function registeredWriteChannels(registry, declarations) {
    return [...registry.registeredHandlers.keys()]
        .filter((channel) => requireDesktopIpcDbAccessDeclaration(channel, declarations).dbAccess === 'write')
        .sort();
}
export function writeChannelCoverage(input) {
    const registered = new Set(input.registered);
    const awaited = new Set(input.awaited);
    // Object.hasOwn keeps inherited names such as toString from passing as excuses; a reason of
    // spaces trims to nothing.
    const excused = (channel) => Object.hasOwn(input.postingFree, channel) && input.postingFree[channel].trim() !== '';
    return {
        uncovered: input.registered.filter((channel) => !input.covered.has(channel) && !excused(channel) && !awaited.has(channel)),
        awaited: input.registered.filter((channel) => !input.covered.has(channel) && awaited.has(channel)),
        stale: [...Object.keys(input.postingFree), ...awaited, ...input.covered].filter((channel) => !registered.has(channel)).sort(),
    };
}
