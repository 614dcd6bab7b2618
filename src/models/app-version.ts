/** The version the app reports in every request's "appVersion" header. */
export const APP_VERSION = '2.0.2';
