/** One point as input of a track signature. */
export interface TrackPointData {
  longitude: number;
  latitude: number;
  timestamp: Date;
}
