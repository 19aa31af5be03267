/*
 * Shows the hub's valid seconds as a line of text and a bar, drawn anew when the hub notifies.
 * Both come from one reading per render, so they cannot disagree about the time.
 */
import { useListenable } from '../../platform/notifier';
import type { GlobalHealthProvider } from './global_health_provider';
import { TARGET_VALID_SECONDS, validProgressText, validShare } from './valid_time';
import './valid_time_progress.css';

/** "有效数据 X小时Y分 / 7小时" with its bar, from the hub's latest quality event. */
export function ValidTimeProgress({ hub }: { hub: GlobalHealthProvider }) {
  useListenable(hub);
  const seconds = hub.validSeconds;
  // Serves as the visible line and as aria-valuetext, so assistive technology can read hours and
  // minutes instead of raw seconds.
  const text = validProgressText(seconds);
  return (
    <section className="nz-valid-time" aria-label="有效数据进度">
      <span className="nz-valid-time-text">{text}</span>
      <div
        className="nz-valid-time-bar"
        role="progressbar"
        aria-label="有效数据"
        aria-valuemin={0}
        aria-valuemax={TARGET_VALID_SECONDS}
        aria-valuenow={Math.min(seconds, TARGET_VALID_SECONDS)}
        aria-valuetext={text}
      >
        <div className="nz-valid-time-fill" style={{ width: `${validShare(seconds) * 100}%` }} />
      </div>
    </section>
  );
}
