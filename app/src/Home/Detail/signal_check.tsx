import { useListenable } from '../../platform/notifier';
import { showAlert } from '../../Unit/alert';
import type { GlobalHealthProvider } from './global_health_provider';
import { SIGNAL_SENSORS, type SignalSensor } from 'device-contract';
import type { SignalQualityBean } from './health_beans';
import './signal_check.css';

/** Each sensor as the patient knows it, and what to do when its signal is poor. */
export const SENSOR_ADVICE: Readonly<Record<SignalSensor, { name: string; advice: string }>> = {
  oximeter: { name: '血氧探头', advice: '请将血氧探头夹紧在食指上' },
  chest: { name: '胸带', advice: '请将胸带贴紧胸部' },
  abdomen: { name: '腹带', advice: '请将腹带贴紧腹部' },
  airflow: { name: '鼻气流', advice: '请将鼻气流管插入双侧鼻孔并挂好' },
  position: { name: '体位', advice: '请将体位传感器固定在胸带正中' },
};

export const BAD_SIGNAL_TEXT = '部分传感器信号异常，仍要开始监测吗?';
const WAITING_TEXT = '正在检查传感器信号，请稍候';
export const NO_SIGNAL_CHECK_TEXT = '该设备不提供信号检测';

/** The sensors judged poor in the latest event; none before any judgement arrived. */
export function badSensors(quality: SignalQualityBean | undefined): SignalSensor[] {
  if (!quality) return [];
  return SIGNAL_SENSORS.filter((sensor) => !quality.good[sensor]);
}

/**
 * "信号检查": every sensor "正常" or "异常", updated with each quality event of the hub. A device
 * that never judged its sensors (a standard oximeter; the night then has no valid time either)
 * is said to have no signal check, rather than waited for; one that did is waited for while
 * its judgement is away (its link lost, say).
 */
export function SignalCheckCard({ hub }: { hub: GlobalHealthProvider }) {
  useListenable(hub);
  const quality = hub.signalQuality;
  if (quality === undefined && hub.validSeconds === null) {
    return (
      <section className="nz-signal-check" aria-label="信号检查">
        <h2>信号检查</h2>
        <p className="nz-signal-waiting">{NO_SIGNAL_CHECK_TEXT}</p>
      </section>
    );
  }
  return (
    <section className="nz-signal-check" aria-label="信号检查">
      <h2>信号检查</h2>
      {quality === undefined && <p className="nz-signal-waiting">{WAITING_TEXT}</p>}
      <ul>
        {SIGNAL_SENSORS.map((sensor) => (
          <SensorRow key={sensor} sensor={sensor} good={quality?.good[sensor]} />
        ))}
      </ul>
    </section>
  );
}

function SensorRow({ sensor, good }: { sensor: SignalSensor; good: boolean | undefined }) {
  const { name, advice } = SENSOR_ADVICE[sensor];
  const state = good === undefined ? '' : good ? '正常' : '异常';
  return (
    <li className={`nz-signal-row${good === false ? ' nz-signal-bad' : ''}`} aria-label={name}>
      <span className="nz-signal-name">{name}</span>
      <span className="nz-signal-state">{state}</span>
      {good === false && <span className="nz-signal-advice">{advice}</span>}
    </li>
  );
}

/**
 * "开始监测": a night started with a poor sensor may not be readable, so the patient is asked
 * first; "检查佩戴" leaves the card in view to put it right.
 */
export function startAfterSignalCheck(hub: GlobalHealthProvider): void {
  const context = hub.openContext();
  if (!context || badSensors(hub.signalQuality).length === 0) {
    void hub.startMonitor();
    return;
  }
  showAlert(BAD_SIGNAL_TEXT, context, () => void hub.startMonitor(), '温馨提示', {
    leftBtnTitle: '检查佩戴',
    rightBtnTitle: '仍要开始',
  });
}
