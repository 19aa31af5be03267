import type { ReactNode } from 'react';
import type { NavigatorState } from '../platform/navigator_state';
import { yuBgButton } from './button';
import { useCloseDialog } from './dialog_parts';
import { YuInfoCheck } from './info_check';
import { YuInputAlert } from './input_alert';
import { lazyDialog } from './lazy_dialog';
import './alert.css';
import { ACCENT, SECONDARY } from './colors';

export { useCloseDialog } from './dialog_parts';

/** Where a dialog opens: the calling screen's navigator (its build context). */
export interface DialogContext {
  readonly navigator: NavigatorState;
}

const BUTTON_TEXT = { fontSize: '1rem', fontWeight: 500 } as const;

export interface AlertButton {
  readonly title: string;
  readonly onTap: () => void;
}

/** A row of one full-width primary button, or a secondary (left) and a primary (right) one. */
export function AlertButtonRow({ left, right }: { left?: AlertButton; right: AlertButton }) {
  return (
    <div className="nz-alert-buttons">
      {left && (
        <div className="nz-alert-button">
          {yuBgButton(SECONDARY, left.onTap, { ...BUTTON_TEXT, color: ACCENT }, left.title)}
        </div>
      )}
      <div className="nz-alert-button">
        {yuBgButton(ACCENT, right.onTap, { ...BUTTON_TEXT, color: '#fff' }, right.title)}
      </div>
    </div>
  );
}

/** An inline accent-coloured link in a line of text: the agreements, in dialogs and on screens. */
export function AlertLink({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className="nz-alert-link" onClick={onTap}>
      {children}
    </button>
  );
}

/** The white card of every dialog: bold centred title, the body, the buttons. */
export function AlertCard({
  title,
  children,
  buttons,
}: {
  title: string;
  children: ReactNode;
  buttons: ReactNode;
}) {
  return (
    <div className="nz-alert" role="dialog" aria-modal="true" aria-label={title || undefined}>
      {title !== '' && <h2 className="nz-alert-title">{title}</h2>}
      <div className="nz-alert-body">{children}</div>
      {buttons}
    </div>
  );
}

interface ConfirmProps {
  message: string;
  title: string;
  /** A second line under the message: plain text, or a view that follows what it tells. */
  detail?: ReactNode;
  note?: string;
  left?: { title: string; action?: () => void };
  right: { title: string; action?: () => void };
  onButton: () => void;
}

function ConfirmDialog({ message, title, detail, note, left, right, onButton }: ConfirmProps) {
  const close = useCloseDialog();
  // The dialog is gone before the caller's action runs, so the action may open the next one.
  const tap = (action: (() => void) | undefined) => () => {
    onButton();
    close();
    action?.();
  };
  return (
    <AlertCard
      title={title}
      buttons={
        <AlertButtonRow
          left={left && { title: left.title, onTap: tap(left.action) }}
          right={{ title: right.title, onTap: tap(right.action) }}
        />
      }
    >
      <p className="nz-alert-message">{message}</p>
      {detail !== undefined && <p className="nz-alert-detail">{detail}</p>}
      {note !== undefined && <p className="nz-alert-note">{note}</p>}
    </AlertCard>
  );
}

export interface ShowAlertOptions {
  leftBtnTitle?: string;
  rightBtnTitle?: string;
  leftAction?: () => void;
  /** A line under the message: plain text, or a view that follows what it tells. */
  detail?: ReactNode;
  /** Called whenever the dialog closes: true for the back key or the backdrop, false for a button. */
  backAction?: (closedWithoutButton: boolean) => void;
}

/** A question: secondary left button, primary right button. */
export function showAlert(
  message: string,
  context: DialogContext,
  rightAction: () => void,
  title: string,
  {
    leftBtnTitle = '取消',
    rightBtnTitle = '确定',
    leftAction,
    detail,
    backAction,
  }: ShowAlertOptions = {},
): void {
  let closedByButton = false;
  void context.navigator
    .showModal(
      <ConfirmDialog
        message={message}
        title={title}
        detail={detail}
        left={{ title: leftBtnTitle, action: leftAction }}
        right={{ title: rightBtnTitle, action: rightAction }}
        onButton={() => {
          closedByButton = true;
        }}
      />,
    )
    .then(() => backAction?.(!closedByButton));
}

/** A warning with a red note under the message; only "确定" acts. */
export function showRedAlert(
  message: string,
  context: DialogContext,
  rightAction: () => void,
  redNote: string,
): void {
  void context.navigator.showModal(
    <ConfirmDialog
      message={message}
      title="温馨提示"
      note={redNote}
      left={{ title: '取消' }}
      right={{ title: '确定', action: rightAction }}
      onButton={() => {}}
    />,
  );
}

/** A one-button notice. */
export function showSignalAlert(
  message: string,
  context: DialogContext,
  title: string,
  {
    rightBtnTitle = '确定',
    rightAction,
  }: { rightBtnTitle?: string; rightAction?: () => void } = {},
): void {
  void context.navigator.showModal(
    <ConfirmDialog
      message={message}
      title={title}
      right={{ title: rightBtnTitle, action: rightAction }}
      onButton={() => {}}
    />,
  );
}

/** The emergency-contact dialog, pre-filled with the current number. */
export function showInputAlert(
  context: DialogContext,
  mobile: string,
  onConfirm: (text: string) => void,
): void {
  void context.navigator.showModal(
    <YuInputAlert
      title="紧急联系人"
      message="为避免出现异常情况，请确认或添加紧急联系人"
      text={mobile}
      placeholder="请输入联系人手机号"
      onConfirm={onConfirm}
    />,
  );
}

/** The six-digit order verification dialog. */
export function showInfoCheck(context: DialogContext, onVerify: (code: string) => void): void {
  void context.navigator.showModal(<YuInfoCheck onVerify={onVerify} />);
}

// The sheet and its drag gesture are fetched when a sheet first opens; no first screen has one.
const PickerSheet = lazyDialog(() => import('./picker_sheet').then((m) => m.PickerSheet));

/** A bottom sheet list: a tap on a row closes the sheet, then reports the item and its index. */
export function showPickerAlert(
  onSelect: (item: string, index: number) => void,
  context: DialogContext,
  items: readonly string[],
  title: string,
  { lastFlag = false }: { lastFlag?: boolean } = {},
): void {
  void context.navigator.showModal(
    <PickerSheet title={title} items={items} lastFlag={lastFlag} onSelect={onSelect} />,
    { name: 'picker-sheet' },
  );
}
