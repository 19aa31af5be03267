/*
 * Draws the watchdog's current notices as a list and hands a press on a notice's button back to
 * the watch by its cause. The watch holds all the state: the banner subscribes to it, reads the
 * notices afresh on each render and keeps nothing itself. One component draws both forms of a
 * notice, standing or cleared, and another the button they share.
 */
import { useListenable } from '../../platform/notifier';
import { elapsedText } from '../../Device/health_curves';
import type { NightWatch } from './night_watch';
import { isDismissibleWhileActive, WATCH_TEXTS, type CauseView } from './night_watch_rules';
import './night_watch_banner.css';

/** The watchdog's notices over the data screen: what is wrong now, and what came right again. */
export function NightWatchBanner({ watch }: { watch: NightWatch }) {
  useListenable(watch, 'afterTask');
  const notices = watch.notices();
  // With no notices nothing is rendered, so no empty labelled section is left on the screen.
  if (notices.length === 0) return null;
  return (
    <section className="nz-watch" aria-label="监测提醒">
      {notices.map((notice) => (
        <Notice key={notice.cause} notice={notice} onDismiss={() => watch.dismiss(notice.cause)} />
      ))}
    </section>
  );
}

function Notice({ notice, onDismiss }: { notice: CauseView; onDismiss: () => void }) {
  const text = WATCH_TEXTS[notice.cause];
  // The button follows the same rule as the reducer, which ignores a dismissal of any other active
  // cause, so no button is shown that would do nothing.
  if (notice.state === 'active') {
    return (
      <div className="nz-watch-notice nz-watch-active" role="alert" data-cause={notice.cause}>
        <span className="nz-watch-icon" aria-hidden="true" />
        <span className="nz-watch-text">{text}</span>
        {isDismissibleWhileActive(notice.cause) && <DismissButton onDismiss={onDismiss} />}
      </div>
    );
  }
  // Only the cleared form carries clearedAt, so the active case has to return first.
  return (
    <div className="nz-watch-notice nz-watch-cleared" role="status" data-cause={notice.cause}>
      <span className="nz-watch-icon" aria-hidden="true" />
      <span className="nz-watch-text">
        <s>{text}</s>
        <span className="nz-watch-when">已于监测 {elapsedText(notice.clearedAt)} 恢复</span>
      </span>
      <DismissButton onDismiss={onDismiss} />
    </div>
  );
}

function DismissButton({ onDismiss }: { onDismiss: () => void }) {
  return (
    <button type="button" className="nz-watch-dismiss" onClick={onDismiss}>
      知道了
    </button>
  );
}
