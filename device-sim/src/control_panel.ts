/**
 * The floating "设备模拟" panel: a pill that opens a small card with the simulator's controls and
 * its state, refreshed every second while open. Plain DOM, so it works next to any UI.
 */
import type { DeviceSimControls } from './control_api';
import type { SensorName } from './quality';
import type { MonitorStatus } from 'device-contract';
import type { Permission, ServiceSnapshot } from './control_api';

/** A night not collecting, by what "getMonitorStatus" answers for it. */
const MONITOR_TEXTS: Record<MonitorStatus, string> = {
  0: '无',
  1: '已暂停',
  2: '已结束',
  3: '已断开',
};

/**
 * Choices of the speed list, all inside the 1 to 3600 range the clock accepts; 3600 plays one hour
 * per real second. A speed set elsewhere may lie between them, and the list's sync then adds it.
 */
const SCALES = [1, 10, 60, 600, 3600];
/**
 * The first item of each pair is the name sent to `detachSensor` and `attachSensor`, the second
 * the text shown for it.
 */
const SENSOR_LABELS: [SensorName, string][] = [
  ['oximeter', '血氧探头'],
  ['chest', '胸带'],
  ['abdomen', '腹带'],
  ['airflow', '鼻气流'],
  ['position', '体位'],
];
/**
 * `touch-action:none` keeps the browser from taking a touch drag as scrolling, which would cancel
 * the pointer events that move the panel.
 */
const PILL_STYLE =
  'font:12px/1 system-ui,sans-serif;background:rgba(30,30,60,.78);color:#fff;border:0;border-radius:14px;' +
  'padding:7px 10px;cursor:grab;touch-action:none;user-select:none;box-shadow:0 1px 4px rgba(0,0,0,.3)';
/**
 * The `display:none` at the end is state as well as style: `toggle` reads it back to tell whether
 * the card is open.
 */
const CARD_STYLE =
  'margin-top:6px;width:216px;padding:8px;border-radius:8px;background:rgba(255,255,255,.97);color:#222;' +
  'font:12px/1.4 system-ui,sans-serif;box-shadow:0 2px 10px rgba(0,0,0,.25);display:none';
const ROW_STYLE = 'display:flex;align-items:center;gap:4px;margin:4px 0;flex-wrap:wrap';
const BTN_STYLE =
  'font:12px system-ui,sans-serif;padding:2px 6px;border:1px solid #bbb;border-radius:4px;background:#f4f4ff';

/**
 * Builds its whole element tree in the constructor but leaves `root` detached, so the owner
 * appends it and later calls `destroy`. User input runs through `act`, which calls the service and
 * then `refresh`; `refresh` reads one snapshot and hands it to each function in `syncs`. The lists
 * therefore follow the service's state, not just the last click.
 */
export class Panel {
  readonly root: HTMLDivElement;
  private readonly card: HTMLDivElement;
  private readonly status: HTMLDivElement;
  private readonly message: HTMLDivElement;
  /**
   * Set while the card is open, so a collapsed panel does not poll the service.
   */
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Brings each control in line with the service's state after a refresh. */
  private readonly syncs: ((s: ServiceSnapshot) => void)[] = [];

  constructor(
    private readonly doc: Document,
    private readonly controls: DeviceSimControls,
  ) {
    this.root = this.el(
      'div',
      'position:fixed;right:8px;top:4px;opacity:.8;z-index:2147483000;display:flex;flex-direction:column;align-items:flex-end',
    );
    this.root.id = 'device-sim-panel';
    const pill = this.el('button', PILL_STYLE, '设备模拟');
    pill.type = 'button';
    pill.setAttribute('aria-expanded', 'false');
    this.card = this.el('div', CARD_STYLE);
    this.card.setAttribute('role', 'region');
    this.card.setAttribute('aria-label', '设备模拟');
    // `pre-line` turns the "\n" in the text that `refresh` writes into line breaks.
    this.status = this.el('div', 'white-space:pre-line;color:#444;margin-bottom:4px');
    this.message = this.el('div', 'color:#DD4E4B;min-height:0');
    this.card.append(this.status, ...this.rows(), this.message);
    this.root.append(pill, this.card);
    // The toggle is handed to the drag code instead of being a click listener of its own, so that
    // letting go after a drag does not open or close the card.
    makeDraggable(this.root, pill, () => this.toggle(pill));
  }

  /**
   * Stops the polling before removing the element; the interval would otherwise go on asking for
   * the state with no panel on the page.
   */
  destroy(): void {
    if (this.timer) clearInterval(this.timer);
    this.root.remove();
  }

