/** Upload state of a local record that waits for the cloud; stored as its number. */
export enum SyncStatus {
  pending = 0,
  // 1 is reserved: no operation writes or reads it.
  synced = 2,
  failed = 3,
}

/** A record waits for upload while it is pending or its last upload failed. */
export const isAwaitingUpload = (status: number): boolean =>
  status === (SyncStatus.pending as number) || status === (SyncStatus.failed as number);
