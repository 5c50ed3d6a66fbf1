/** The team records that travel on the event bus, gathered for the event classes. */
export type { TeamMember, TeamMemberPos } from './team_member';
export type { TeamSos, TeamSosAckUser } from './team_sos';
export type { TeamAnnouncement } from './team_announcement';
export { TeamRouteLoadOutcome, TeamRouteLoadStatus } from './team_route_load';
