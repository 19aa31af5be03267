import { InfoPageList, MemberList, MessagePage, ReportPage } from 'api-schemas';
import { Toast } from '../Toast/toast';
import { readAnswer } from './answer_decoder';
import { type ByteStream, Http, type YuBaseModel } from './http';
import {
  InformationModel,
  MemberModel,
  MessageModel,
  MessageNumModel,
  ReportModel,
} from './mine_model';

export const MESSAGE_PAGE_SIZE = 20;
export const REPORT_PAGE_SIZE = 20;
const NO_CONTENT_TEXT = '暂无内容';
export const MEMBER_LIST_PATH = '/patient/list';

/** The envelope of a failure is shown here; a list wrapper then has an empty list. */
function succeeded(envelope: YuBaseModel): boolean {
  if (envelope.code === 0) return true;
  Toast.showText(envelope.errMsg);
  return false;
}

/**
 * The account's members, or undefined when the lookup failed (its message is shown here): an
 * account whose members could not be fetched is not an account without members.
 */
export async function lookUpMembers(): Promise<MemberModel[] | undefined> {
  const envelope = await Http.post(MEMBER_LIST_PATH, {});
  if (!succeeded(envelope)) return undefined;
  const members = readAnswer(MemberList, envelope.data).value ?? [];
  return members.map((member) => new MemberModel(member));
}

export async function fetchMemberList(): Promise<MemberModel[]> {
  return (await lookUpMembers()) ?? [];
}

/** Unbinds a member by its full ID number and its name. */
export function deleteMemberApi(idCardNo: string, patientName: string): Promise<YuBaseModel> {
  return Http.post('/patient/unBind', { patientName, idCardNo });
}

/** Sends the binding code to `mobileNo` for the person with `idCardNo`. */
export function fetchAddMemberSms(idCardNo: string, mobileNo: string): Promise<YuBaseModel> {
  return Http.post('/patient/sendSms', { idCardNo, mobileNo });
}

/** The binding form, keys in the order the service documents them. */
export interface AddMemberBody extends Record<string, string> {
  patientName: string;
  idCardNo: string;
  verifyCode: string;
  mobileNo: string;
  nationality: string;
  sex: 'MALE' | 'FEMALE';
  address: string;
}

export function addMember(body: AddMemberBody): Promise<YuBaseModel> {
  return Http.post('/patient/bind', body);
}

export async function fetchMessageList(pageIndex: number): Promise<MessageModel[]> {
  const envelope = await Http.post('/message/page', { pageIndex, pageSize: MESSAGE_PAGE_SIZE });
  if (!succeeded(envelope)) return [];
  const messages = readAnswer(MessagePage, envelope.data).value?.records ?? [];
  return messages.map((message) => new MessageModel(message));
}

export async function fetchUnreadMessageNum(): Promise<MessageNumModel> {
  return MessageNumModel.fromEnvelope(await Http.post('/message/unRead', {}));
}

/** One page of a member's reports; `patId` is the member's id as text, "" when none is chosen. */
export async function fetchMermberReportList(
  pageNum: number,
  patId: string,
): Promise<ReportModel[]> {
  const envelope = await Http.post('/report/getListByPatient', {
    patId,
    pageNum,
    pageSize: REPORT_PAGE_SIZE,
  });
  if (!succeeded(envelope)) return [];
  const reports = readAnswer(ReportPage, envelope.data).value?.records ?? [];
  return reports.map((report) => new ReportModel(report));
}

/** The report's PDF as a byte stream, or the envelope of the failure. */
export function fetchReportFileApi(id: number | string): Promise<ByteStream | YuBaseModel> {
  return Http.getStream(`/report/getReportFile/${id}`);
}

/** The report's night as an EDF+ file (the signals, for a clinician's tools), or the failure. */
export function fetchReportEdfApi(id: number | string): Promise<ByteStream | YuBaseModel> {
  return Http.getStream(`/report/getReportEdf/${id}`);
}

/**
 * The address of the information page named `key`: the first entry of that name. When the
 * service knows none, "暂无内容" is shown here; a failed request is left to the caller.
 */
export async function fetchInfomationApi(key: string): Promise<InformationModel> {
  const envelope = await Http.get('/information/protocol/list');
  const model = new InformationModel({ code: envelope.code, errMsg: envelope.errMsg });
  if (envelope.code !== 0) return model;
  const pages = readAnswer(InfoPageList, envelope.data).value ?? [];
  const entry = pages.find((page) => page.name === key);
  if (!entry) {
    Toast.showText(NO_CONTENT_TEXT);
    return model;
  }
  model.name = entry.name ?? '';
  model.url = entry.url ?? '';
  return model;
}

/** Cancels the signed-in account with the SMS code the user typed. */
export function accountOffApi(smsValidCode: string): Promise<YuBaseModel> {
  return Http.post('/passport/logoff', { smsValidCode });
}

export function sendAccountOffSms(): Promise<YuBaseModel> {
  return Http.post('/passport/sendLogOffSmsCode', {});
}

export function fetchAccountOffText(): Promise<YuBaseModel> {
  return Http.get('/information/protocol/h5/destruction');
}
