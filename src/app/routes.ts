// The app's locations, named once for the router, the navigation bar and the app bar's buttons.

export const RECORD_LOCATION = '/record';
export const LOCAL_LOCATION = '/local';
export const CLOUD_LOCATION = '/cloud';
export const SETTINGS_LOCATION = '/settings';
