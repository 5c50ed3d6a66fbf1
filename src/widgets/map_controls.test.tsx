// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompassBtn, compassRotation } from './compass_btn';
import { MapRightBtnGroup, mapRightButtons, type MapRightBtnGroupProps } from './map_right_btn_group';

afterEach(cleanup);

/**
 * The callbacks of the props, named by key, so a misspelt handler in the table of cases fails to
 * type-check.
 */
type Handler = Exclude<keyof MapRightBtnGroupProps, 'locateActive'>;

/**
 * Each handler records its own name, so the returned array shows which ones ran and in what order.
 * locateActive is left out altogether when undefined, which tests the absent prop rather than one
 * passed as undefined.
 */
function renderGroup(locateActive?: boolean) {
  const calls: Handler[] = [];
  const on = (name: Handler) => () => calls.push(name);
  render(
    <MapRightBtnGroup
      onTrackListClick={on('onTrackListClick')}
      onPoiClick={on('onPoiClick')}
      onLayersClick={on('onLayersClick')}
      on3DModeToggle={on('on3DModeToggle')}
      onToolsClick={on('onToolsClick')}
      onLocationRequest={on('onLocationRequest')}
      {...(locateActive === undefined ? {} : { locateActive })}
    />,
  );
  return calls;
}

describe('map right-hand buttons', () => {
  it('stacks the six buttons in order, the 3D one without a label', () => {
    renderGroup();
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      '轨迹',
      '工具',
      '图层',
      '3D',
      '打卡',
      '定位',
    ]);
    expect(buttons.map((b) => b.textContent)).toEqual(['轨迹', '工具', '图层', '', '打卡', '定位']);
    // Tooltip texts are compared in the table itself, since MUI puts a tooltip's popup in the
    // document only while it is open.
    expect(mapRightButtons.map((b) => b.tooltip)).toEqual([
      '轨迹管理',
      '工具面板',
      '图层管理',
      '进入3D模式',
      'POI管理',
      '定位',
    ]);
  });

  it.each<[string, Handler]>([
    ['轨迹', 'onTrackListClick'],
    ['工具', 'onToolsClick'],
    ['图层', 'onLayersClick'],
    ['3D', 'on3DModeToggle'],
    ['打卡', 'onPoiClick'],
    ['定位', 'onLocationRequest'],
  ])('%s calls exactly %s', (name, handler) => {
    const calls = renderGroup();
    fireEvent.click(screen.getByRole('button', { name }));
    // Comparing the whole list also catches a second handler running on the same tap.
    expect(calls).toEqual([handler]);
  });

  // The expected values are the module's two colours in decimal: #546E7A is 84, 110, 122 and
  // #0097A7 is 0, 151, 167.
  it.each([
    [undefined, 'rgb(84, 110, 122)'],
    [true, 'rgb(0, 151, 167)'],
  ])('locate active %s draws its label in %s, readable on the white tile', (active, colour) => {
    renderGroup(active);
    expect(getComputedStyle(screen.getByText('定位')).color).toBe(colour);
    // The active colour must stay with the locate button and not spread to its neighbours.
    expect(getComputedStyle(screen.getByText('轨迹')).color).toBe('rgb(84, 110, 122)');
  });
});

describe('compass', () => {
  it.each([
    [0, 0],
    [Math.PI / 2, -Math.PI / 2],
    [-0.3, 0.3],
    [Number.NaN, 0],
  ])('camera bearing %s rad turns the needle by %s rad', (bearing, turn) => {
    // toBe tells 0 from -0, so a plain negation of bearing 0 would fail the first case. NaN must
    // give 0, as a rotation of NaN is not valid CSS.
    expect(compassRotation(bearing)).toBe(turn);
  });

  it('is upright at bearing 0, turns with the bearing and calls back on a tap', () => {
    const onTap = vi.fn();
    const { rerender } = render(<CompassBtn bearing={0} onTap={onTap} />);
    // A function, so that each check looks the image up again after a rerender.
    const image = () => document.querySelector<HTMLElement>('[data-asset="assets/images/ic_compass.webp"]')!;
    expect(image().style.transform).toBe('rotate(0rad)');
    rerender(<CompassBtn bearing={Math.PI} onTap={onTap} />);
    expect(image().style.transform).toBe(`rotate(${-Math.PI}rad)`);
    fireEvent.click(screen.getByRole('button', { name: '指北' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
