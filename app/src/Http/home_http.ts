/*
 * Sends the order, emergency-contact and education requests through Http and turns the answers
 * into what the screens use. The order list unwraps its envelope here, showing a failure itself,
 * so its callers see just an array. The other calls pass code and errMsg on, as the envelope or a
 * model built from it, and their callers must check code.
 */
import { OrderPage } from 'api-schemas';
import { Toast } from '../Toast/toast';
import { readAnswer } from './answer_decoder';
import { Http, type YuBaseModel } from './http';
import { EducationInfoModel, EmergencyContactModel, OrderModel } from './home_model';
import { ORDER_PAGE_PATH, orderPageBody } from './order_page';

export { ORDER_PAGE_SIZE } from './order_page';

/** One page of the account's orders of one status; failures are shown here and give []. */
export async function fetchOrderList(pageNum: number, status: string): Promise<OrderModel[]> {
  const result = await Http.post(ORDER_PAGE_PATH, orderPageBody(pageNum, status));
  if (result.code !== 0) {
    Toast.showText(result.errMsg);
    return [];
  }
  // A code 0 answer whose data is absent or mistyped gives an empty list without a toast, so
  // callers can't tell it from an account without orders.
  const records = readAnswer(OrderPage, result.data).value?.records ?? [];
  return records.map((record) => new OrderModel(record));
}

/** Verifies an order with the six-digit code sent with the device. */
export function infoCheckApi(validCode: string, orderId: string): Promise<YuBaseModel> {
  return Http.post('/order/validBySms', { orderId, validCode });
}

export function addEmergencyMobile(
  adding: boolean,
  mobile: string,
  orderId: string,
): Promise<YuBaseModel> {
  const path = adding ? '/monitor/addEmergencyContact' : '/monitor/updateEmergencyContact';
  return Http.post(path, { orderId, emergencyContactMobileNo: mobile });
}

export async function getEmergencyMobile(orderId: string): Promise<EmergencyContactModel> {
  return EmergencyContactModel.fromEnvelope(
    await Http.post('/monitor/getEmergencyContact', { orderId }),
  );
}

export async function fetchVideoApi(): Promise<EducationInfoModel> {
  return EducationInfoModel.fromEnvelope(await Http.get('/information/education'));
}
