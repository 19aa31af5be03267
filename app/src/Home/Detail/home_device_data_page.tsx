/*
 * Draws the live monitoring page from the hub's current values and hands the hub the page's
 * context, callback and order while rendering. Two tables, one of curves and one of tiles, say
 * which hub field feeds which row, and the page maps over them on each build. Status 0 selects the
 * start control and the signal check; other values select the stop control, the timer and the
 * valid time. The tile table also supplies the text for the screen reader, so the visible and the
 * spoken values come from the same functions.
 */
import { useContext } from 'react';
import type { OrderModel } from '../../Http/home_model';
import { useBuildContext } from '../../platform/navigator_view';
import { useGlobalHealth, type GlobalHealthProvider } from './global_health_provider';
import { CurveRenderer, type CurveBounds, type CurvePoint } from './live_curve';
import { batteryText, posture, rateText, readingText } from './device_data_values';
import { LiveAnnouncement } from './live_announcement';
import { nightWatchOf } from './night_watch';
import { NightWatchBanner } from './night_watch_banner';
import { SignalCheckCard, startAfterSignalCheck } from './signal_check';
import { ValidTimeProgress } from './valid_time_progress';
import './home_device_data_page.css';

interface CurveRow {
  label: string;
  color: string;
  bounds: CurveBounds;
  /**
   * A function rather than an array, because the table is built once at module load while the
   * points must be read from the hub at each render.
   */
  points: (hub: GlobalHealthProvider) => readonly CurvePoint[];
}

/**
 * The order is maxX, maxY, minY, and minX is fixed at 0: curveBounds(10, 30, -30) spans x 0 to 10
 * and y -30 to 30. Call it only outside rendering, as the table does. LiveCurve has bounds among
 * its effect's dependencies, so a new object on each build would call the painter's show again
 * even when the points had not changed.
 */
const curveBounds = (maxX = 10, maxY = 3, minY = 0): CurveBounds => ({ minX: 0, maxX, minY, maxY });

/**
 * The label names the row, serves as its React key and reaches the canvas as its accessible name,
 * so two rows must not share one.
 */
const CURVES: readonly CurveRow[] = [
  { label: '热敏', color: '#7F60FF', bounds: curveBounds(), points: (h) => h.thermalAirFlowSpots },
  {
    label: '压力',
    color: '#DF60FF',
    bounds: curveBounds(10, 30, -30),
    points: (h) => h.pressurizedAirFlowSpots,
  },
  {
    label: '胸部呼吸',
    color: '#FF60B6',
    bounds: curveBounds(),
    points: (h) => h.chestBreathingSpots,
  },
  {
    label: '腹部呼吸',
    color: '#FF6060',
    bounds: curveBounds(),
    points: (h) => h.abdominalBreathingSpots,
  },
  {
    label: 'SpO2',
    color: '#FF9960',
    bounds: curveBounds(8, 15, 5),
    points: (h) => h.bloodOxygenSpots,
  },
  {
    label: '体动',
    color: '#12CDC2',
    bounds: curveBounds(8, 4, -4),
    points: (h) => h.bodyMovementSpots,
  },
];

interface Tile {
  label: string;
  icon: string;
  /**
   * Gives the finished text, unit included, because the tile and the spoken summary both print it
   * unchanged.
   */
  value: (hub: GlobalHealthProvider) => string;
}

/**
 * Labels must stay unique: they are the React keys and also end the test ids, as in tile-SpO2.
 * Until health data exists, the optional chaining passes undefined on, and the formatters turn it
 * into a dash or 未知.
 */
const TILES: readonly Tile[] = [
  { label: '热敏呼吸率', icon: 'ic_temp.webp', value: (h) => rateText(h.thermalBreathingRate) },
  {
    label: '压力呼吸率',
    icon: 'ic_pressure.webp',
    value: (h) => rateText(h.pressureBreathingRate),
  },
  { label: '胸部呼吸率', icon: 'ic_chest.webp', value: (h) => rateText(h.chestBreathingRate) },
  {
    label: '腹部呼吸率',
    icon: 'ic_abdomen.webp',
    value: (h) => rateText(h.abdominalBreathingRate),
  },
  { label: 'SpO2', icon: 'ic_spo2.webp', value: (h) => readingText(h.healthData?.bloodOxygen) },
  { label: '体位', icon: 'ic_position.webp', value: (h) => posture(h.healthData?.bodyPosition) },
  {
    label: '心率值',
    icon: 'ic_heart_rate.webp',
    value: (h) => readingText(h.healthData?.pulseRate),
  },
  { label: '剩余电量', icon: 'ic_electricity.webp', value: (h) => batteryText(h.batteryLevel) },
];

