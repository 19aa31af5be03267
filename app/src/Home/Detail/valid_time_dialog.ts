import { showAlert, type DialogContext } from '../../Unit/alert';
import { isTooShortToRead, SHORT_VALID_TEXT, type ValidTimeSource } from './valid_time';
import { validTimeDetail } from './valid_time_progress';

/**
 * Before a night is ended: with under 4 valid hours the patient is told the report may not be
 * readable and offered to go on ("继续监测" only closes, the night records on); `stop` runs
 * the usual stop questions, at once when there is enough valid time or none to judge by.
 */
export function askBeforeEndingShortNight(
  context: DialogContext,
  night: ValidTimeSource,
  stop: () => void,
): void {
  const validSeconds = night.validSeconds;
  if (validSeconds === null || !isTooShortToRead(validSeconds)) {
    stop();
    return;
  }
  showAlert(SHORT_VALID_TEXT, context, stop, '温馨提示', {
    leftBtnTitle: '继续监测',
    rightBtnTitle: '仍要结束',
    detail: validTimeDetail(night),
  });
}
