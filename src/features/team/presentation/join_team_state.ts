import { StateStore } from '../../../widgets/state_store';
import type { Team, TeamResult } from '../domain/team_entities';
import type { TeamPageUi } from './team_page_ui';

export interface JoinTeamDeps {
  readonly join: (code: string) => Promise<TeamResult<Team>>;
  readonly ui: TeamPageUi;
}

/** Letters and digits only, letters upper-cased, at most 6. */
export function cleanInviteCode(text: string): string {
  return text
    .replace(/[^0-9A-Za-z]/g, '')
    .toUpperCase()
    .slice(0, 6);
}

export class JoinTeamState extends StateStore<{ code: string; submitting: boolean }> {
  constructor(private readonly _deps: JoinTeamDeps) {
    super({ code: '', submitting: false });
  }

  /** A change of the field; the sixth character joins at once. */
  setCode(text: string): void {
    const code = cleanInviteCode(text);
    // A key pressed on a full field (a seventh character) leaves the code as it was: that is no
    // new code to send.
    if (code === this.state.code) return;
    this.patch({ code });
    if (code.length === 6) void this.submit();
  }

  async submit(): Promise<void> {
    if (this.state.submitting) return;
    const code = this.state.code.trim();
    if (code.length !== 6) {
      this._deps.ui.snack('请输入 6 位邀请码');
      return;
    }
    this.patch({ submitting: true });
    const result = await this._deps.join(code);
    if (!this._deps.ui.mounted()) return;
    this.patch({ submitting: false });
    if (result.ok && result.data) {
      this._deps.ui.snack(`已加入小队「${result.data.name}」`);
      this._deps.ui.close();
    } else this._deps.ui.snack(result.message ?? '加入失败');
  }
}
