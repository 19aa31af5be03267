/*
 * Describes as TypeBox schemas the orders, webhook settings and deliveries that pass between the
 * service and a hospital. The order and delivery records are nested in the page schemas, so a
 * field added to a record shows up in its list as well. `Nullable` lets a value be null while its
 * key stays required. Order status, event names and delivery state are plain strings here, so the
 * schemas do not reject an unlisted value.
 */
import * as Type from 'typebox';
import { Nullable } from './envelope.js';

/** The `data` of the hospital API's answers, under /hospital, and the body of its notices. */

export const HospitalOrderRecord = Type.Object({
  orderId: Type.String(),
  hospitalOrderNo: Nullable(Type.String({ description: 'The hospital’s own order number' })),
  hospitalPatientNo: Nullable(Type.String({ description: 'The hospital’s own patient number' })),
  status: Type.String({
    description: 'INIT, USED (confirmed by the patient), COMPLETED or CANCELLED',
  }),
  expired: Type.Boolean({ description: 'INIT past its expiry: it can no longer be confirmed' }),
  patientName: Type.String({ description: 'The name as the hospital sent it' }),
  itemName: Type.String(),
  deptName: Type.String(),
  deviceName: Type.String(),
  deviceAddr: Type.String(),
  validDays: Type.Integer(),
  createdAt: Type.String(),
  updatedAt: Type.String({ description: 'The last change of the order its hospital is told of' }),
  expireAt: Type.String(),
  reportReady: Type.Boolean(),
});

/**
 * Written out rather than built with `page`, which has no place for `nextCursor`.
 */
export const HospitalOrderPage = Type.Object({
  records: Type.Array(HospitalOrderRecord),
  total: Type.Integer({ description: 'Orders matching the filters' }),
  pageNum: Type.Integer(),
  pageSize: Type.Integer(),
  nextCursor: Nullable(
    Type.String({ description: 'Pass as `cursor` for the next page; null on the last one' }),
  ),
});

/** The body of every webhook notice: ids only, the hospital’s own among them. */
export const WebhookEventBody = Type.Object({
  deliveryId: Type.String({
    description: 'The delivery’s id, the same on every retry (also in X-Ningzhen-Delivery)',
  }),
  event: Type.String(),
  orderId: Type.String(),
  hospitalOrderNo: Nullable(Type.String()),
  hospitalPatientNo: Nullable(Type.String()),
  occurredAt: Type.String({ description: 'When the change happened (ISO 8601, UTC)' }),
});

/**
 * Both fields are required strings; where there is no webhook to show, it is the envelope's `data`
 * that can be null.
 */
export const WebhookData = Type.Object({ url: Type.String(), secret: Type.String() });

/**
 * `id` is an integer here, while the notice's `deliveryId` is a string, so a strict comparison of
 * the two needs a conversion first.
 */
export const DeliveryRecord = Type.Object({
  id: Type.Integer(),
  orderId: Type.String(),
  event: Type.String(),
  state: Type.String(),
  attempts: Type.Integer(),
  lastStatus: Nullable(Type.Integer()),
  lastError: Nullable(Type.String()),
  createdAt: Type.String(),
  deliveredAt: Nullable(Type.String()),
});

/**
 * Carries neither `total` nor a cursor, so a reader cannot work out the number of pages from it.
 */
export const DeliveryPage = Type.Object({
  records: Type.Array(DeliveryRecord),
  pageNum: Type.Integer(),
  pageSize: Type.Integer(),
});