/** What a screen reader is told of the tiles while a monitoring runs ("" before it starts). */
function tileSummary(hub: GlobalHealthProvider): string {
  if (hub.status === 0) return '';
  // Joins label and value in table order, for example "SpO2 97，体位 右侧". The text changes as soon as
  // one tile does; LiveAnnouncement does the slowing down.
  return TILES.map((tile) => `${tile.label} ${tile.value(hub)}`).join('，');
}

/**
 * CSS pixels. With x from 0 to 10, one x unit is 28 pixels wide.
 */
const CHART_WIDTH = 280;
const CHART_HEIGHT = 48;

/** The live view of a monitoring: every value comes from the hub, rebuilt after it notifies. */
export function HomeDeviceDataPage({
  order,
  callback,
}: {
  order: OrderModel;
  callback: () => void;
}) {
  const context = useBuildContext();
  const hub = useGlobalHealth();
  // The variable needs its capital letter, since JSX takes a lowercase tag for a plain HTML
  // element.
  const Curve = useContext(CurveRenderer);
  // These two calls repeat on every build, so the hub holds the latest context and callback. They
  // must stay above nightWatchOf(hub) in the markup: on first use it creates the watchdog, which
  // may begin at once and file its alerts under the hub's order id.
  hub.setBuildContextAndCallback(context, callback);
  hub.setOrderInfo(String(order.orderId), order.deviceAddr, order.deviceName);

  return (
    <div className="nz-device-data">
      <header className="nz-device-data-back">
        <button type="button" onClick={() => context.navigator.pop()}>
          <img src="/images/common/back_white.webp" alt="" width={20} height={20} />
          <span>监测详情</span>
        </button>
      </header>
      <NightWatchBanner watch={nightWatchOf(hub)} />
      <div className="nz-device-data-list">
        <section className="nz-device-card" aria-label="使用者">
          <h1>{order.patientName}</h1>
          <p className="nz-device-card-row">
            <span>使用ID: {order.id}</span>
            <span>监测项目: {order.itemName}</span>
          </p>
          <TimerRow hub={hub} />
        </section>
        {hub.status === 0 ? <SignalCheckCard hub={hub} /> : <ValidTimeProgress hub={hub} />}
        <section className="nz-device-curves" aria-label="实时曲线">
          {CURVES.map((curve) => (
            <div key={curve.label} className="nz-device-curve-row">
              <span className="nz-device-curve-label">{curve.label}</span>
              <Curve
                label={curve.label}
                points={curve.points(hub)}
                color={curve.color}
                bounds={curve.bounds}
                width={CHART_WIDTH}
                height={CHART_HEIGHT}
              />
            </div>
          ))}
        </section>
        <section className="nz-device-tiles" aria-label="实时数值">
          {TILES.map((tile) => (
            <div key={tile.label} className="nz-device-tile">
              <img src={`/images/detail/${tile.icon}`} alt="" width={32} height={32} />
              <div>
                <div className="nz-device-tile-label">{tile.label}</div>
                <div className="nz-device-tile-value" data-testid={`tile-${tile.label}`}>
                  {tile.value(hub)}
                </div>
              </div>
            </div>
          ))}
          <LiveAnnouncement text={tileSummary(hub)} />
        </section>
      </div>
    </div>
  );
}

function TimerRow({ hub }: { hub: GlobalHealthProvider }) {
  // The same test on status 0 picks the card below and empties the spoken summary, so the three
  // switch together. Starting goes through the signal check, while stopping calls the hub
  // directly.
  if (hub.status === 0) {
    return (
      <button type="button" className="nz-device-start" onClick={() => startAfterSignalCheck(hub)}>
        开始监测
      </button>
    );
  }
  return (
    <div className="nz-device-timer-row">
      <button type="button" className="nz-device-stop" onClick={() => void hub.stopMonitor()}>
        <img src="/images/detail/ic_pause.webp" alt="" width={18} height={18} />
        <span>结束监测</span>
      </button>
      <div className="nz-device-timer" role="timer">
        <span>{hub.timeText}</span>
        <span>监测中</span>
      </div>
    </div>
  );
}
