import type { SmsScene } from '../db/schema.js';
import type { SmsCodeRepository } from '../db/repos/sms.js';
import type { Clock } from '../config.js';
import { ErrorCode, fail } from '../envelope.js';
import { sameHash, sha256Hex, sixDigitCode } from '../lib/secrets.js';
import { MINUTE_MS, startOfChinaDay } from '../lib/time.js';
import type { SmsSender } from './sender.js';

export const SMS_CODE_TTL_MS = 5 * MINUTE_MS;
export const SMS_RESEND_GAP_MS = MINUTE_MS;
export const SMS_DAILY_LIMIT = 10;
export const SMS_MAX_WRONG_TRIES = 5;

const PURPOSE: Record<SmsScene, string> = {
  login: '登录',
  register: '注册账号',
  forgetPs: '找回密码',
  logoff: '注销账号',
  member: '添加使用人员',
};

export function smsText(scene: SmsScene, code: string): string {
  return `【宁枕】您正在${PURPOSE[scene]}，验证码${code}，5分钟内有效。如非本人操作，请忽略本短信。`;
}

function codeHash(subject: string, code: string): string {
  return sha256Hex(`${subject}:${code}`);
}

/** Six-digit, five-minute, single-use SMS codes with per-number sending limits. */
export function smsCodeService(deps: {
  codes: SmsCodeRepository;
  sender: SmsSender;
  clock: Clock;
}) {
  const { codes, sender, clock } = deps;

  async function checkSendingLimits(mobile: string, now: number): Promise<void> {
    const today = await codes.sentTimesSince(mobile, startOfChinaDay(now));
    if (today.some((t) => now - t < SMS_RESEND_GAP_MS)) {
      fail(ErrorCode.tooMany, '验证码发送过于频繁，请60秒后再试');
    }
    if (today.length >= SMS_DAILY_LIMIT)
      fail(ErrorCode.tooMany, '今日验证码发送次数已达上限，请明天再试');
  }

  return {
    async send(mobile: string, scene: SmsScene, subject = ''): Promise<void> {
      const now = clock.now();
      await checkSendingLimits(mobile, now);
      const code = sixDigitCode();
      await codes.insert({
        mobile,
        scene,
        subject,
        codeHash: codeHash(subject, code),
        now,
        expiresAt: now + SMS_CODE_TTL_MS,
      });
      await sender.send({ mobile, text: smsText(scene, code), code }, now);
    },

    /** Accepts the newest code of the number and scene once; refuses with the reason otherwise. */
    async verify(mobile: string, scene: SmsScene, code: string, subject = ''): Promise<void> {
      const now = clock.now();
      const latest = await codes.latest(mobile, scene);
      if (!latest) fail(ErrorCode.badRequest, '请先获取验证码');
      if (latest.used_at !== null) fail(ErrorCode.badRequest, '验证码已失效，请重新获取');
      if (latest.subject !== subject) fail(ErrorCode.badRequest, '验证码错误');
      if (latest.failed_attempts >= SMS_MAX_WRONG_TRIES) {
        fail(ErrorCode.badRequest, '验证码错误次数过多，请重新获取');
      }
      if (now >= latest.expires_at) fail(ErrorCode.badRequest, '验证码已过期，请重新获取');
      if (!sameHash(latest.code_hash, codeHash(subject, code))) {
        await codes.setFailures(latest.id, latest.failed_attempts + 1);
        fail(ErrorCode.badRequest, '验证码错误');
      }
      // A parallel request may have used it a moment ago: only one of them wins.
      if (!(await codes.markUsed(latest.id, now)))
        fail(ErrorCode.badRequest, '验证码已失效，请重新获取');
    },
  };
}

export type SmsCodeService = ReturnType<typeof smsCodeService>;
