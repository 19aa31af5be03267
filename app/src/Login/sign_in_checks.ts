import { Toast } from '../Toast/toast';
import { checkMobile } from '../Unit/unit';
import { COUNTDOWN_IDLE } from './countdown';

export const AGREEMENT_MISSING_TEXT = '同意并勾选隐私政策和用户协议';

/**
 * The checks before a code may be asked for, in order: the agreement, no countdown running, a
 * well-formed number. A refusal has told the user why (or, during a countdown, needs no words).
 */
export function canRequestCode(isAgree: boolean, countdown: number, mobile: string): boolean {
  if (!isAgree) {
    Toast.show(AGREEMENT_MISSING_TEXT);
    return false;
  }
  if (countdown < COUNTDOWN_IDLE) return false;
  return checkMobile(mobile);
}

/** Takes the keyboard away when a tap lands outside the text fields. */
export function blurOutsideFields(target: EventTarget): void {
  if (target instanceof Element && target.closest('input')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.tagName === 'INPUT') active.blur();
}
