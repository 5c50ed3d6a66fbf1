/**
 * Entry of track files shared in from other apps. The channel handling arrives with
 * the track import; until then start-up calls these and nothing happens.
 */
export function _setupImportChannel(): void {}

export async function _consumePendingImportAfterRunApp(): Promise<void> {}
