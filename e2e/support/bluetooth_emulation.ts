import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';

/**
 * A Bluetooth LE peripheral emulated by Chromium itself (the DevTools protocol's
 * `BluetoothEmulation` domain on the browser target), so that the app's real Web Bluetooth path
 * runs: the device chooser, `gatt.connect()`, discovery, reads and subscriptions.
 *
 * The protocol has no way to push a notification; a value is delivered the way Web Bluetooth
 * delivers a read: a read of the characteristic in the page fires `characteristicvaluechanged`
 * on the very object the app subscribed to, with the value this emulation answers.
 *
 * A night is hundreds of thousands of such reads. Playwright records each command of its own
 * CDP sessions as a step of the running test, and finding a step's parent costs a walk over all
 * earlier steps, so the emulation speaks to the browser over a DevTools connection of its own
 * (the browser must be launched with `EMULATION_LAUNCH_ARGS`).
 */
export const EMULATION_LAUNCH_ARGS = [
  '--enable-experimental-web-platform-features',
  // The browser's DevTools endpoint, on a free port of the loopback interface; the browser tells
  // where its profile (and so the port it chose) is only to automation.
  '--remote-debugging-port=0',
  '--enable-automation',
];
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

export interface EmulatedCharacteristic {
  service: string;
  uuid: string;
  properties: { read?: boolean; write?: boolean; notify?: boolean; indicate?: boolean };
  /** The value a read gets (unless a delivery is under way). */
  value?: number[];
}

/** One value a peripheral sends on one of its characteristics. */
export interface Notification {
  service: string;
  uuid: string;
  value: number[];
}

export interface EmulatedDevice {
  address: string;
  name: string;
  characteristics: EmulatedCharacteristic[];
}

function serviceUuidsOf(device: EmulatedDevice): string[] {
  return [...new Set(device.characteristics.map((c) => c.service))];
}

export class EmulatedPeripheral {
  private readonly uuids = new Map<string, string>();
  private readonly values = new Map<string, number[]>();
  private readonly queued = new Map<string, number[][]>();
  private readonly writeHandlers = new Map<string, (data: number[]) => void>();
  /** Operations the page made, for tests that check what the app did. */
  readonly operations: { uuid: string; type: string }[] = [];

  private constructor(
    private readonly browserCdp: DevToolsConnection,
    private readonly page: Page,
    private readonly device: EmulatedDevice,
  ) {}

