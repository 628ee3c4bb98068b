// The app scheme's name, the product page's host and its address. Import-free: the bridge scripts bundle it.
export const APP_SCHEME = "vyn-app";
export const APP_HOST = "app";
/** The product page's address; the application guard and app-address checks compare by this prefix. */
export const APP_ADDRESS = `${APP_SCHEME}://${APP_HOST}/`;
