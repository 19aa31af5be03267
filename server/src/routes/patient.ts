/*
 * Keeps the list of people an account has bound. Every route takes the account from the signed-in
 * request, so a caller only reaches their own members. Binding takes two calls: sendSms checks the
 * person and texts a code, then bind repeats the checks, verifies that code and stores the person.
 * Removing someone leaves a row that bind can find and revive.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedIn } from '../auth.js';
import type { AddressLimits } from '../config.js';
import type { AppContext } from '../context.js';
import type { Member } from '../db/schema.js';
import { MAX_MEMBERS } from '../domain/members.js';
import { refuse } from '../domain/refusals.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import { isValidIdNo, normaliseIdNo, sexLabel, sexOfIdNo } from '../lib/idcard.js';
import { limitsOf } from './limits.js';
import { answers, MemberList, NoData } from './responses.js';
import { EmptyBody, IdCardNo, Mobile, PersonName, SmsCode } from './schemas.js';

function memberRecord(member: Member) {
  return {
    id: member.id,
    name: member.name,
    sex: sexLabel(member.sex),
    idNo: member.id_no,
    mobileNo: member.mobile,
    nationality: member.nationality,
    address: member.address,
  };
}

/**
 * Callers must go on with the returned number, not the request's text: lookups, the code and the
 * stored row all use this one normalised form.
 */
function checkedIdNo(text: string, now: number): string {
  const idNo = normaliseIdNo(text);
  if (!isValidIdNo(idNo, now)) fail(ErrorCode.badRequest, '证件号码不正确，请核对');
  return idNo;
}

/** Refuses a binding that would exceed the limit or repeat a bound person. */
async function checkCanBind(ctx: AppContext, accountId: number, idNo: string): Promise<void> {
  // Asked first, so a person already bound to a full account is answered with the conflict, not
  // the limit.
  if (await ctx.repos.members.findActiveByIdNo(accountId, idNo))
    fail(ErrorCode.conflict, '该人员已添加');
  const members = await ctx.repos.members.listActive(accountId);
  // The count is taken before the new person is added, so reaching MAX_MEMBERS already leaves no
  // room.
  if (members.length >= MAX_MEMBERS) refuse('members-full');
}

const BindBody = Type.Object({
  patientName: PersonName,
  idCardNo: IdCardNo,
  verifyCode: SmsCode,
  mobileNo: Mobile,
  nationality: Type.String({ maxLength: 20 }),
  sex: Type.Union([Type.Literal('MALE'), Type.Literal('FEMALE')]),
  address: Type.String({ minLength: 1, maxLength: 120 }),
});

export function patientRoutes(limits: AddressLimits): FastifyPluginAsyncTypebox {
  const rate = limitsOf(limits);
  return async (app) => {
    app.post(
      '/patient/list',
      { schema: { body: EmptyBody, response: answers(MemberList) } },
      async (request) => {
        const members = await app.repos.members.listActive(signedIn(request).accountId);
        return ok(members.map(memberRecord), '查询成功');
      },
    );

    // The binding code goes to the member's own phone and is tied to the ID number it was asked for.
    app.post(
      '/patient/sendSms',
      {
        config: rate.sms,
        schema: {
          body: Type.Object({ idCardNo: IdCardNo, mobileNo: Mobile }),
          response: NoData,
        },
      },
      async (request) => {
        const me = signedIn(request);
        const idNo = checkedIdNo(request.body.idCardNo, app.clock.now());
        // Checked before sending, so no text goes out for a binding that would be refused anyway.
        await checkCanBind(app, me.accountId, idNo);
        await app.smsCodes.send(request.body.mobileNo, 'member', idNo);
        return ok(null, '验证码已发送');
      },
    );

    app.post('/patient/bind', { schema: { body: BindBody, response: NoData } }, async (request) => {
      const me = signedIn(request);
      const body = request.body;
      const idNo = checkedIdNo(body.idCardNo, app.clock.now());
      if (sexOfIdNo(idNo) !== body.sex) fail(ErrorCode.badRequest, '性别与证件号码不符');
      // Checked again because the account's members may have changed since the code was sent.
      await checkCanBind(app, me.accountId, idNo);
      // Phone, purpose and ID number must be the ones given to send: a code asked for one person
      // does not bind another.
      await app.smsCodes.verify(body.mobileNo, 'member', body.verifyCode, idNo);
      const fields = {
        name: body.patientName.trim(),
        idNo,
        mobile: body.mobileNo,
        sex: body.sex,
        nationality: body.nationality.trim(),
        address: body.address.trim(),
      };
      const now = app.clock.now();
      // This lookup also finds unbound rows. An active one was refused above, so a hit is someone
      // removed earlier, whose row is rebound and keeps its id.
      const earlier = await app.repos.members.findAnyByIdNo(me.accountId, idNo);
      const memberId = earlier
        ? earlier.id
        : await app.repos.members.insert(me.accountId, fields, now);
      if (earlier) await app.repos.members.rebind(earlier.id, fields, now);
      await app.repos.messages.post(
        me.accountId,
        '人员添加成功',
        `已添加使用人员${fields.name}。`,
        now,
      );
      // Read back because insert gives only an id, while the hospital side is handed the whole
      // stored row.
      const member = await app.repos.members.findById(memberId);
      if (member) await app.hospital.memberBound(member);
      return ok(null, '添加成功');
    });

    app.post(
      '/patient/unBind',
      {
        schema: {
          body: Type.Object({ patientName: PersonName, idCardNo: IdCardNo }),
          response: NoData,
        },
      },
      async (request) => {
        const me = signedIn(request);
        const member = await app.repos.members.findActiveByIdNo(
          me.accountId,
          normaliseIdNo(request.body.idCardNo),
        );
        // The name is compared trimmed because bind stores it trimmed. An unknown number and a
        // wrong name get the same answer.
        if (!member || member.name !== request.body.patientName.trim()) {
          fail(ErrorCode.notFound, '未找到该人员，请核对姓名和证件号码');
        }
        await app.repos.members.unbind(member.id, app.clock.now());
        return ok(null, '删除成功');
      },
    );
  };
}
