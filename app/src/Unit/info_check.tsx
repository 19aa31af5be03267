import { useState } from 'react';
import { Toast } from '../Toast/toast';
import { VerifyCode } from './code';
import { DialogHeader, FormDialogButton, useCloseDialog } from './dialog_parts';

export interface YuInfoCheckProps {
  /** Called with the six digits when the user confirms a complete code, before the dialog closes. */
  readonly onVerify: (code: string) => void;
}

/** The order verification dialog ("信息校验"). */
export function YuInfoCheck({ onVerify }: YuInfoCheckProps) {
  const [inputCode, setInputCode] = useState('');
  const close = useCloseDialog();
  const verify = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    if (inputCode.length !== 6) {
      Toast.show('请输入完成校验码');
      return;
    }
    onVerify(inputCode);
    close();
  };
  return (
    <div className="nz-form-dialog" role="dialog" aria-modal="true" aria-label="信息校验">
      <DialogHeader title="信息校验" onClose={close} />
      <p className="nz-form-dialog-message">请输入领取设备时设备的 6位数 验证码</p>
      <VerifyCode size={40} onChange={setInputCode} />
      <FormDialogButton title="验证" onTap={verify} />
    </div>
  );
}
