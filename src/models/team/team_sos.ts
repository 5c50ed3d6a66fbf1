/** A member who acknowledged an SOS. */
export interface TeamSosAckUser {
  readonly userId: string;
}

/** One active SOS alert of a team member. */
export interface TeamSos {
  readonly sosId: string;
  readonly userId: string;
  readonly nickname: string | null;
  readonly lat: number;
  readonly lng: number;
  readonly createdAt: Date | null;
  readonly ackedBy: readonly TeamSosAckUser[];
}
