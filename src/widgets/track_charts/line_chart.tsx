/**
 * One line chart drawn by uPlot on canvas from a `LineChartSpec`: the spec fixes
 * the ranges, grid lines and labels, this component only maps them onto uPlot and
 * shows the touched spot's value in a tooltip.
 */
import { Box, keyframes } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type uPlot from 'uplot';

import type { LineChartSpec } from './track_chart_series';

export interface LineChartProps {
  readonly spec: LineChartSpec;
  /** Plot height in px (the axes' 30 px below come on top). */
  readonly height: number;
  /** "gradient": 30 % to 10 % of the line colour; "flat": 10 % throughout. */
  readonly fill?: 'gradient' | 'flat';
  readonly curved?: boolean;
  readonly leftReserve?: number;
  readonly bottomLabelSize?: number;
  readonly testId?: string;
}

const GREY = '#9E9E9E';
// A chart drawn anew (other points, another tab) fades in over 150 ms.
const fadeIn = keyframes`from { opacity: 0 } to { opacity: 1 }`;
const FONT_FAMILY = 'system-ui, "Noto Sans CJK SC", sans-serif';
// A spline over tens of thousands of spots looks the same as straight segments and
// costs several times the drawing time.
const maxCurvedSpots = 5000;

function rgba(hex: string, alpha: number): string {
  const v = parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 255},${(v >> 8) & 255},${v & 255},${alpha})`;
}

type UPlot = typeof uPlot;

// Loaded with the first chart: the library reads the display's pixel ratio as it
// loads, which pages without charts (and tests without a display) need not do.
let library: Promise<UPlot> | null = null;
const loadUPlot = (): Promise<UPlot> => (library ??= import('uplot').then((m) => m.default));

function options(uPlot: UPlot, p: LineChartProps, width: number, tooltip: HTMLDivElement): uPlot.Options {
  const { spec } = p;
  const curved = (p.curved ?? true) && spec.ys.length <= maxCurvedSpots;
  const fill: uPlot.Series.Fill =
    p.fill === 'flat'
      ? rgba(spec.color, 0.1)
      : (u) => {
          const g = u.ctx.createLinearGradient(0, u.bbox.top, 0, u.bbox.top + u.bbox.height);
          g.addColorStop(0, rgba(spec.color, 0.3));
          g.addColorStop(1, rgba(spec.color, 0.1));
          return g;
        };
  const axis = (size: number, fontSize: number, ticks: LineChartSpec['xTicks']): uPlot.Axis => ({
    size,
    gap: 8,
    stroke: GREY,
    font: `${fontSize}px ${FONT_FAMILY}`,
    grid: { show: false },
    ticks: { show: false },
    splits: () => ticks.map((t) => t.value),
    values: () => ticks.map((t) => t.text),
  });
  return {
    width,
    height: p.height + 30,
    legend: { show: false },
    // Without left labels the first bottom label needs room of its own.
    padding: [8, 12, 0, spec.yTicks.length > 0 ? 0 : 16],
    scales: {
      x: { time: false, range: [spec.xMin, spec.xMax] },
      y: { range: [spec.yMin, spec.yMax] },
    },
    axes: [
      axis(30, p.bottomLabelSize ?? 10, spec.xTicks),
      { ...axis(p.leftReserve ?? 50, spec.leftLabelSize, spec.yTicks), show: spec.yTicks.length > 0 },
    ],
    series: [
      {},
      {
        stroke: spec.color,
        width: 2,
        cap: 'round',
        fill,
        points: { show: false },
        ...(curved ? { paths: uPlot.paths.spline!() } : {}),
      },
    ],
    cursor: { drag: { x: false, y: false, setScale: false }, points: { size: 8, fill: spec.color } },
    hooks: {
      drawClear: [
        (u) => {
          if (spec.gridYs.length === 0) return;
          const { ctx, bbox } = u;
          ctx.save();
          ctx.strokeStyle = rgba(GREY, 0.2);
          ctx.lineWidth = uPlot.pxRatio;
          ctx.beginPath();
          for (const v of spec.gridYs) {
            const y = Math.round(u.valToPos(v, 'y', true)) + 0.5;
            ctx.moveTo(bbox.left, y);
            ctx.lineTo(bbox.left + bbox.width, y);
          }
          ctx.stroke();
          ctx.restore();
        },
      ],
      setCursor: [
        (u) => {
          const i = u.cursor.idx;
          const y = i === null || i === undefined ? undefined : spec.ys[i];
          if (y === undefined) {
            tooltip.style.display = 'none';
            return;
          }
          tooltip.textContent = String(y);
          tooltip.style.display = 'block';
          tooltip.style.left = `${u.valToPos(i!, 'x')}px`;
          tooltip.style.top = `${u.valToPos(y, 'y')}px`;
        },
      ],
    },
  };
}

export function LineChart(props: LineChartProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(Math.floor(el.clientWidth));
    const watch = new ResizeObserver(() => setWidth(Math.floor(el.clientWidth)));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  const { spec, height, fill, curved, leftReserve, bottomLabelSize } = props;
  useEffect(() => {
    const el = box.current;
    if (!el || width <= 0) return;
    const tooltip = document.createElement('div');
    Object.assign(tooltip.style, {
      position: 'absolute',
      display: 'none',
      transform: 'translate(-50%, -130%)',
      padding: '2px 6px',
      borderRadius: '4px',
      background: 'rgba(33,33,33,0.85)',
      color: '#fff',
      font: `11px ${FONT_FAMILY}`,
      pointerEvents: 'none',
      whiteSpace: 'nowrap',
    });
    const xs = new Float64Array(spec.ys.length);
    for (let i = 0; i < xs.length; i++) xs[i] = i;
    let chart: uPlot | null = null;
    let gone = false;
    void loadUPlot().then((UPlot) => {
      if (gone) return;
      chart = new UPlot(
        options(UPlot, { spec, height, fill, curved, leftReserve, bottomLabelSize }, width, tooltip),
        [xs, spec.ys as number[]],
        el,
      );
      chart.over.appendChild(tooltip);
    });
    return () => {
      gone = true;
      chart?.destroy();
    };
  }, [spec, height, width, fill, curved, leftReserve, bottomLabelSize]);
  return (
    <Box
      ref={box}
      data-testid={props.testId}
      sx={{ width: '100%', height: height + 30, '& .uplot': { animation: `${fadeIn} 150ms linear` } }}
    />
  );
}
