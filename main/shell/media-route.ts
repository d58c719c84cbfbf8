import fs from 'node:fs';
import type { LocalStore } from '../store/local-store.js';
import type { PageHostRoute } from '../platform/page-host.js';
import type { SocietyMediaSlot } from '../files/society-media.js';
import { SOCIETY_MEDIA_URL_HOST, SOCIETY_MEDIA_URL_PREFIX } from '../files/media/media-url.js';

// Person and document media reach the pages through the page host, so the
// pages never read the disk themselves. Every refusal and failure is the same
// empty 404 (the page host sends it, with "cache-control: no-store"), so a page
// learns nothing about files it may not see.

export const SOCIETY_MEDIA_ROUTE_PREFIX = SOCIETY_MEDIA_URL_PREFIX;
const ASSET_HOST = SOCIETY_MEDIA_URL_HOST;

export function societyMediaRoute(currentStore: () => LocalStore | null, media: SocietyMediaSlot): PageHostRoute {
  return (rest) => {
    const store = currentStore();
    if (!store) return null;
    const slash = rest.indexOf('/');
    if (slash < 0 || rest.slice(0, slash) !== ASSET_HOST) return null;
    let assetId: string;
    try {
      assetId = decodeURIComponent(rest.slice(slash + 1));
    } catch {
      return null;
    }
    if (assetId === '' || assetId.includes('/') || assetId.includes('\0')) return null;
    const asset = media.findMediaAsset(store, assetId);
    if (!asset) return null;
    const file = media.resolveMediaAssetPath(store, assetId);
    if (!file) return null;
    return { body: fs.readFileSync(file), contentType: asset.mimeType };
  };
}
