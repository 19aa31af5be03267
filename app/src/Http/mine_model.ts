import {
  MemberRecord,
  MessageRecord,
  ReportRecord,
  type Static,
  UnreadCountData,
} from 'api-schemas';
import { maskMobile } from '../Unit/unit';
import { type Lenient, readAnswer } from './answer_decoder';
import { YuBaseModel } from './yu_base_model';

const RESIDENT_ID_LENGTH = 18;

/**
 * Years since the birth year written in an 18-character ID number (characters 7 to 10). A
 * number whose year characters are not all digits gives 0, like a number of another length,
 * so one damaged record cannot break the whole member list.
 */
export function ageOfIdNo(idNo: string, now: Date = new Date()): number {
  if (idNo.length !== RESIDENT_ID_LENGTH) return 0;
  const year = idNo.slice(6, 10);
  if (!/^[0-9]{4}$/.test(year)) return 0;
  return now.getFullYear() - Number(year);
}

/** The first 3 and last 4 characters of an 18-character ID number, 11 asterisks between. */
export function maskIdNo(idNo: string): string {
  if (idNo.length !== RESIDENT_ID_LENGTH) return '';
  return `${idNo.slice(0, 3)}***********${idNo.slice(14)}`;
}

/** One person bound to the account. The derived fields are computed once, when it is built. */
export class MemberModel extends YuBaseModel {
  readonly id: number;
  readonly mobileNo: string;
  readonly name: string;
  /** As the service sends it; shown without translation. */
  readonly sex: string;
  readonly idNo: string;
  readonly age: number;
  readonly maskedIdNo: string;
  readonly maskedMobileNo: string;

  /** Builds the member from its decoded record: a field absent, null or mistyped gives its default. */
  constructor(record: Lenient<Static<typeof MemberRecord>>, now: Date = new Date()) {
    super({ code: 0, errMsg: '' });
    this.id = record.id ?? 0;
    this.mobileNo = record.mobileNo ?? '';
    this.name = record.name ?? '';
    this.sex = record.sex ?? '';
    this.idNo = record.idNo ?? '';
    this.age = ageOfIdNo(this.idNo, now);
    this.maskedIdNo = maskIdNo(this.idNo);
    this.maskedMobileNo = maskMobile(this.mobileNo);
  }

  static fromJson(json: unknown, now?: Date): MemberModel {
    return new MemberModel(readAnswer(MemberRecord, json).value ?? {}, now);
  }
}

/** One sleep report of a member. */
export class ReportModel {
  readonly id: number;
  readonly subject: string;
  readonly reportDate: string;
  /** The kind of report; also the title of its PDF preview. */
  readonly reportType: string;

  constructor(record: Lenient<Static<typeof ReportRecord>>) {
    this.id = record.id ?? 0;
    this.subject = record.subject ?? '';
    this.reportDate = record.reportDate ?? '';
    this.reportType = record.reportType ?? '';
  }

  static fromJson(json: unknown): ReportModel {
    return new ReportModel(readAnswer(ReportRecord, json).value ?? {});
  }
}

/** The kind of a message; every listed message is a `success`, and nothing depends on it. */
export enum MessageType {
  success = 'success',
}

/** One message of the message centre. */
export class MessageModel {
  readonly content: string;
  readonly subject: string;
  readonly createTime: string;
  readonly type = MessageType.success;

  constructor(record: Lenient<Static<typeof MessageRecord>>) {
    this.content = record.content ?? '';
    this.subject = record.subject ?? '';
    this.createTime = record.createTime ?? '';
  }

  static fromJson(json: unknown): MessageModel {
    return new MessageModel(readAnswer(MessageRecord, json).value ?? {});
  }
}

/** The address of one information page, with the outcome of the lookup. */
export class InformationModel extends YuBaseModel {
  name = '';
  url = '';
}

/** The number of unread messages, with the outcome of the request. */
export class MessageNumModel extends YuBaseModel {
  unReadNum = 0;

  static fromEnvelope(envelope: YuBaseModel): MessageNumModel {
    const model = new MessageNumModel({ code: envelope.code, errMsg: envelope.errMsg });
    // Read whenever data is present, whatever the code: the caller shows what it carries.
    model.unReadNum = readAnswer(UnreadCountData, envelope.data).value?.unReadNum ?? 0;
    return model;
  }
}

/** The kinds of information page, in order, with their lookup key and their title. */
export const YuProtocolType = {
  about: { key: 'about', title: '关于我们' },
  disclaimer: { key: 'disclaimers', title: '免责声明' },
  privacy: { key: 'privacy', title: '隐私协议' },
  userProtocol: { key: 'userprotocol', title: '用户协议' },
  question: { key: 'question', title: '常见问题' },
  informed: { key: 'informed', title: '知情同意书' },
} as const;

export type YuProtocolType = (typeof YuProtocolType)[keyof typeof YuProtocolType];
