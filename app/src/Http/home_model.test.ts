/*
 * Checks how JSON from the service becomes order, education and emergency contact records. Orders
 * are built straight from plain objects, the other two from a `YuBaseModel` envelope whose code
 * and message must carry over. Absent or null keys must give defaults, not errors.
 */
import { describe, expect, it } from 'vitest';
import {
  EducationInfoModel,
  EmergencyContactModel,
  OrderModel,
  ReportStatus,
  reportStatusText,
} from './home_model';
import { YuBaseModel } from './yu_base_model';

describe('OrderModel', () => {
  it('reads every key and derives the service period from the two dates', () => {
    const order = OrderModel.fromJson({
      id: 7,
      orderId: 12,
      hospitalName: '第一医院',
      createTime: '2024-03-01 09:30:00',
      patientName: '张三',
      gender: '男',
      age: 40,
      status: 'INIT',
      expireIn: '2024-03-08 09:30:00',
      itemName: '多导睡眠监测',
      deviceName: 'NZ-S1',
      deviceAddr: 'C0:4E:30:00:00:12',
      hospitalId: 3,
      verificationStatus: 0,
      deptName: '呼吸科',
    });
    expect(order).toMatchObject({
      id: 7,
      orderId: 12,
      hospitalName: '第一医院',
      patientName: '张三',
      gender: '男',
      age: 40,
      status: 'INIT',
      itemName: '多导睡眠监测',
      deviceName: 'NZ-S1',
      deviceAddr: 'C0:4E:30:00:00:12',
      usePeriod: '2024-03-01 ~ 2024-03-08',
    });
    // `toMatchObject` ignores extra properties, so dropping an unknown key needs a check of its
    // own.
    expect(order).not.toHaveProperty('deptName');
  });

  // Null counts as absent because it is neither text nor a whole number. Two empty times still
  // leave the separator in `usePeriod`.
  it('gives every field its default when keys are absent or null', () => {
    const order = OrderModel.fromJson({ itemName: null, age: null });
    expect(order).toMatchObject({
      id: 0,
      orderId: 0,
      hospitalName: '',
      createTime: '',
      patientName: '',
      gender: '',
      age: 0,
      status: '',
      expireIn: '',
      itemName: '睡眠监测项目',
      deviceName: '',
      deviceAddr: '',
      usePeriod: ' ~ ',
    });
  });

  // The date ends at the first space. A time joined by "T" has no space before it, so that text is
  // kept whole, while the trailing space of '2024-03-08 ' is cut off.
  it.each([
    ['', '2024-03-08 09:30:00', ' ~ 2024-03-08'],
    ['2024-03-01', '2024-03-08T09:30', '2024-03-01 ~ 2024-03-08T09:30'],
    ['2024-03-01 09:30 extra', '2024-03-08 ', '2024-03-01 ~ 2024-03-08'],
  ])('usePeriod of %j and %j is %j', (createTime, expireIn, period) => {
    expect(OrderModel.fromJson({ createTime, expireIn }).usePeriod).toBe(period);
  });
});

describe('ReportStatus', () => {
  // The mapping goes by range, so 5 gives the same status as 2.
  it.each([
    [ReportStatus.unUse, 'INIT'],
    [ReportStatus.used, 'USED'],
    [ReportStatus.completed, 'COMPLETED'],
    [5, 'COMPLETED'],
  ])('index %d is sent as %s', (index, text) => {
    expect(reportStatusText(index)).toBe(text);
  });
});

describe('envelope records', () => {
  it('a failed education request keeps its code and message and empty strings', () => {
    const model = EducationInfoModel.fromEnvelope(
      new YuBaseModel({ code: -1, errMsg: '网络异常' }),
    );
    expect(model).toMatchObject({
      code: -1,
      errMsg: '网络异常',
      videoUrl: '',
      attentionContent: '',
    });
    // `fromEnvelope` never copies `data` into the education record, so callers have to go by
    // `code` and the fields.
    expect(model.data).toBeUndefined();
  });

  it('an emergency contact envelope keeps its data so callers can tell "none yet"', () => {
    const none = EmergencyContactModel.fromEnvelope(new YuBaseModel({ code: 0, errMsg: '暂无' }));
    // Code 0 alone does not say that a contact exists.
    expect(none.data).toBeUndefined();
    expect(none.emergencyContactMobileNo).toBe('');
    const some = EmergencyContactModel.fromEnvelope(
      new YuBaseModel({
        code: 0,
        errMsg: '',
        data: { orderId: 12, emergencyContactMobileNo: '13900000000' },
      }),
    );
    expect(some.data).toBeDefined();
    expect(some.emergencyContactMobileNo).toBe('13900000000');
  });
});
