/** One shared position of a member; also the shape the device uploads. */
export interface TeamMemberPos {
  readonly lat: number;
  readonly lng: number;
  /** Metres, when the fix had an altitude. */
  readonly elev: number | null;
  /** Unix seconds of the fix. */
  readonly t: number;
  /** Speed in metres per second, when known. */
  readonly v: number | null;
}

/** One member of the running team, with the newest position the member shared. */
export interface TeamMember {
  readonly userId: string;
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  /** "member" unless the server says otherwise. */
  readonly role: string;
  readonly shareEnabled: boolean;
  /** A `WalkingStatus` value; 0 when the server sent none. */
  readonly walkingStatus: number;
  readonly lastPoint: TeamMemberPos | null;
  readonly battery: number | null;
  readonly isStale: boolean;
}
