import type { Browser, CDPSession, Page } from '@playwright/test';

/**
 * A Bluetooth LE peripheral emulated by Chromium itself (the DevTools protocol's
 * `BluetoothEmulation` domain on the browser target), so that the app's real Web Bluetooth path
 * runs: the device chooser, `gatt.connect()`, discovery, reads and subscriptions.
 *
 * The protocol has no way to push a notification; a value is delivered the way Web Bluetooth
 * delivers a read: a read of the characteristic in the page fires `characteristicvaluechanged`
 * on the very object the app subscribed to, with the value this emulation answers.
 */
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

export interface EmulatedCharacteristic {
  service: string;
  uuid: string;
  properties: { read?: boolean; write?: boolean; notify?: boolean; indicate?: boolean };
  /** The value a read gets (unless a delivery is under way). */
  value?: number[];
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
    private readonly browserCdp: CDPSession,
    private readonly page: Page,
    private readonly device: EmulatedDevice,
  ) {}

  /** Powers the emulated adapter on and makes the peripheral known; the chooser will offer it. */
  static async start(
    browser: Browser,
    page: Page,
    device: EmulatedDevice,
  ): Promise<EmulatedPeripheral> {
    const cdp = await browser.newBrowserCDPSession();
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
    this.queued.set(uuid, [...(this.queued.get(uuid) ?? []), ...values]);
    await deliverByReads(this.page, service, uuid, values.length);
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
    await this.browserCdp.detach().catch(() => undefined);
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

async function deliverByReads(page: Page, service: string, uuid: string, count: number) {
  await page.evaluate(
    async ({ service, uuid, count }) => {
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
      const gattService = await device.gatt.getPrimaryService(service);
      const characteristic = await gattService.getCharacteristic(uuid);
      for (let i = 0; i < count; i++) await characteristic.readValue();
    },
    { service, uuid, count },
  );
}
