import type { ReactNode } from 'react';
import { useListenable } from '../../platform/notifier';
import {
  TARGET_VALID_SECONDS,
  validProgressText,
  validShare,
  validTimeLine,
  type ValidTimeSource,
} from './valid_time';
import './valid_time_progress.css';

/**
 * "有效数据 X小时Y分 / 7小时" with its bar, from the hub's latest quality event; nothing for a
 * night whose device judges no sensors.
 */
export function ValidTimeProgress({ hub }: { hub: ValidTimeSource }) {
  useListenable(hub);
  const seconds = hub.validSeconds;
  if (seconds === null) return null;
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

/** A dialog's valid-time line, redrawn with the screen behind it while the night goes on. */
function LiveValidTimeLine({ source }: { source: ValidTimeSource }) {
  useListenable(source);
  const seconds = source.validSeconds;
  return seconds === null ? null : validTimeLine(seconds);
}

/** The valid-time line for a dialog's detail; none for a night without valid time. */
export function validTimeDetail(source: ValidTimeSource): ReactNode | undefined {
  return source.validSeconds === null ? undefined : <LiveValidTimeLine source={source} />;
}
