import type { Selectable } from 'kysely';
import type { SmsCodeTable, SmsScene } from '../db/schema.js';
import type { SmsCodeRepository, SmsQuotaRepository } from '../db/repos/sms.js';
import type { Clock } from '../lib/clock.js';
import { refuse, type SmsCodeRefusal } from '../domain/refusals.js';
import { sha256Hex, sixDigitCode } from '../lib/secrets.js';
import { MINUTE_MS, startOfChinaDay } from '../lib/time.js';
import { SMS_CODE_TTL_MS } from './code_life.js';
import type { SmsSender } from './sender.js';

export const SMS_RESEND_GAP_MS = MINUTE_MS;
export const SMS_DAILY_LIMIT = 10;
/**
 * A code with four recorded failures can still be tried; one with five is refused.
 */
export const SMS_MAX_WRONG_TRIES = 5;

const PURPOSE: Record<SmsScene, string> = {
  login: '登录',
  register: '注册账号',
  forgetPs: '找回密码',
  logoff: '注销账号',
  member: '添加使用人员',
};

/**
 * The five minutes are written into the text, so a change to `SMS_CODE_TTL_MS` needs one here too.
 */
export function smsText(scene: SmsScene, code: string): string {
  return `【宁枕】您正在${PURPOSE[scene]}，验证码${code}，5分钟内有效。如非本人操作，请忽略本短信。`;
}

/**
 * Mixing in the subject ties the code to it: the same six digits given for another subject hash
 * differently.
 */
function codeHash(subject: string, code: string): string {
  return sha256Hex(`${subject}:${code}`);
}

/** How a code's subject is stored: an ID number never sits in the code table in the clear. */
function subjectKey(subject: string): string {
  return subject === '' ? '' : sha256Hex(`subject:${subject}`);
}

type StoredCode = Selectable<SmsCodeTable>;

/** Why a stored code can no longer be tried, if it cannot. */
function spentReason(code: StoredCode, now: number): SmsCodeRefusal | undefined {
  if (code.used_at !== null) return 'sms-used';
  if (code.failed_attempts >= SMS_MAX_WRONG_TRIES) return 'sms-tries-spent';
  if (now >= code.expires_at) return 'sms-expired';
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
    if (row && now - row.last_sent_at < SMS_RESEND_GAP_MS) refuse('sms-too-soon');
    refuse('sms-daily-limit');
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
      if (!latest) refuse('sms-not-requested');
      const spent = spentReason(latest, now);
      if (spent) refuse(spent);
      if (latest.subject !== subjectKey(subject)) refuse('sms-wrong');
      const verdict = await codes.judge(
        latest.id,
        codeHash(subject, code),
        now,
        SMS_MAX_WRONG_TRIES,
      );
      if (verdict === 'accepted') return;
      if (verdict === 'wrong') refuse('sms-wrong');
      // Parallel requests used the code or its tries up between the read and the judgement.
      const after = await codes.find(latest.id);
      refuse((after && spentReason(after, now)) ?? 'sms-used');
    },
  };
}

export type SmsCodeService = ReturnType<typeof smsCodeService>;
