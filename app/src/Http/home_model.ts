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

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A key of another JSON type than the service sends reads as absent: a damaged field shows its
 * default rather than breaking the whole list.
 */
function intOf(json: JsonObject, key: string): number {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

function textOf(json: JsonObject, key: string, fallback = ''): string {
  const value = json[key];
  return typeof value === 'string' ? value : fallback;
}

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

  constructor(json: JsonObject) {
    this.id = intOf(json, 'id');
    this.orderId = intOf(json, 'orderId');
    this.hospitalName = textOf(json, 'hospitalName');
    this.createTime = textOf(json, 'createTime');
    this.patientName = textOf(json, 'patientName');
    this.gender = textOf(json, 'gender');
    this.age = intOf(json, 'age');
    this.status = textOf(json, 'status');
    this.expireIn = textOf(json, 'expireIn');
    this.itemName = textOf(json, 'itemName', DEFAULT_ITEM_NAME);
    this.deviceName = textOf(json, 'deviceName');
    this.deviceAddr = textOf(json, 'deviceAddr');
    this.usePeriod = `${datePart(this.createTime)} ~ ${datePart(this.expireIn)}`;
  }

  static fromJson(json: unknown): OrderModel {
    return new OrderModel(isObject(json) ? json : {});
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
    const data = envelope.data;
    if (!isObject(data)) return model;
    model.videoUrl = textOf(data, 'videoUrl');
    model.serviceQRCodeUrl = textOf(data, 'serviceQRCodeUrl');
    model.attentionSubject = textOf(data, 'attentionSubject');
    model.attentionContent = textOf(data, 'attentionContent');
    model.attentionNoticeVideoUrl = textOf(data, 'attentionNoticeVideoUrl');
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
    if (isObject(envelope.data)) {
      model.emergencyContactMobileNo = textOf(envelope.data, 'emergencyContactMobileNo');
    }
    return model;
  }
}
