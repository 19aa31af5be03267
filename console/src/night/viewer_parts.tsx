/*
 * Draws the viewer's labels, legends and window buttons as plain HTML beside its canvases. Nothing
 * here keeps state: ranges and the shown window come in as props, and a click goes out through
 * onScale or onWindow for the owner to apply and pass back down. Row positions come from rowsOf
 * and colours from the painting modules' own tables, so that labels and legends follow the same
 * sources. The memoised parts re-render when a prop changes identity, so their callers must pass
 * stable objects and callbacks to gain from it.
 */
import { memo } from 'react';
import type { ChannelKey } from 'api-schemas';
import { rangeText, type ChannelRange, type ScaleChange } from './channel_scale';
import type { ChannelSpec } from './channels';
import { EVENT_STYLES } from './event_layer';
import { rowsOf } from './night_painter';
import { POSITION_COLOURS, VALID_COLOURS } from './overview';
import { clamped, paged, windowLabel, WINDOWS_MS, type TimeWindow } from './time_axis';

/** The viewer's controls and labels around its canvases; those that paging leaves alone are memoised. */

export const ChannelLabels = memo(function ChannelLabels(props: {
  channels: readonly ChannelSpec[];
  /**
   * May lack a channel; the label then shows the range in the channel's own spec.
   */
  ranges: ReadonlyMap<ChannelKey, ChannelRange>;
  height: number;
  /**
   * A new function on each parent render would defeat the memo, so the owner should keep this one
   * stable.
   */
  onScale: (key: ChannelKey, how: ScaleChange) => void;
}) {
  // Matched to the channels by index: rows[i] must belong to channels[i], and a missing row would
  // throw when its top is read.
  const rows = rowsOf(props.channels, props.height);
  return (
    <div className="stack-labels">
      {props.channels.map((spec, i) => {
        // Stepped channels make no use of this range: they show a fixed 1–5 and get no scale
        // buttons.
        const range = props.ranges.get(spec.key) ?? spec.range;
        return (
          <div
            key={spec.key}
            className="channel-label"
            style={{ top: rows[i].top, height: rows[i].height, borderLeftColor: spec.colour }}
          >
            <strong>{spec.label}</strong>
            <span className="channel-range">
              {spec.steps ? '1–5' : rangeText(range)}
              {spec.unit ? ` ${spec.unit}` : ''}
            </span>
            {spec.steps ? null : (
              <span className="channel-scale">
                <button
                  type="button"
                  aria-label={`${spec.label} 放大`}
                  onClick={() => props.onScale(spec.key, 'taller')}
                >
                  ＋
                </button>
                <button
                  type="button"
                  aria-label={`${spec.label} 缩小`}
                  onClick={() => props.onScale(spec.key, 'flatter')}
                >
                  －
                </button>
                <button
                  type="button"
                  aria-label={`${spec.label} 适应窗口`}
                  onClick={() => props.onScale(spec.key, 'fit')}
                >
                  ⇕
                </button>
                <button
                  type="button"
                  aria-label={`${spec.label} 复原`}
                  onClick={() => props.onScale(spec.key, 'reset')}
                >
                  ↺
                </button>
              </span>
            )}
          </div>
        );
      })}
    </div>
  );
});

/**
 * Takes no props, so a parent's render never redraws it. Event labels serve as React keys and must
 * therefore differ from one another; the last two swatches get their look from CSS classes, not
 * from EVENT_STYLES.
 */
export const Legend = memo(function Legend() {
  return (
    <div className="viewer-legend" aria-hidden="true">
      {Object.values(EVENT_STYLES).map((s) => (
        <span key={s.label}>
          <i style={{ background: s.colour }} />
          {s.label}
        </span>
      ))}
      <span>
        <i className="gap-swatch" />
        中断/未保存
      </span>
      <span>
        <i className="off-swatch" />
        传感器无效
      </span>
    </div>
  );
});

/**
 * React reads these bare heights as pixels: 48 + 16 + 16 + 10 makes 90 in total. They are literals
 * here, so strips drawn beside them at other heights would need the same change in this place.
 */
export const OverviewLegend = memo(function OverviewLegend() {
  return (
    <div className="overview-labels" aria-hidden="true">
      <span style={{ height: 48 }}>SpO2</span>
      <span style={{ height: 16 }}>事件</span>
      <span style={{ height: 16 }}>体位</span>
      <span style={{ height: 10 }}>有效</span>
    </div>
  );
});

/** The window's length, paging and where it stands on the clock. */
export function WindowControls(props: {
  shown: TimeWindow;
  endMs: number;
  clock: (t: number) => string;
  /**
   * Receives a function of the current window, not a finished window, so two quick page clicks
   * both count when the owner applies them in turn, as a React state setter does.
   */
  onWindow: (change: (w: TimeWindow) => TimeWindow) => void;
}) {
  // A change of length keeps the middle of the window in place: start 1000 and span 600 have their
  // middle at 1300, so a span of 200 starts at 1200. The result goes through clamped with the
  // recording's end, because a longer window centred near either edge could reach outside the
  // night.
  const { shown, endMs, clock, onWindow: setShown } = props;
  const recording = { endMs };
  return (
    <div className="viewer-controls">
      <div className="segmented" role="group" aria-label="窗口">
        {WINDOWS_MS.map((span) => (
          <button
            key={span}
            type="button"
            aria-pressed={shown.span === span}
            className={shown.span === span ? 'current' : ''}
            onClick={() =>
              setShown((w) =>
                clamped({ start: w.start + w.span / 2 - span / 2, span }, recording.endMs),
              )
            }
          >
            {windowLabel(span)}
          </button>
        ))}
      </div>
      <button
        type="button"
        aria-label="上一页"
        onClick={() => setShown((w) => paged(w, -1, recording.endMs))}
      >
        ←
      </button>
      <button
        type="button"
        aria-label="下一页"
        onClick={() => setShown((w) => paged(w, 1, recording.endMs))}
      >
        →
      </button>
      <span className="window-range" data-testid="window-range">
        {clock(shown.start)} – {clock(shown.start + shown.span)}
      </span>
      <span className="viewer-hint">← → 翻页 · ＋ － 缩放 · 点击概览跳转</span>
      <Legend />
    </div>
  );
}

/** What the overview's colours mean. */
export const OverviewKey = memo(function OverviewKey() {
  // Names are paired with POSITION_COLOURS by index, so reordering the colours without the names
  // would mislabel them, and a sixth colour would show no name. The colour is also the React key,
  // so two positions can't share one.
  return (
    <div className="overview-key" aria-hidden="true">
      {POSITION_COLOURS.map((colour, i) => (
        <span key={colour}>
          <i style={{ background: colour }} />
          {['仰卧', '左侧', '右侧', '俯卧', '坐位'][i]}
        </span>
      ))}
      <span>
        <i style={{ background: VALID_COLOURS.valid }} />
        有效
      </span>
      <span>
        <i style={{ background: VALID_COLOURS.invalid }} />
        无效
      </span>
      <span>
        <i style={{ background: VALID_COLOURS.gap }} />
        中断
      </span>
    </div>
  );
});
