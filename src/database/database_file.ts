/** The file of the app's one database in its documents folder; the device host checks it at start too. */
export const databaseFileName = 'velt_tracks.db';
