// The build writes its channel here when it makes the page script; a source
// checkout runs as a development build.
export const BRIDGE_BUILD_CHANNEL = 'development';
