import { useEffect, useState, type ChangeEvent } from 'react';
import { ChangeNotifier } from '../platform/notifier';
import { mobileFieldText } from '../Unit/unit';
import './login.css';

/** Lets a screen put text into a field (the remembered mobile number) and read it back. */
export class TextEditingController extends ChangeNotifier {
  private value = '';

  get text(): string {
    return this.value;
  }

  /** Replaces the field's text from code; the field shows it at once. */
  set text(text: string) {
    this.value = text;
    this.notifyListeners();
  }

  /** What the user typed: the field already shows it, so nobody is told. */
  typed(text: string): void {
    this.value = text;
  }
}

const TEXT_MAX = 30;

/** Digits only for a phone number; any symbol but "*" otherwise. */
export function filterFieldText(text: string, isPhone: boolean): string {
  if (isPhone) return mobileFieldText(text);
  return [...text.replace(/\*/g, '')].slice(0, TEXT_MAX).join('');
}

export interface LoginTextFieldProps {
  readonly hintText: string;
  readonly isPhone: boolean;
  readonly isSecure?: boolean;
  /** Receives the whole text after every change. */
  readonly onChanged: (text: string) => void;
  readonly controller?: TextEditingController;
}

/** A pill-shaped input on light grey. */
export function LoginTextField({
  hintText,
  isPhone,
  isSecure = false,
  onChanged,
  controller,
}: LoginTextFieldProps) {
  const [text, setText] = useState(() => controller?.text ?? '');
  useEffect(() => {
    if (!controller) return;
    const sync = () => setText(controller.text);
    sync();
    controller.addListener(sync);
    return () => controller.removeListener(sync);
  }, [controller]);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const next = filterFieldText(event.target.value, isPhone);
    setText(next);
    controller?.typed(next);
    onChanged(next);
  };

  return (
    <div className="nz-login-pill">
      <input
        className="nz-login-input"
        type={isSecure ? 'password' : isPhone ? 'tel' : 'text'}
        inputMode={isPhone ? 'tel' : 'text'}
        autoComplete={isPhone ? 'tel' : isSecure ? 'current-password' : 'off'}
        enterKeyHint="next"
        placeholder={hintText}
        aria-label={hintText}
        // No browser limit: it would cut a pasted number before its blanks are dropped, and
        // would count UTF-16 units where the limit of 30 counts symbols.
        value={text}
        onChange={onChange}
      />
    </div>
  );
}