  /** Powers the emulated adapter on and makes the peripheral known; the chooser will offer it. */
  static async start(
    browser: Browser,
    page: Page,
    device: EmulatedDevice,
  ): Promise<EmulatedPeripheral> {
    const cdp = await DevToolsConnection.open(browser);
    const peripheral = new EmulatedPeripheral(cdp, page, device);
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: device.address,
      name: device.name,
      manufacturerData: [],
      knownServiceUuids: serviceUuidsOf(device),
    });
    cdp.on('BluetoothEmulation.gattOperationReceived', (event) => {
      void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: event.address,
        type: event.type,
        code: 0,
      });
    });
    cdp.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
      peripheral.operations.push({ uuid: CCCD, type: `descriptor-${event.type}` });
      void cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: event.descriptorId,
        type: event.type,
        code: 0,
        ...(event.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
      });
    });
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      void peripheral.answer(event.characteristicId, event.type).then(() => {
        const uuid = peripheral.uuids.get(event.characteristicId) ?? '';
        if (event.type === 'write' && event.data !== undefined) {
          peripheral.writeHandlers.get(uuid)?.([...Buffer.from(event.data, 'base64')]);
        }
      });
    });
    await peripheral.addGatt();
    await selectInChooser(page);
    return peripheral;
  }

  /** What the peripheral does with a value the app writes (after acknowledging the write). */
  onWrite(uuid: string, handle: (data: number[]) => void): void {
    this.writeHandlers.set(uuid, handle);
  }

  /**
   * The peripheral sends these values on the characteristic, one after the other, as its
   * notifications would arrive at the app.
   */
  async notify(service: string, uuid: string, values: number[][]): Promise<void> {
    await this.notifyInOrder(values.map((value) => ({ service, uuid, value })));
  }

  /**
   * The peripheral sends these values, of any of its characteristics, in this order: the page,
   * the browser and this process each keep the order of the reads that deliver them.
   */
  async notifyInOrder(notifications: readonly Notification[]): Promise<void> {
    if (notifications.length === 0) return;
    const targets: { service: string; uuid: string }[] = [];
    const order: number[] = [];
    for (const { service, uuid, value } of notifications) {
      let index = targets.findIndex((t) => t.uuid === uuid && t.service === service);
      if (index < 0) index = targets.push({ service, uuid }) - 1;
      order.push(index);
      const queue = this.queued.get(uuid) ?? [];
      queue.push(value);
      this.queued.set(uuid, queue);
    }
    await deliverByReads(this.page, targets, order);
  }

  /**
   * The link drops as a device out of range would drop it. The emulation forgets the device's
   * services with the link; they are offered again for the next connection.
   */
  async disconnect(): Promise<void> {
    await this.browserCdp.send('BluetoothEmulation.simulateGATTDisconnection', {
      address: this.device.address,
    });
    this.uuids.clear();
    await this.addGatt();
  }

  /** The services and characteristics, as the device offers them on each connection. */
  private async addGatt(): Promise<void> {
    const serviceIds = new Map<string, string>();
    for (const uuid of serviceUuidsOf(this.device)) {
      const { serviceId } = await this.browserCdp.send('BluetoothEmulation.addService', {
        address: this.device.address,
        serviceUuid: uuid,
      });
      serviceIds.set(uuid, serviceId);
    }
    for (const c of this.device.characteristics) {
      const { characteristicId } = await this.browserCdp.send(
        'BluetoothEmulation.addCharacteristic',
        {
          serviceId: serviceIds.get(c.service)!,
          characteristicUuid: c.uuid,
          properties: c.properties,
        },
      );
      // Subscribing writes the Client Characteristic Configuration descriptor.
      if (c.properties.notify || c.properties.indicate) {
        await this.browserCdp.send('BluetoothEmulation.addDescriptor', {
          characteristicId,
          descriptorUuid: CCCD,
        });
      }
      this.uuids.set(characteristicId, c.uuid);
      if (c.value) this.values.set(c.uuid, c.value);
    }
  }

  async stop(): Promise<void> {
    await this.browserCdp.send('BluetoothEmulation.disable').catch(() => undefined);
    this.browserCdp.close();
  }

  private async answer(
    characteristicId: string,
    type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications',
  ): Promise<void> {
    const uuid = this.uuids.get(characteristicId) ?? '';
    this.operations.push({ uuid, type });
    if (type === 'read') {
      const queue = this.queued.get(uuid);
      const value = queue?.length ? queue.shift()! : (this.values.get(uuid) ?? []);
      await this.browserCdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type,
        code: 0,
        data: Buffer.from(value).toString('base64'),
      });
      return;
    }
    await this.browserCdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId,
      type,
      code: 0,
    });
  }
}

/** Picks the first device the chooser offers, exactly once per prompt (a second pick crashes it). */
async function selectInChooser(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DeviceAccess.enable');
  const answered = new Set<string>();
  cdp.on('DeviceAccess.deviceRequestPrompted', (event) => {
    const device = event.devices[0];
    if (!device || answered.has(event.id)) return;
    answered.add(event.id);
    void cdp.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id });
  });
}

/**
 * Reads `targets[order[i]]` for each i, in that order. The browser answers reads of one
 * characteristic that overlap with one value, so a characteristic's next read waits for its
 * previous one; reads of different characteristics overlap.
 */
async function deliverByReads(
  page: Page,
  targets: { service: string; uuid: string }[],
  order: number[],
): Promise<void> {
  await page.evaluate(
    async ({ targets, order }) => {
      interface Characteristic {
        readValue(): Promise<DataView>;
      }
      interface Device {
        gatt: {
          getPrimaryService(
            uuid: string,
          ): Promise<{ getCharacteristic(uuid: string): Promise<Characteristic> }>;
        };
      }
      const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<Device[]> } })
        .bluetooth;
      const [device] = await bluetooth.getDevices();
      const characteristics = await Promise.all(
        targets.map(async ({ service, uuid }) =>
          (await device.gatt.getPrimaryService(service)).getCharacteristic(uuid),
        ),
      );
      const latest = new Map<number, Promise<unknown>>();
      for (const index of order) {
        await latest.get(index);
        latest.set(index, characteristics[index].readValue());
      }
      await Promise.all(latest.values());
    },
    { targets, order },
  );
}

// ---- a DevTools connection of the test's own ---------------------------------------------

type Params = Record<string, unknown>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- protocol events are as varied as the protocol
type EventPayload = any;

/**
 * A client of the browser's DevTools WebSocket: commands with their answers, and events. Only
 * what the protocol's text frames need: masked frames out, unmasked (possibly fragmented)
 * frames in, pings answered.
 */
