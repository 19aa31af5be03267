import { UploadCredentialData } from 'api-schemas';
import { Toast } from '../Toast/toast';
import { readAnswer } from './answer_decoder';
import { Http } from './http';
import { failureModel, NETWORK_ERROR_TEXT, YuBaseModel } from './yu_base_model';

/** The one-time credential that lets the service accept one order's data file. */
export class UploadCredentialModel extends YuBaseModel {
  /** Empty when the service sent none or the request failed. */
  credential = '';

  /**
   * Keeps `code` and `errMsg` of the envelope and the credential of its `data`. The credential
   * answer also names "category" and "expireIn"; a value of another type than text in any of
   * them means the answer is not the service's, and the upload must not go on with it.
   */
  static fromEnvelope(envelope: YuBaseModel): UploadCredentialModel {
    const model = new UploadCredentialModel({ code: envelope.code, errMsg: envelope.errMsg });
    if (envelope.code !== 0) return model;
    const fields = readCredentialData(envelope.data);
    if (!fields) return new UploadCredentialModel(failureModel(-1, NETWORK_ERROR_TEXT));
    model.credential = fields.credential;
    return model;
  }
}

/** The credential of the answer's data, "" without data; undefined when a field is no text. */
function readCredentialData(data: unknown): { credential: string } | undefined {
  const { value, mistyped } = readAnswer(UploadCredentialData, data);
  if (mistyped.length > 0) return undefined;
  return { credential: value?.credential ?? '' };
}

/** Asks for the credential of one order's upload; a refusal is shown here. */
export async function fetchUploadCredentialApi(orderId: string): Promise<UploadCredentialModel> {
  const envelope = await Http.post('/upload/getUploadCredential', { category: 'monitor', orderId });
  const model = UploadCredentialModel.fromEnvelope(envelope);
  if (model.code !== 0) Toast.showText(model.errMsg);
  return model;
}
