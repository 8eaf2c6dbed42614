/** Where the deleted recordings are shown: inside the recordings screen's item of the navigation. */
export const RECENTLY_DELETED_LOCATION = '/local/deleted';
