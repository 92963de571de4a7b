// Addresses of Zorvane's cloud service and web sites. Each is a setting with
// the default given here; the service and the screens read them from this
// one module.

/** The cloud API's base when the build names none. */
export const DEFAULT_CLOUD_API_BASE = 'https://api.zorvane.com';

/** The cloud's web front (browser pages, sign-in screens, privacy policy). */
export const DEFAULT_WEB_FRONT_BASE = 'https://app.zorvane.com';

/** The product web site: relative update addresses are taken below it. */
export const DEFAULT_PRODUCT_WEB_BASE = 'https://zorvane.com';

/** Where the screens send users for the desktop installer when the cloud names no address. */
export const DEFAULT_DESKTOP_DOWNLOAD_URL = 'https://zorvane.com/download';
