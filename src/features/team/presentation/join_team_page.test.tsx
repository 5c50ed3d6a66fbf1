// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountNavigator } from '../../../main/test_support';
import { TeamResult } from '../domain/team_entities';
import { JoinTeamPage } from './join_team_page';

const sent: string[] = [];
// vi.mock is hoisted above the imports, yet sent is ready in time because it is touched only when
// a join is made. The failure result keeps the page open, so the field can still be read.
vi.mock('../team_module', () => ({
  teamSession: () => ({
    joinByInviteCode: async (code: string) => {
      sent.push(code);
      return TeamResult.failure('邀请码无效');
    },
  }),
}));

afterEach(() => {
  cleanup();
  sent.length = 0;
});

describe('the join page', () => {
  // Pastes with a space, a dash, or surrounding text and lower case must come down to ABC123 and
  // be sent once, without a click on the button.
  it.each([' ABC123', 'ABC-123', '邀请码：abc123，快来'])(
    'takes the whole code out of a paste of "%s" and joins with it',
    async (pasted) => {
      mountNavigator(<JoinTeamPage />, 'join');
      const field = screen.getByLabelText('邀请码');
      await userEvent.click(field);
      await userEvent.paste(pasted);
      await waitFor(() => expect(sent).toEqual(['ABC123']));
      expect((field as HTMLInputElement).value).toBe('ABC123');
    },
  );
});