  private toggle(pill: HTMLButtonElement): void {
    const open = this.card.style.display === 'none';
    this.card.style.display = open ? 'block' : 'none';
    pill.setAttribute('aria-expanded', String(open));
    // Clearing first means at most one interval runs, whichever way the card is switched.
    if (this.timer) clearInterval(this.timer);
    this.timer = open ? setInterval(() => void this.refresh(), 1000) : null;
    // The interval first fires after a second, so this fills the status at once.
    if (open) void this.refresh();
  }

  /**
   * Called once, from the constructor: each `select` made here adds its own function to `syncs`,
   * and a second call would register them again. The battery field has no sync, so a refresh never
   * overwrites a number being typed; its 80 is just a starting value.
   */
  private rows(): HTMLElement[] {
    const c = this.controls;
    const battery = this.el('input', 'width:48px') as HTMLInputElement;
    battery.type = 'number';
    battery.min = '0';
    battery.max = '100';
    battery.value = '80';
    battery.setAttribute('aria-label', '电量');
    return [
      this.row('蓝牙', [
        this.select(
          '蓝牙',
          [
            ['on', '开'],
            ['off', '关'],
          ],
          (v) => c.setBluetoothEnabled(v === 'on'),
          (st) => (st.bluetoothEnabled ? 'on' : 'off'),
        ),
      ]),
      this.row('权限', [
        this.select<Permission>(
          '权限',
          [
            ['prompt', '未询问'],
            ['granted', '已授权'],
            ['denied', '已拒绝'],
          ],
          (v) => c.setPermission(v),
          (st) => st.permission,
        ),
      ]),
      this.row('下次连接', [
        this.select(
          '下次连接',
          [
            ['true', '成功'],
            ['false', '失败'],
          ],
          (v) => c.setConnectResult(v === 'true'),
          (st) => String(st.connectSucceeds),
        ),
      ]),
      this.row('电量', [battery, this.button('设置', () => c.setBattery(Number(battery.value)))]),
      this.row('时间倍速', [
        this.select(
          '时间倍速',
          SCALES.map((s) => [String(s), `${s}×`]),
          (v) => c.setTimeScale(Number(v)),
          (st) => String(st.timeScale),
        ),
      ]),
      this.row('', [
        this.button('断开连接', () => c.dropConnection()),
        this.button('立即完成', () => c.completeNow()),
      ]),
      this.sensorRow(),
      this.row('数据', [this.button('中断60秒', () => c.stallEvents(60))]),
    ];
  }

  /**
   * Catches its own failures, so the interval and `toggle` can drop the promise. It does not clear
   * the message on success: the error of a failed action must outlive the refresh that `act` runs
   * right after it.
   */
  private async refresh(): Promise<void> {
    try {
      const s = await this.controls.state();
      for (const sync of this.syncs) sync(s);
      // Undefined when no order is active, which shows as "无". Collecting (status 1) wins over the
      // order's own status: with status 0, a `monitorStatus` of 1 and 3725 seconds the line reads
      // "已暂停 01:02:05".
      const active = s.orders.find((o) => o.orderId === s.activeOrderId);
      this.status.textContent =
        `连接: ${s.connection ? s.connection.address : '未连接'}\n` +
        `监测: ${s.status === 1 ? '采集中' : active ? MONITOR_TEXTS[active.monitorStatus] : '无'}` +
        ` ${formatSeconds(s.elapsedSeconds)}\n电量: ${s.battery}%  倍速: ${s.timeScale}×`;
    } catch (err) {
      this.showError(err);
    }
  }

  /** Takes a sensor off the patient or puts it back, one chosen from the list. */
  private sensorRow(): HTMLDivElement {
    const c = this.controls;
    const pick = this.el('select', 'font:12px system-ui,sans-serif') as HTMLSelectElement;
    pick.setAttribute('aria-label', '传感器');
    for (const [value, text] of SENSOR_LABELS) {
      const option = this.el('option', '', text) as HTMLOptionElement;
      option.value = value;
      pick.append(option);
    }
    // Read at the moment of the click, so both buttons act on the sensor picked then. This list is
    // a local choice with nothing in the snapshot to follow, hence no sync.
    const chosen = () => pick.value as SensorName;
    return this.row('传感器', [
      pick,
      this.button('取下', () => c.detachSensor(chosen())),
      this.button('戴上', () => c.attachSensor(chosen())),
    ]);
  }

  /**
   * An empty label leaves out the fixed-width caption, so the items start at the left edge.
   */
  private row(label: string, items: HTMLElement[]): HTMLDivElement {
    const row = this.el('div', ROW_STYLE);
    if (label) row.append(this.el('span', 'width:56px;color:#666', label));
    row.append(...items);
    return row;
  }

  /**
   * The action goes through `act`, so a rejected promise ends up as text on the card instead of an
   * unhandled rejection.
   */
  private button(text: string, act: () => Promise<unknown>): HTMLButtonElement {
    const b = this.el('button', BTN_STYLE, text) as HTMLButtonElement;
    b.type = 'button';
    b.addEventListener('click', () => void this.act(act));
    return b;
  }

