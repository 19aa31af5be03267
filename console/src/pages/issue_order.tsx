/*
 * Collects an order as text, turns it into the request's form and sends it to be issued. All
 * inputs share one record of strings, which orderOf trims and converts at the moment of
 * submitting. Success leads to the new order's page; a failure shows its text and leaves what was
 * typed in place for another try. The browser's own form checks run before submit is called.
 */
import { useState, type FormEvent } from 'react';
import { failureText } from '../api/client';
import { issueOrder, type OrderForm } from '../api/endpoints';
import { navigate } from '../navigation';
import { hrefOf } from '../routes';
import { ErrorLine, Field, Section } from '../ui/kit';

/**
 * Every value is a string because inputs hold text, including the number of days, which orderOf
 * converts. The filled-in entries are defaults the user can overwrite.
 */
const EMPTY: Record<keyof OrderForm, string> = {
  patientName: '',
  idCardNo: '',
  mobile: '',
  hospitalOrderNo: '',
  hospitalPatientNo: '',
  deviceName: 'NZ-S1',
  deviceAddr: '',
  validDays: '14',
  itemName: '居家睡眠监测',
  deptName: '',
};

/** The service checks the order as it checks the hospital API's: the form only drops blanks. */
function orderOf(values: Record<keyof OrderForm, string>): OrderForm {
  // Blank optional fields become undefined instead of '': "  " is left out, and " A12 " is sent as
  // "A12".
  const optional = (text: string) => (text.trim() ? text.trim() : undefined);
  // Number('14') gives 14. A blank would give 0, but the input is required and limited to 1 to
  // 365, so the browser stops it before this runs.
  return {
    patientName: values.patientName.trim(),
    idCardNo: values.idCardNo.trim(),
    mobile: values.mobile.trim(),
    hospitalOrderNo: optional(values.hospitalOrderNo),
    hospitalPatientNo: optional(values.hospitalPatientNo),
    deviceName: values.deviceName.trim(),
    deviceAddr: values.deviceAddr.trim(),
    validDays: Number(values.validDays),
    itemName: optional(values.itemName),
    deptName: optional(values.deptName),
  };
}

/**
 * Issues an order to a patient's mobile number; the patient gets its code by SMS. The form
 * keeps one key for all its submits, so a double click or a retry issues one order.
 */
export function IssueOrderPage() {
  const [values, setValues] = useState(EMPTY);
  // The initialiser runs at mount, so re-renders and failed submits keep this key, while opening
  // the page anew makes another. Browsers offer randomUUID in secure contexts only, meaning HTTPS
  // or localhost.
  const [key] = useState(() => crypto.randomUUID());
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Builds the props that tie one input to its entry in values. The extras are spread last, so an
  // extra named value or onChange would replace the binding.
  const input = (name: keyof OrderForm, extra: Record<string, unknown> = {}) => ({
    value: values[name],
    // Updates from the latest values, so changes to two fields in quick succession, as autofill
    // makes, don't overwrite each other.
    onChange: (e: { target: { value: string } }) =>
      setValues((v) => ({ ...v, [name]: e.target.value })),
    ...extra,
  });

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // Must finish before navigating, since the order's number comes from the answer.
      const order = await issueOrder(orderOf(values), key);
      navigate(hrefOf({ page: 'order', orderId: order.orderId }));
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Runs after success and failure alike; without it a refused order would leave the button
      // disabled and the form could not be sent again.
      setBusy(false);
    }
  };

  // An HTML pattern must match the whole value as typed, so a trailing space is refused before
  // orderOf could trim it. The backslashes are doubled because these are JavaScript strings. The
  // device address is one hex pair and then five more with colons, 17 characters in all.
  return (
    <div className="page">
      <div className="page-title">
        <h1>开具订单</h1>
      </div>
      <form onSubmit={(event) => void submit(event)}>
        <Section title="患者">
          <div className="form-grid">
            <Field label="患者姓名">
              <input {...input('patientName', { required: true, maxLength: 30 })} />
            </Field>
            <Field label="身份证号">
              <input {...input('idCardNo', { required: true, pattern: '\\d{17}[\\dXx]' })} />
            </Field>
            <Field label="手机号" hint="验证码将以短信发送到此号码">
              <input
                {...input('mobile', {
                  required: true,
                  pattern: '1[3-9]\\d{9}',
                  inputMode: 'numeric',
                })}
              />
            </Field>
            <Field label="病历号">
              <input {...input('hospitalPatientNo', { maxLength: 64 })} />
            </Field>
          </div>
        </Section>
        <Section title="监测">
          <div className="form-grid">
            <Field label="医院订单号">
              <input {...input('hospitalOrderNo', { maxLength: 64 })} />
            </Field>
            <Field label="监测项目">
              <input {...input('itemName', { maxLength: 40 })} />
            </Field>
            <Field label="科室">
              <input {...input('deptName', { maxLength: 40 })} />
            </Field>
            <Field label="有效天数">
              <input
                {...input('validDays', { type: 'number', min: 1, max: 365, required: true })}
              />
            </Field>
            <Field label="设备名称">
              <input {...input('deviceName', { required: true, maxLength: 40 })} />
            </Field>
            <Field label="设备蓝牙地址" hint="如 C0:4E:30:00:00:12">
              <input
                {...input('deviceAddr', {
                  required: true,
                  pattern: '[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}',
                })}
              />
            </Field>
          </div>
        </Section>
        <ErrorLine text={error} />
        <div className="form-actions">
          <button type="submit" className="primary" disabled={busy}>
            {busy ? '正在开具…' : '开具订单'}
          </button>
        </div>
      </form>
    </div>
  );
}
