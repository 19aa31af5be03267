/**
 * The refusals of the service's own rules, by reason. Domain code refuses with a reason and
 * never with words: `envelope.ts` alone turns each reason into the code and the Chinese text
 * the user is shown.
 */

/** The SMS code's rules (`sms/codes.ts`). */
export type SmsCodeRefusal =
  | 'sms-too-soon'
  | 'sms-daily-limit'
  | 'sms-not-requested'
  | 'sms-used'
  | 'sms-tries-spent'
  | 'sms-expired'
  | 'sms-wrong';

/** The slide puzzle's rules (`captcha/service.ts`). */
export type CaptchaRefusal =
  'captcha-not-solved' | 'captcha-used' | 'captcha-expired' | 'captcha-wrong';

/** An order's rules (`domain/orders/`). */
export type OrderRefusal =
  | 'order-not-found'
  | 'order-completed'
  | 'order-expired'
  | 'order-code-wrong'
  | 'order-code-locked'
  | 'members-full'
  | 'contact-exists'
  | 'contact-missing';

/** The upload's rules (`domain/uploads/`). */
export type UploadRefusal =
  | 'order-not-verified'
  | 'credential-missing'
  | 'credential-invalid'
  | 'credential-used'
  | 'credential-expired';

export type RefusalReason = SmsCodeRefusal | CaptchaRefusal | OrderRefusal | UploadRefusal;

/** A request the rules refuse; the reason says which rule. */
export class Refused extends Error {
  constructor(readonly reason: RefusalReason) {
    super(reason);
    this.name = 'Refused';
  }
}

export function refuse(reason: RefusalReason): never {
  throw new Refused(reason);
}
