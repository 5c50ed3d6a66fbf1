// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MeetupSwitchRow } from './team_meetup_fields';

afterEach(cleanup);

/**
 * Holds the state, because MeetupSwitchRow only reports the wanted value and shows what it is
 * given.
 */
function Row() {
  const [on, setOn] = useState(false);
  return <MeetupSwitchRow on={on} onChange={setOn} />;
}

describe('the meet-up switch row', () => {
  // The targets are functions because nothing is rendered yet when this table is built. The hint's
  // pattern accepts both wordings, as the text changes after the first tap.
  it.each([
    ['its title', () => screen.getByText('设置集合点')],
    ['its hint', () => screen.getByText(/^关闭则不设集合签到|^集合签到与预备/)],
    ['the switch itself', () => screen.getByLabelText('设置集合点')],
  ])('flips on and off again from a tap on %s', (_where, target) => {
    render(<Row />);
    const input = screen.getByLabelText<HTMLInputElement>('设置集合点');
    fireEvent.click(target());
    expect(input.checked).toBe(true);
    expect(screen.getByText('集合签到与预备集合期强制共享依赖此设置')).toBeTruthy();
    fireEvent.click(target());
    expect(input.checked).toBe(false);
  });
});
