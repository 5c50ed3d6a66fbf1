/**
 * The simulated users' side of activities, through the same endpoints as the app:
 * members sign up for an activity with made-up (but well-formed) ID card numbers
 * and check in at its meeting point; member 1 organises an activity that meets at
 * the centre of the demo walk, with the walk as its route, approves the sign-ups
 * waiting for it and opens check-in.
 */
import { readFile } from 'node:fs/promises';
import { repoRoot } from '../host';
import { readGpxPoints } from '../sim/gpx_track';
import { CloudCallError } from './cloud_client';
import { simPhone } from './member_accounts';
import { SimCommandError, type SimMember, type SimTeamMembers } from './sim_team_members';

export const SIM_ACTIVITY_TITLE = '演示环线徒步';
const demoGpxFile = `${repoRoot}assets/demo/demo_track.gpx`;
const dayMs = 24 * 3600_000;

/** The check character of an 18-character resident ID number (ISO 7064 MOD 11-2) over its first 17 digits. */
export function idCardCheckCharacter(first17: string): string {
  if (!/^\d{17}$/.test(first17)) throw new Error('an ID number starts with 17 digits');
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, digit, i) => s + Number(digit) * weights[i]!, 0);
  return '10X98765432'[sum % 11]!;
}

/** A made-up ID number for member `index`: a real district, a real birthday, a right check character. */
export function simIdCard(index: number): string {
  const birth = new Date(Date.UTC(1985, 0, 1) + index * 397 * dayMs).toISOString().slice(0, 10);
  const first17 = `110105${birth.replaceAll('-', '')}${String(100 + (index % 900)).padStart(3, '0')}`;
  return first17 + idCardCheckCharacter(first17);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment as the phone's calendar shows it (the host runs beside the phone): "yyyy-MM-dd" and "HH:mm". */
const calendar = (at: Date): { date: string; time: string } => ({
  date: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
  time: `${two(at.getHours())}:${two(at.getMinutes())}`,
});

interface ActivityReply {
  id: string;
  title: string;
  organizerId: string;
  status: string;
  endDate?: string;
  meetingLat: number;
  meetingLng: number;
}

interface SignupReply {
  id: string;
  status: string;
}

const signupTexts: Record<string, string> = {
  pending: '待审核',
  approved: '已通过',
  rejected: '已拒绝',
  cancelled: '已取消',
};

export class SimActivities {
  constructor(
    private readonly _members: SimTeamMembers,
    private readonly _gpx: () => Promise<string> = () => readFile(demoGpxFile, 'utf8'),
  ) {}

  private _now(): number {
    return this._members.now();
  }

  /** Members 1 to `count` sign up; one signed up already says so. */
  async signup(activityId: string, count: number): Promise<string[]> {
    const members = await this._members.ensure(count);
    return this._each(members, async (m) => {
      try {
        const signup = await m.client.call<SignupReply>(
          'POST',
          `/activities/${encodeURIComponent(activityId)}/signup`,
          {
            realName: m.nickname,
            phone: simPhone(m.index),
            gender: m.index % 2 === 1 ? '男' : '女',
            idCard: simIdCard(m.index),
            emergencyContact: '模拟联系人',
            emergencyPhone: `138${String(m.index).padStart(8, '0')}`,
            insuranceOption: 'self',
            remark: '',
          },
        );
        return `${m.nickname} signed up (${signupTexts[signup.status] ?? signup.status})`;
      } catch (error) {
        if (error instanceof CloudCallError && error.code === 40901)
          return `${m.nickname} had signed up already`;
        throw error;
      }
    });
  }

  /** Every member playing checks in where the activity meets. */
  async checkin(activityId: string): Promise<string[]> {
    const members = this._members.members;
    if (members.length === 0) throw new SimCommandError('no member is playing: signup ACTIVITY_ID first');
    const detail = await members[0]!.client.call<{ activity: ActivityReply }>(
      'GET',
      `/public/activities/${encodeURIComponent(activityId)}`,
    );
    const { meetingLat: lat, meetingLng: lng } = detail.activity;
    return this._each(members, async (m) => {
      await m.client.call('POST', `/activities/${encodeURIComponent(activityId)}/checkin`, { lat, lng });
      return `${m.nickname} checked in at ${lat.toFixed(5)}, ${lng.toFixed(5)}`;
    });
  }

  /**
   * Member 1's activity on the demo walk, published on the first run (starting at the next full hour,
   * so check-in is open at once); every run approves the sign-ups waiting and keeps check-in open.
   */
  async organise(): Promise<string[]> {
    const [organiser] = await this._members.ensure(1);
    const m = organiser!;
    const lines: string[] = [];
    let activity = await this._openActivity(m);
    if (activity === null) {
      activity = await this._publish(m);
      lines.push(`${m.nickname} published 「${activity.title}」, meeting at the demo walk`);
    } else {
      lines.push(`${m.nickname} organises 「${activity.title}」`);
    }
    const path = `/activities/${encodeURIComponent(activity.id)}`;
    const { list } = await m.client.call<{ list: (SignupReply & { userNickname: string | null })[] }>(
      'GET',
      `${path}/signups`,
    );
    const waiting = list.filter((s) => s.status === 'pending');
    for (const s of waiting) {
      await m.client.call('POST', `/signups/${encodeURIComponent(s.id)}/approve`, { action: 'approve' });
    }
    lines.push(
      waiting.length === 0
        ? 'no sign-up waits for approval'
        : `approved ${waiting.map((s) => s.userNickname ?? s.id).join('、')}`,
    );
    await m.client.call('PUT', `${path}/checkin/settings`, { enabled: true });
    lines.push('check-in is open', `活动 ID ${activity.id}`);
    return lines;
  }

  /** The activity member 1 published on an earlier run and that has not ended. */
  private async _openActivity(m: SimMember): Promise<ActivityReply | null> {
    const today = calendar(new Date(this._now())).date;
    const { list } = await m.client.call<{ list: ActivityReply[] }>(
      'GET',
      `/public/activities?page=1&pageSize=50&keyword=${encodeURIComponent(SIM_ACTIVITY_TITLE)}`,
    );
    return (
      list.find(
        (a) => a.organizerId === m.userId && a.status === 'published' && (a.endDate ?? '') >= today,
      ) ?? null
    );
  }

  private async _publish(m: SimMember): Promise<ActivityReply> {
    const gpx = await this._gpx();
    const points = readGpxPoints(gpx);
    if (points.length < 2) throw new SimCommandError('the demo walk has no route');
    // Everyone on the loop stands within 500 m of its centre.
    const centre = {
      lat: points.reduce((s, p) => s + p.latitude, 0) / points.length,
      lng: points.reduce((s, p) => s + p.longitude, 0) / points.length,
    };
    const fileUrl = (await m.client.upload('track', 'demo_walk.gpx', new TextEncoder().encode(gpx))).url;
    const track = await m.client.call<{ id: string }>('POST', '/tracks', {
      title: '演示步行环线',
      sportType: 1,
      trackType: 2,
      status: 'completed',
      startTime: new Date(this._now()).toISOString(),
      pointCount: points.length,
      fileUrl,
      fileFormat: 'gpx',
    });
    const at = new Date(this._now());
    at.setHours(at.getHours() + 1, 0, 0, 0);
    const start = calendar(at);
    const end = calendar(new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1));
    return m.client.call<ActivityReply>('POST', '/activities', {
      title: SIM_ACTIVITY_TITLE,
      type: 'hike',
      difficulty: 2,
      description: [{ type: 'text', content: '沿演示步行环线走一圈，约 2 公里。' }],
      meetingLat: centre.lat,
      meetingLng: centre.lng,
      rangeCenterLat: centre.lat,
      rangeCenterLng: centre.lng,
      rangeRadius: 2000,
      approvalMode: 'review',
      insuranceRequired: false,
      fee: 0,
      startDate: start.date,
      startTime: start.time,
      endDate: end.date,
      meetingPointName: '环线中心',
      distance: 2,
      duration: 1,
      attachedTrackId: track.id,
      equipment: ['饮用水'],
    });
  }

  /** Runs `act` for each member; one member's refusal is its line, every member's refusal the failure. */
  private async _each(members: SimMember[], act: (m: SimMember) => Promise<string>): Promise<string[]> {
    const lines: string[] = [];
    let refused: CloudCallError | null = null;
    let done = 0;
    for (const m of members) {
      try {
        lines.push(await act(m));
        done++;
      } catch (error) {
        if (!(error instanceof CloudCallError)) throw error;
        refused = error;
        lines.push(`${m.nickname}: ${error.message}`);
      }
    }
    if (done === 0 && refused !== null) throw refused;
    return lines;
  }
}