  /**
   * Builds a list that works both ways: a user's choice is sent through `act`, and each refresh
   * sets the list from `current`. Assigning `value` in code fires no change event, so a refresh
   * cannot send an action back to the service.
   */
  private select<T extends string>(
    label: string,
    options: [T, string][],
    act: (v: T) => Promise<unknown>,
    current: (s: ServiceSnapshot) => string,
  ): HTMLSelectElement {
    const s = this.el('select', 'font:12px system-ui,sans-serif') as HTMLSelectElement;
    s.setAttribute('aria-label', label);
    for (const [value, text] of options) {
      const o = this.el('option', '', text) as HTMLOptionElement;
      o.value = value;
      s.append(o);
    }
    s.addEventListener('change', () => {
      // Looking the string up in `options` gives back the typed value; an entry added by the sync
      // below is not among them and sends nothing.
      const picked = options.find(([v]) => v === s.value);
      if (picked) void this.act(() => act(picked[0]));
    });
    this.syncs.push((state) => {
      // A list that has the focus is left alone, so the refresh each second does not change it
      // under the user's hand.
      if (this.doc.activeElement === s) return;
      const value = current(state);
      // A value set through window.deviceSim may not be one of the listed choices.
      if (![...s.options].some((o) => o.value === value)) {
        // Assigning a value that no option has would leave the list blank. A speed of 100, for
        // example, gets an entry "100", which stays for later refreshes.
        const o = this.el('option', '', value);
        o.value = value;
        s.append(o);
      }
      s.value = value;
    });
    return s;
  }

  /**
   * Clears the old message, runs the action, then refreshes even after a failure, so the card
   * shows what the service really holds. Failures of both steps are caught, which lets the event
   * handlers ignore the promise.
   */
  private async act(run: () => Promise<unknown>): Promise<void> {
    this.message.textContent = '';
    try {
      await run();
    } catch (err) {
      this.showError(err);
    }
    await this.refresh();
  }

  private showError(err: unknown): void {
    this.message.textContent = err instanceof Error ? err.message : String(err);
  }

  /**
   * Creates nodes from the document passed in, not the global one, so the panel belongs to the
   * window it was installed for.
   */
  private el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    style: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const node = this.doc.createElement(tag);
    node.setAttribute('style', style);
    if (text !== undefined) node.textContent = text;
    return node;
  }
}

/**
 * Expects whole seconds. Hours are not wrapped at a day: 3725 gives "01:02:05" and 90000 gives
 * "25:00:00".
 */
function formatSeconds(total: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/** Dragging the handle moves the panel; a press that does not move is a click. */
function makeDraggable(box: HTMLElement, handle: HTMLElement, onClick: () => void): void {
  // Null while nothing is pressed, so merely hovering over the handle moves nothing.
  let start: { x: number; y: number; left: number; top: number } | null = null;
  let moved = false;
  handle.addEventListener('pointerdown', (e) => {
    const rect = box.getBoundingClientRect();
    start = { x: e.clientX, y: e.clientY, left: rect.left, top: rect.top };
    moved = false;
    // Capture keeps the move events coming when the pointer leaves the small handle; the optional
    // call allows for a DOM without it.
    handle.setPointerCapture?.(e.pointerId);
  });
  handle.addEventListener('pointermove', (e) => {
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    // A shaky press still counts as a click: 3 by 3 pixels is about 4.2 and is ignored, 3 by 4 is
    // exactly 5 and starts the drag. Once started, coming back near the start does not end it.
    if (!moved && Math.hypot(dx, dy) < 5) return;
    moved = true;
    // In a window 400 pixels wide, an 80-pixel handle lets `left` run from 0 to 320.
    const maxLeft = window.innerWidth - handle.offsetWidth;
    const maxTop = window.innerHeight - handle.offsetHeight;
    box.style.left = `${Math.min(Math.max(0, start.left + dx), maxLeft)}px`;
    box.style.top = `${Math.min(Math.max(0, start.top + dy), maxTop)}px`;
    // The panel starts out placed by `right`; with both sides set it would stretch between them
    // instead of keeping its width.
    box.style.right = 'auto';
  });
  // Leaves `moved` as it is, because the click event comes after this one and still needs it.
  handle.addEventListener('pointerup', () => {
    start = null;
  });
  handle.addEventListener('click', (e) => {
    // Swallows the one click that ends a drag. A click from the keyboard or from `click()` has no
    // pointer events before it, finds `moved` false and goes through.
    if (moved) {
      e.preventDefault();
      moved = false;
      return;
    }
    onClick();
  });
}
