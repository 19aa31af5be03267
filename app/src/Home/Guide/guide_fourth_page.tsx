/*
 * Makes sure an emergency number is stored for the order before the guide goes on. The number on
 * record is fetched when the page opens and fills the input; the button then either moves on at
 * once, if nothing changed, or saves first and moves on only when the save succeeds. The text
 * shown, the number last known to be stored and whether a contact exists are kept apart, because
 * the choice between those two paths compares them.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { addEmergencyMobile, getEmergencyMobile } from '../../Http/home_http';
import type { OrderModel } from '../../Http/home_model';
import { useBuildContext } from '../../platform/navigator_view';
import { Toast } from '../../Toast/toast';
import { checkMobile, mobileFieldText } from '../../Unit/unit';
import { createGuideNumWidget, GuideLayout } from './guide_common';
import { GuideFifthPage } from './guide_fifth_page';

/**
 * The first row is the heading, rendered with ordinary cells like the rest. Only a row lacking
 * both signals is abnormal; one of the two is enough for a normal state.
 */
const TABLE: readonly (readonly string[])[] = [
  ['状态', '血氧', '口鼻'],
  ['正常', '有', '有'],
  ['正常', '有', '无'],
  ['正常', '无', '有'],
  ['异常', '无', '无'],
];

function AbnormalTable() {
  return (
    <table className="nz-guide-table" aria-label="异常情况说明">
      <tbody>
        {TABLE.map((row, r) => (
          <tr key={r}>
            {row.map((cell, c) => (
              <td key={c} className={cell === '异常' ? 'nz-guide-red' : undefined}>
                {cell}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Step 4: confirm or enter the emergency contact, called by voice when readings turn abnormal. */
export function GuideFourthPage({ order }: { order: OrderModel }) {
  const context = useBuildContext();
  const input = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  // The number the service is known to hold; it changes on the first answer and after a successful
  // save, never while typing.
  const [stored, setStored] = useState('');
  const [contactMissing, setContactMissing] = useState(false);

  useEffect(() => {
    void getEmergencyMobile(String(order.orderId)).then((contact) => {
      if (!context.mounted) return;
      if (contact.data === undefined) {
        setContactMissing(true);
        return;
      }
      setText(contact.emergencyContactMobileNo);
      setStored(contact.emergencyContactMobileNo);
    });
  }, [context, order.orderId]);

  const onChange = (event: ChangeEvent<HTMLInputElement>) =>
    setText(mobileFieldText(event.target.value));

  const goOn = () => void context.navigator.push(<GuideFifthPage order={order} />);

  const confirm = async () => {
    input.current?.blur();
    if (!checkMobile(text)) return;
    // An unchanged number needs no request. With no contact on record this shortcut is barred, so
    // the number is saved first.
    if (!contactMissing && text === stored) {
      goOn();
      return;
    }
    Toast.loading();
    const result = await addEmergencyMobile(contactMissing, text, String(order.orderId));
    Toast.hidden();
    // The contact is the one called when readings turn abnormal: a number that was not saved
    // must not pass for a saved one.
    if (result.code !== 0) {
      Toast.show(result.errMsg);
      return;
    }
    if (!context.mounted) return;
    // Coming back from the next step and confirming the same number now takes the shortcut, and a
    // later change is sent as a change rather than as a first contact.
    setContactMissing(false);
    setStored(text);
    goOn();
  };

  return (
    <GuideLayout
      keyboardCovers
      button={{ title: '我已确认', onTap: () => void confirm() }}
      onBodyTap={() => input.current?.blur()}
    >
      {createGuideNumWidget(4, '确定紧急联系人')}
      <p className="nz-guide-text">
        请确认紧急联系人，该功能将在监测过程中出现异常指标时，会以语音电话的形式通知您，请务必接听。
      </p>
      <h3 className="nz-guide-subtitle">紧急联系人</h3>
      <input
        ref={input}
        className="nz-guide-input"
        value={text}
        onChange={onChange}
        onClick={(event) => event.stopPropagation()}
        inputMode="tel"
        type="tel"
        placeholder="请输入紧急联系人手机号"
        aria-label="紧急联系人手机号"
      />
      <button
        type="button"
        className="nz-guide-link"
        onClick={(event) => {
          // The body's tap handler blurs the input; if this click bubbled up to it, the focus
          // given here would be lost again at once.
          event.stopPropagation();
          input.current?.focus();
        }}
      >
        点击可进行修改
      </button>
      <h3 className="nz-guide-subtitle">异常情况说明</h3>
      <AbnormalTable />
    </GuideLayout>
  );
}
