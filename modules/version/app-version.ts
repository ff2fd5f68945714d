// The front end's published version; the build writes it to version.json for the server.
export const APP_VERSION = '1.0.0';
