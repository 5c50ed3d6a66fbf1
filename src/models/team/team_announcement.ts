/** One announcement of the team leader; a higher `id` is a newer announcement. */
export interface TeamAnnouncement {
  readonly id: number;
  readonly nickname: string | null;
  readonly text: string;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly createdAt: Date | null;
}
