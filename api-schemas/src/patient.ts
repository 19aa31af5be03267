/*
 * Describes as TypeBox schemas what the patient app receives: sign-in, orders, family members,
 * messages, reports, information pages and uploads. Records are declared ahead of the lists and
 * pages that embed them, because these constants are evaluated in order on load. No field here is
 * optional or nullable, so a sender has to supply a value of the right type for each one.
 */
import * as Type from 'typebox';
import { page } from './envelope.js';

/** The `data` of the patient API's answers, under /patient: what the app reads. */

export const SignInData = Type.Object({
  token: Type.String(),
  expire: Type.Integer(),
  message: Type.String(),
  accountId: Type.Integer(),
});

/** `{message}`, which some successes carry besides `errMsg`. */
export const MessageTextData = Type.Object({ message: Type.String() });

/**
 * There is no `x` here, and serialising by this schema drops one that a handler supplies.
 */
export const SlideImageData = Type.Object({
  sliceImg: Type.String(),
  bgImg: Type.String(),
  y: Type.Number(),
  uuid: Type.String(),
});

/**
 * `orderId` is an integer here but a string in `HospitalOrderRecord` and `UploadedData`, so code
 * that joins them has to convert it.
 */
export const OrderRecord = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  hospitalId: Type.Integer(),
  hospitalName: Type.String(),
  deptId: Type.String(),
  deptName: Type.String(),
  createTime: Type.String(),
  expireIn: Type.String(),
  patientName: Type.String(),
  gender: Type.String(),
  age: Type.Integer(),
  status: Type.String(),
  itemName: Type.String(),
  servicePeriod: Type.String(),
  deviceId: Type.String(),
  deviceName: Type.String(),
  deviceAddr: Type.String(),
  verificationStatus: Type.Integer(),
  obtainerMobile: Type.String(),
});

/**
 * Page number goes out as `pageNum`, beside `records`, `total` and `pageSize`.
 */
export const OrderPage = page(OrderRecord, 'pageNum');

export const EmergencyContactData = Type.Object({
  orderId: Type.Integer(),
  emergencyContactMobileNo: Type.String(),
});

export const EducationData = Type.Object({
  videoUrl: Type.String(),
  attentionNoticeVideoUrl: Type.String(),
  serviceQRCodeUrl: Type.String(),
  attentionSubject: Type.String(),
  attentionContent: Type.String(),
});

export const MemberRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sex: Type.String(),
  idNo: Type.String(),
  mobileNo: Type.String(),
  nationality: Type.String(),
  address: Type.String(),
});

/**
 * A bare array without page fields; with no members it is an empty array.
 */
export const MemberList = Type.Array(MemberRecord);

export const MessageRecord = Type.Object({
  id: Type.Integer(),
  subject: Type.String(),
  content: Type.String(),
  createTime: Type.String(),
});

/**
 * Messages carry their page number as `pageIndex`, unlike orders and reports; swapping the name
 * would break decoding in the app.
 */
export const MessagePage = page(MessageRecord, 'pageIndex');

export const UnreadCountData = Type.Object({ unReadNum: Type.Integer() });

export const ReportRecord = Type.Object({
  id: Type.Integer(),
  subject: Type.String(),
  reportDate: Type.String(),
  reportType: Type.String(),
});

export const ReportPage = page(ReportRecord, 'pageNum');

export const InfoPageRecord = Type.Object({
  name: Type.String(),
  title: Type.String(),
  url: Type.String(),
});

export const InfoPageList = Type.Array(InfoPageRecord);

export const CancellationNoticeData = Type.Object({
  title: Type.String(),
  content: Type.String(),
  url: Type.String(),
});

/**
 * `expireIn` is a string, whereas the sign-in's `expire` is an integer.
 */
export const UploadCredentialData = Type.Object({
  category: Type.String(),
  credential: Type.String(),
  expireIn: Type.String(),
});

export const UploadedData = Type.Object({
  orderId: Type.String(),
  size: Type.Integer(),
  sha256: Type.String(),
});
