import { useState } from 'react';
import { DialogHeader, FormDialogButton, useCloseDialog } from './dialog_parts';
import { checkMobile, mobileFieldText } from './unit';

export interface YuInputAlertProps {
  readonly title: string;
  readonly message: string;
  /** The initial content of the input (the current number, possibly empty). */
  readonly text: string;
  readonly placeholder: string;
  /** Receives an accepted mobile number, after the dialog closed. */
  readonly onConfirm: (text: string) => void;
}

/** The emergency-contact dialog: one mobile number, checked before it is handed over. */
export function YuInputAlert({ title, message, text, placeholder, onConfirm }: YuInputAlertProps) {
  const [value, setValue] = useState(text);
  const close = useCloseDialog();
  const confirm = () => {
    if (!checkMobile(value)) return;
    close();
    onConfirm(value);
  };
  return (
    <div className="nz-form-dialog" role="dialog" aria-modal="true" aria-label={title}>
      <DialogHeader title={title} onClose={close} />
      <p className="nz-form-dialog-message">{message}</p>
      <input
        className="nz-form-dialog-input"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        inputMode="tel"
        enterKeyHint="done"
        // With no contact the box holds "无": selected, the first digit typed takes its place.
        onFocus={(event) => {
          if (!/[0-9]/.test(event.target.value)) event.target.select();
        }}
        onChange={(event) => setValue(mobileFieldText(event.target.value))}
        onKeyDown={(event) => {
          if (event.key === 'Enter') (event.target as HTMLInputElement).blur();
        }}
      />
      <FormDialogButton title="确定" onTap={confirm} />
    </div>
  );
}
