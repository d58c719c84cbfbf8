// The address a page puts in an image's source to show a photo or a
// signature. The page host answers it from the media lookups alone, so a page
// never names a file on disk; the asset id is the only thing it carries.

export const SOCIETY_MEDIA_URL_PREFIX = '/marrowgate-media/';
export const SOCIETY_MEDIA_URL_HOST = 'asset';

/** The media address of a person media asset or a document photo. */
export function mediaAssetUrl(assetId: string): string {
  return `${SOCIETY_MEDIA_URL_PREFIX}${SOCIETY_MEDIA_URL_HOST}/${encodeURIComponent(assetId)}`;
}
