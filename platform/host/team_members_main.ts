/**
 * `npm run team-members -- COMMAND`: simulated team members for the running host,
 * playing the other phones of a team (see sim_members/team_members_commands.ts).
 *
 *   npm run team-members -- join K7Q2ZD --count 3
 *   npm run team-members -- sos 2
 *
 * The host is found as `npm run share` finds it (`--data-dir` / OSMER_DATA_DIR).
 */
import { callHost, hostDataDir, HostUnreachable } from './host_control_client';
import { SimCommandError } from './sim_members/sim_team_members';
import {
  parseTeamMembersCommand,
  TEAM_MEMBERS_PATH,
  teamMembersUsage,
} from './sim_members/team_members_commands';

async function run(): Promise<number> {
  // --data-dir belongs to this command line; everything else goes to the host as it stands.
  const argv: string[] = [];
  let dataDirOption: string | undefined;
  const given = process.argv.slice(2);
  for (let i = 0; i < given.length; i++) {
    const arg = given[i]!;
    if (arg === '--data-dir') dataDirOption = given[++i];
    else if (arg.startsWith('--data-dir=')) dataDirOption = arg.slice('--data-dir='.length);
    else argv.push(arg);
  }
  try {
    parseTeamMembersCommand(argv);
  } catch (error) {
    if (!(error instanceof SimCommandError)) throw error;
    console.error(error.message);
    console.error(teamMembersUsage);
    return 2;
  }
  let reply;
  try {
    reply = await callHost(hostDataDir(dataDirOption), TEAM_MEMBERS_PATH, { argv });
  } catch (error) {
    if (!(error instanceof HostUnreachable)) throw error;
    console.error(error.message);
    return 1;
  }
  if (reply.status !== 200) {
    console.error(String(reply.body.error ?? `the host answered HTTP ${reply.status}`));
    return 1;
  }
  for (const line of (reply.body.lines as string[] | undefined) ?? []) console.log(line);
  return 0;
}

process.exitCode = await run();
