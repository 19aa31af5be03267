import type { Selectable } from 'kysely';
import type { SmsCodeTable, SmsScene } from '../db/schema.js';
import type { SmsCodeRepository, SmsQuotaRepository } from '../db/repos/sms.js';
import type { Clock } from '../lib/clock.js';
import { ErrorCode, fail } from '../envelope.js';
import { sha256Hex, sixDigitCode } from '../lib/secrets.js';
import { MINUTE_MS, startOfChinaDay } from '../lib/time.js';
import { SMS_CODE_TTL_MS } from './code_life.js';
import type { SmsSender } from './sender.js';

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

/** How a code's subject is stored: an ID number never sits in the code table in the clear. */
function subjectKey(subject: string): string {
  return subject === '' ? '' : sha256Hex(`subject:${subject}`);
}

type StoredCode = Selectable<SmsCodeTable>;

/** Why a stored code can no longer be tried, if it cannot. */
function spentReason(code: StoredCode, now: number): string | undefined {
  if (code.used_at !== null) return '验证码已失效，请重新获取';
  if (code.failed_attempts >= SMS_MAX_WRONG_TRIES) return '验证码错误次数过多，请重新获取';
  if (now >= code.expires_at) return '验证码已过期，请重新获取';
  return undefined;
}

/** Six-digit, five-minute, single-use SMS codes with per-number sending limits. */
export function smsCodeService(deps: {
  codes: SmsCodeRepository;
  quota: SmsQuotaRepository;
  sender: SmsSender;
  clock: Clock;
}) {
  const { codes, quota, sender, clock } = deps;

  async function claimSend(mobile: string, now: number): Promise<void> {
    const rules = { gapMs: SMS_RESEND_GAP_MS, dailyLimit: SMS_DAILY_LIMIT };
    if (await quota.claim(mobile, now, startOfChinaDay(now), rules)) return;
    const row = await quota.find(mobile);
    if (row && now - row.last_sent_at < SMS_RESEND_GAP_MS) {
      fail(ErrorCode.tooMany, '验证码发送过于频繁，请60秒后再试');
    }
    fail(ErrorCode.tooMany, '今日验证码发送次数已达上限，请明天再试');
  }

  return {
    async send(mobile: string, scene: SmsScene, subject = ''): Promise<void> {
      const now = clock.now();
      await claimSend(mobile, now);
      const code = sixDigitCode();
      await codes.insert({
        mobile,
        scene,
        subject: subjectKey(subject),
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
      const spent = spentReason(latest, now);
      if (spent) fail(ErrorCode.badRequest, spent);
      if (latest.subject !== subjectKey(subject)) fail(ErrorCode.badRequest, '验证码错误');
      const verdict = await codes.judge(
        latest.id,
        codeHash(subject, code),
        now,
        SMS_MAX_WRONG_TRIES,
      );
      if (verdict === 'accepted') return;
      if (verdict === 'wrong') fail(ErrorCode.badRequest, '验证码错误');
      // Parallel requests used the code or its tries up between the read and the judgement.
      const after = await codes.find(latest.id);
      fail(ErrorCode.badRequest, (after && spentReason(after, now)) ?? '验证码已失效，请重新获取');
    },
  };
}

export type SmsCodeService = ReturnType<typeof smsCodeService>;
