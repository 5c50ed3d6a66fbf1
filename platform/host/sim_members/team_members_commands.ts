/**
 * The subcommands of `npm run team-members -- …`, one entry each. The command line
 * checks its arguments against this table before it reaches the host, and the host
 * runs the entry on its simulated members. A new subcommand is one more entry: its
 * arguments, its options and what it does with `SimTeamMembers` (whose members each
 * carry a signed-in `CloudClient` for further calls).
 */
import { parseArgs } from 'node:util';
import { MAX_SIM_MEMBERS } from './member_accounts';
import { SimActivities } from './sim_activity_members';
import { SimCommandError, type SimTeamMembers } from './sim_team_members';

/** The control endpoint's path on the running host. */
export const TEAM_MEMBERS_PATH = '/native/team-members';

export interface ParsedArgs {
  positionals: string[];
  values: Record<string, string | boolean | undefined>;
}

export interface TeamMembersCommand {
  name: string;
  /** The arguments after the name, as the usage shows them. */
  args: string;
  /** What the command does, in one line. */
  help: string;
  /** How many positional arguments it takes. */
  positionals: number;
  options?: Record<string, { type: 'string' | 'boolean' }>;
  run(members: SimTeamMembers, args: ParsedArgs): Promise<string[]>;
}

const countOption = { count: { type: 'string' } } as const;

/** A whole number from `low` to `high`, or the usage failure naming `what`. */
export function wholeNumber(
  text: string | undefined,
  what: string,
  low: number,
  high: number,
  fallback?: number,
): number {
  if (text === undefined && fallback !== undefined) return fallback;
  const n = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || n < low || n > high) {
    throw new SimCommandError(`${what} must be a whole number from ${low} to ${high}`);
  }
  return n;
}

const text = (args: ParsedArgs, name: string): string | undefined => {
  const value = args.values[name];
  return typeof value === 'string' ? value : undefined;
};
const count = (args: ParsedArgs): number =>
  wholeNumber(text(args, 'count'), '--count', 1, MAX_SIM_MEMBERS, 3);
const memberNumber = (args: ParsedArgs): number => wholeNumber(args.positionals[0], 'N', 1, MAX_SIM_MEMBERS);
const activityId = (args: ParsedArgs): string => {
  const id = args.positionals[0]!;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new SimCommandError('ACTIVITY_ID must be an activity’s id');
  return id;
};

export const teamMembersCommands: readonly TeamMembersCommand[] = [
  {
    name: 'join',
    args: 'CODE [--count 3]',
    help: 'members 1 to count join the team of the invite code, share and walk the demo track',
    positionals: 1,
    options: countOption,
    run: (members, args) => {
      const code = args.positionals[0]!.trim().toUpperCase();
      if (!/^[A-Z0-9]{6}$/.test(code))
        throw new SimCommandError('CODE must be the team’s 6-character invite code');
      return members.join(code, count(args));
    },
  },
  {
    name: 'lead',
    args: '[--count 3] [--track]',
    help: 'member 1 founds a team (others join it; --track: the demo walk as its track) and prints its code',
    positionals: 0,
    options: { ...countOption, track: { type: 'boolean' } },
    run: (members, args) => members.lead(count(args), args.values['track'] === true),
  },
  {
    name: 'sos',
    args: 'N',
    help: 'member N raises an SOS where it stands',
    positionals: 1,
    run: (members, args) => members.sos(memberNumber(args)),
  },
  {
    name: 'resolve',
    args: 'N',
    help: 'member N is safe again: its SOS is resolved',
    positionals: 1,
    run: (members, args) => members.resolve(memberNumber(args)),
  },
  {
    name: 'stop',
    args: '',
    help: 'every member stops walking and leaves its team (a leader ends it)',
    positionals: 0,
    run: (members) => members.stop(),
  },
  {
    name: 'signup',
    args: 'ACTIVITY_ID [--count 3]',
    help: 'members 1 to count sign up for the activity (made-up ID card numbers)',
    positionals: 1,
    options: countOption,
    run: (members, args) => new SimActivities(members).signup(activityId(args), count(args)),
  },
  {
    name: 'checkin',
    args: 'ACTIVITY_ID',
    help: 'every member playing checks in at the activity’s meeting point',
    positionals: 1,
    run: (members, args) => new SimActivities(members).checkin(activityId(args)),
  },
  {
    name: 'organise',
    args: '',
    help: 'member 1 publishes an activity on the demo walk (once), approves its sign-ups, opens check-in',
    positionals: 0,
    run: (members) => new SimActivities(members).organise(),
  },
];

export const teamMembersUsage = [
  'usage: npm run team-members -- COMMAND [--data-dir FOLDER]',
  ...teamMembersCommands.map((c) => `  ${`${c.name} ${c.args}`.trim().padEnd(24)} ${c.help}`),
].join('\n');

/** The entry and its arguments; a `SimCommandError` when the line does not fit the table. */
export function parseTeamMembersCommand(argv: readonly string[]): {
  command: TeamMembersCommand;
  args: ParsedArgs;
} {
  const [name, ...rest] = argv;
  const command = teamMembersCommands.find((c) => c.name === name);
  if (!command) throw new SimCommandError(name === undefined ? 'give a command' : `unknown command: ${name}`);
  let parsed;
  try {
    parsed = parseArgs({
      args: [...rest],
      options: command.options ?? {},
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new SimCommandError(error instanceof Error ? error.message : String(error));
  }
  if (parsed.positionals.length !== command.positionals) {
    throw new SimCommandError(`usage: ${command.name} ${command.args}`.trim());
  }
  const args: ParsedArgs = {
    positionals: parsed.positionals,
    values: parsed.values,
  };
  return { command, args };
}
