// The app's locations, named once: the router and the navigation shell in app/ go to them, and so
// do the screens that lead to another, which may not import app/.

export const RECORD_LOCATION = '/record';
export const LOCAL_LOCATION = '/local';
/** Where the deleted recordings are shown: inside the recordings screen's item of the navigation. */
export const RECENTLY_DELETED_LOCATION = '/local/deleted';
export const CLOUD_LOCATION = '/cloud';
export const SETTINGS_LOCATION = '/settings';
