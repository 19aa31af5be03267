import { EducationData, EmergencyContactData, OrderRecord, type Static } from 'api-schemas';
import { type Lenient, readAnswer } from './answer_decoder';
import { YuBaseModel } from './yu_base_model';

/** The three order states, in tab order; the service knows them by their status strings. */
export enum ReportStatus {
  unUse = 0,
  used = 1,
  completed = 2,
}

export type OrderStatusText = 'INIT' | 'USED' | 'COMPLETED';

/** The status string of a tab index: above 1 is completed, above 0 used, otherwise unused. */
export function reportStatusText(status: ReportStatus): OrderStatusText {
  if (status > 1) return 'COMPLETED';
  if (status > 0) return 'USED';
  return 'INIT';
}

export const REPORT_STATUS_TITLES: Record<ReportStatus, string> = {
  [ReportStatus.unUse]: '未使用',
  [ReportStatus.used]: '已使用',
  [ReportStatus.completed]: '已完成',
};

/** The date part of "date time": everything before the first space, or the whole text. */
function datePart(text: string): string {
  const space = text.indexOf(' ');
  return space < 0 ? text : text.slice(0, space);
}

export const DEFAULT_ITEM_NAME = '睡眠监测项目';

/** One monitoring order as the service lists it; never changed once built. */
export class OrderModel {
  readonly id: number;
  readonly orderId: number;
  readonly hospitalName: string;
  readonly createTime: string;
  readonly patientName: string;
  readonly gender: string;
  readonly age: number;
  readonly status: string;
  readonly expireIn: string;
  readonly itemName: string;
  readonly deviceName: string;
  readonly deviceAddr: string;
  /** "createDate ~ expiryDate", derived from the two times. */
  readonly usePeriod: string;

  /** Builds the order from its decoded record: a field absent, null or mistyped gives its default. */
  constructor(record: Lenient<Static<typeof OrderRecord>>) {
    this.id = record.id ?? 0;
    this.orderId = record.orderId ?? 0;
    this.hospitalName = record.hospitalName ?? '';
    this.createTime = record.createTime ?? '';
    this.patientName = record.patientName ?? '';
    this.gender = record.gender ?? '';
    this.age = record.age ?? 0;
    this.status = record.status ?? '';
    this.expireIn = record.expireIn ?? '';
    this.itemName = record.itemName ?? DEFAULT_ITEM_NAME;
    this.deviceName = record.deviceName ?? '';
    this.deviceAddr = record.deviceAddr ?? '';
    this.usePeriod = `${datePart(this.createTime)} ~ ${datePart(this.expireIn)}`;
  }

  static fromJson(json: unknown): OrderModel {
    return new OrderModel(readAnswer(OrderRecord, json).value ?? {});
  }
}

/** The wearing-guide information: videos, the service QR code and the precautions note. */
export class EducationInfoModel extends YuBaseModel {
  videoUrl = '';
  serviceQRCodeUrl = '';
  attentionSubject = '';
  attentionContent = '';
  attentionNoticeVideoUrl = '';

  static fromEnvelope(envelope: YuBaseModel): EducationInfoModel {
    const model = new EducationInfoModel({ code: envelope.code, errMsg: envelope.errMsg });
    const data = readAnswer(EducationData, envelope.data).value;
    if (!data) return model;
    model.videoUrl = data.videoUrl ?? '';
    model.serviceQRCodeUrl = data.serviceQRCodeUrl ?? '';
    model.attentionSubject = data.attentionSubject ?? '';
    model.attentionContent = data.attentionContent ?? '';
    model.attentionNoticeVideoUrl = data.attentionNoticeVideoUrl ?? '';
    return model;
  }
}

/** The order's emergency contact; `data` absent means the order has none yet. */
export class EmergencyContactModel extends YuBaseModel {
  emergencyContactMobileNo = '';

  static fromEnvelope(envelope: YuBaseModel): EmergencyContactModel {
    const model = new EmergencyContactModel({
      code: envelope.code,
      errMsg: envelope.errMsg,
      data: envelope.data,
    });
    const contact = readAnswer(EmergencyContactData, envelope.data).value;
    model.emergencyContactMobileNo = contact?.emergencyContactMobileNo ?? '';
    return model;
  }
}
