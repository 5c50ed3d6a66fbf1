/**
 * The host's side of `npm run team-members`: the simulated members over the cloud
 * stand-in, and the control command that runs the table's entries on them one at a
 * time.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ControlHandler } from '../share_in';
import { readGpxPoints } from '../sim/gpx_track';
import { CloudCallError } from './cloud_client';
import { SimAccounts, type SimCodeBox } from './member_accounts';
import { SimCommandError, SimTeamMembers, systemClock, type SimClock } from './sim_team_members';
import { parseTeamMembersCommand } from './team_members_commands';
import { TrackWalk } from './track_walk';

export async function createSimTeamMembers(options: {
  apiBase: string;
  cloudDataDir: string;
  codes: SimCodeBox;
  assetsDir: string;
  log(line: string): void;
  clock?: SimClock;
}): Promise<SimTeamMembers> {
  const gpx = await readFile(join(options.assetsDir, 'demo', 'demo_track.gpx'), 'utf8');
  return new SimTeamMembers({
    accounts: new SimAccounts(options),
    walk: new TrackWalk(readGpxPoints(gpx), gpx),
    clock: options.clock ?? systemClock,
    log: options.log,
  });
}

/** Runs one command line ({"argv": [...]}) at a time; answers its lines, or why it failed. */
export function teamMembersHandler(members: SimTeamMembers | string): ControlHandler {
  let queue: Promise<unknown> = Promise.resolve();
  return (body) => {
    const run = async () => {
      const argv = (body as { argv?: unknown } | null)?.argv;
      if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) {
        return { status: 400, body: { error: 'no "argv" given' } };
      }
      // Without the cloud stand-in there is nobody to play the members.
      if (typeof members === 'string') return { status: 409, body: { error: members } };
      try {
        const { command, args } = parseTeamMembersCommand(argv);
        return { status: 200, body: { lines: await command.run(members, args) } };
      } catch (error) {
        if (error instanceof SimCommandError) return { status: 400, body: { error: error.message } };
        if (error instanceof CloudCallError) {
          return { status: 502, body: { error: `the cloud refused: ${error.message} (code ${error.code})` } };
        }
        throw error;
      }
    };
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  };
}
