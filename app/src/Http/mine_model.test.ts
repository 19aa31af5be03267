/*
 * Checks how raw JSON and envelopes become model fields, without any request. The member cases
 * cover values derived from the ID and mobile numbers, and the defaults for absent or mistyped
 * keys. The rest covers which keys are kept, an unread count that survives a failure code, and the
 * lookup keys of the information pages.
 */
import { describe, expect, it } from 'vitest';
import { MemberModel, MessageNumModel, ReportModel, YuProtocolType } from './mine_model';
import { YuBaseModel } from './yu_base_model';

/**
 * Months count from 0, so 11 is December. A fixed date keeps the expected ages from changing with
 * the calendar.
 */
const NOW = new Date(2026, 11, 20);

describe('MemberModel derivations', () => {
  // Characters 7 to 10 of "110101198001011234" are "1980", giving 2026 - 1980 = 46. Masking checks
  // the length alone, so the number with "ABCD" as its year is still masked while its age is 0.
  it.each([
    ['18 characters born 1980', '110101198001011234', 2026 - 1980, '110***********1234'],
    ['18 characters ending in X', '11010119900307002X', 2026 - 1990, '110***********002X'],
    ['17 characters', '11010119800101123', 0, ''],
    ['19 characters', '1101011980010112345', 0, ''],
    ['empty', '', 0, ''],
    ['year characters not digits', '110101ABCD01011234', 0, '110***********1234'],
  ])('%s', (_name, idNo, age, maskedIdNo) => {
    const member = MemberModel.fromJson({ idNo }, NOW);
    expect(member.age).toBe(age);
    expect(member.maskedIdNo).toBe(maskedIdNo);
    // 3 shown, 11 asterisks and 4 shown make 18, the length of the number itself.
    if (maskedIdNo !== '') expect(member.maskedIdNo).toHaveLength(18);
  });

  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', ''],
    ['138123456789', ''],
  ])('mobile %s is masked as "%s"', (mobileNo, masked) => {
    expect(MemberModel.fromJson({ mobileNo }).maskedMobileNo).toBe(masked);
  });

  it('reads the keys, defaults absent or mistyped ones and carries a success envelope', () => {
    // The text id "x" reads as 0 and the null mobile number as empty text, without an exception.
    const member = MemberModel.fromJson({ name: '张三', sex: '男', id: 'x', mobileNo: null });
    expect(member).toMatchObject({ id: 0, name: '张三', sex: '男', mobileNo: '', idNo: '' });
    expect(member).toBeInstanceOf(YuBaseModel);
    expect([member.code, member.errMsg]).toEqual([0, '']);
    expect(MemberModel.fromJson({ id: 4 }).name).toBe('');
    expect(MemberModel.fromJson(null).id).toBe(0);
  });
});

describe('records', () => {
  it('ReportModel reads its four keys and ignores the others', () => {
    const report = ReportModel.fromJson({
      id: 57,
      subject: '睡眠监测报告',
      reportDate: '2026-12-20',
      reportType: '多导睡眠监测',
      content: 'x',
    });
    // The spread copies the report's own fields, so a stored `content` would appear as an extra
    // key and fail.
    expect({ ...report }).toEqual({
      id: 57,
      subject: '睡眠监测报告',
      reportDate: '2026-12-20',
      reportType: '多导睡眠监测',
    });
  });

  it('MessageNumModel reads unReadNum whatever the code, 0 without data', () => {
    const failed = MessageNumModel.fromEnvelope(
      new YuBaseModel({ code: 500, errMsg: '忙', data: { unReadNum: 3 } }),
    );
    expect([failed.code, failed.errMsg, failed.unReadNum]).toEqual([500, '忙', 3]);
    expect(MessageNumModel.fromEnvelope(new YuBaseModel({ code: 0 })).unReadNum).toBe(0);
  });

  it('YuProtocolType keys are not the member names where the service says otherwise', () => {
    // Values come in declaration order, so this list fixes the order of the pages as well as their
    // keys.
    expect(Object.values(YuProtocolType).map((t) => t.key)).toEqual([
      'about',
      'disclaimers',
      'privacy',
      'userprotocol',
      'question',
      'informed',
    ]);
    expect(YuProtocolType.informed.title).toBe('知情同意书');
  });
});
