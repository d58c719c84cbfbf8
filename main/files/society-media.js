/**
 * Stands in for the files area's media lookups: both functions throw the same message instead of
 * answering.
 */
export const SOCIETY_FILES_NOT_BUILT_MESSAGE = 'Society files and media are not available in this version of Marrowgate.';
export const societyMediaNotBuiltYet = {
    findMediaAsset: () => {
        throw new Error(SOCIETY_FILES_NOT_BUILT_MESSAGE);
    },
    resolveMediaAssetPath: () => {
        throw new Error(SOCIETY_FILES_NOT_BUILT_MESSAGE);
    },
};