class DevToolsConnection {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (result: EventPayload) => void; reject: (error: Error) => void; method: string }
  >();
  private readonly listeners = new Map<string, (params: EventPayload) => void>();
  private received: Buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];

  private constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.take(chunk));
    // A reset link ends the same way as a closed one: every command still waiting fails.
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      for (const { reject, method } of this.waiting.values()) {
        reject(new Error(`DevTools connection closed before ${method} was answered`));
      }
      this.waiting.clear();
    });
  }

  /** Connects to the DevTools endpoint of the browser Playwright launched. */
  static async open(browser: Browser): Promise<DevToolsConnection> {
    const session = await browser.newBrowserCDPSession();
    const { arguments: args } = await session.send('Browser.getBrowserCommandLine');
    await session.detach();
    const userDataDir = args
      .find((a) => a.startsWith('--user-data-dir='))
      ?.slice('--user-data-dir='.length);
    if (!args.some((a) => a.startsWith('--remote-debugging-port=')) || !userDataDir) {
      throw new Error('the browser was launched without EMULATION_LAUNCH_ARGS');
    }
    // The browser writes the port it listens on, then the endpoint's path.
    const [port, endpoint] = (await readFile(path.join(userDataDir, 'DevToolsActivePort'), 'utf8'))
      .trim()
      .split('\n');
    const socket = await new Promise<Socket>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port: Number(port),
        path: endpoint,
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        },
      });
      req.on('upgrade', (_res, upgraded: Socket, head: Buffer) => {
        if (head.length > 0) upgraded.unshift(head);
        resolve(upgraded);
      });
      req.on('response', (res) => reject(new Error(`DevTools refused: HTTP ${res.statusCode}`)));
      req.on('error', reject);
      req.end();
    });
    return new DevToolsConnection(socket);
  }

  send(method: string, params: Params = {}): Promise<EventPayload> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, method });
      this.sendFrame(0x1, Buffer.from(JSON.stringify({ id, method, params })));
    });
  }

  /** One listener per event: the emulation answers each operation once. */
  on(event: string, listener: (params: EventPayload) => void): void {
    this.listeners.set(event, listener);
  }

  close(): void {
    this.sendFrame(0x8, Buffer.alloc(0));
    this.socket.end();
  }

  private sendFrame(opcode: number, payload: Buffer): void {
    if (this.socket.destroyed) return;
    const length = payload.length;
    const extra = length < 126 ? 0 : length < 0x10000 ? 2 : 8;
    const frame = Buffer.alloc(2 + extra + 4 + length);
    frame[0] = 0x80 | opcode;
    frame[1] = 0x80 | (extra === 0 ? length : extra === 2 ? 126 : 127);
    if (extra === 2) frame.writeUInt16BE(length, 2);
    if (extra === 8) frame.writeBigUInt64BE(BigInt(length), 2);
    // A client masks every frame it sends; the key itself need not be secret here.
    const maskAt = 2 + extra;
    randomBytes(4).copy(frame, maskAt);
    for (let i = 0; i < length; i++) frame[maskAt + 4 + i] = payload[i] ^ frame[maskAt + (i & 3)];
    this.socket.write(frame);
  }

  private take(chunk: Buffer): void {
    this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
    for (;;) {
      const frame = parseFrame(this.received);
      if (!frame) return;
      this.received = this.received.subarray(frame.size);
      if (frame.opcode === 0x9) this.sendFrame(0xa, frame.payload);
      if (frame.opcode > 0x2) continue;
      this.fragments.push(frame.payload);
      if (!frame.fin) continue;
      const text = Buffer.concat(this.fragments).toString('utf8');
      this.fragments = [];
      this.dispatch(JSON.parse(text) as EventPayload);
    }
  }

  private dispatch(message: {
    id?: number;
    method?: string;
    params?: EventPayload;
    result?: EventPayload;
    error?: { message: string };
  }): void {
    if (message.id === undefined) {
      if (message.method) this.listeners.get(message.method)?.(message.params);
      return;
    }
    const waiting = this.waiting.get(message.id);
    this.waiting.delete(message.id);
    if (!waiting) return;
    if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
    else waiting.resolve(message.result);
  }
}

/** The first whole frame at the start of `data`, or null until more has arrived. */
function parseFrame(
  data: Buffer,
): { fin: boolean; opcode: number; payload: Buffer; size: number } | null {
  if (data.length < 2) return null;
  const fin = (data[0] & 0x80) !== 0;
  const opcode = data[0] & 0x0f;
  let length = data[1] & 0x7f;
  let at = 2;
  if (length === 126) {
    if (data.length < 4) return null;
    length = data.readUInt16BE(2);
    at = 4;
  } else if (length === 127) {
    if (data.length < 10) return null;
    length = Number(data.readBigUInt64BE(2));
    at = 10;
  }
  // The server never masks its frames.
  if (data.length < at + length) return null;
  return { fin, opcode, payload: data.subarray(at, at + length), size: at + length };
}
