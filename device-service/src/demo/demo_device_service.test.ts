// @vitest-environment node
import { dataFilePath, parseRecord } from 'data-file';
import { DEVICE_METHOD_CHANNEL, type CodecValue } from 'device-contract';
import { MemoryFileStore, MemoryStateStore } from '../memory_stores';
import { describe, expect, it } from 'vitest';
import { DemoDeviceService } from './demo_device_service';
import { REQUIRED_SECONDS } from '../night_record';

const ORDER = { address: 'C0:4E:30:00:00:2A', orderId: '42', deviceName: 'NZ-S1' };
/** Seven simulated hours, recorded and parsed, on a busy machine. */
const NIGHT_BUDGET_MS = 120_000;

/**
 * Passing the stores and clock of an earlier rig to a second call is how a test plays a page
 * reload. With the defaults each call starts from empty stores and its own clock.
 */
async function open(
  stores = newStores(),
  real = { ms: Date.UTC(2026, 11, 20, 13, 0, 0) },
  seededNight?: (orderId: string) => Promise<string | null>,
) {
  const service = await DemoDeviceService.openDemo({
    // The clock is read through the shared `real` object, so moving `real.ms` on, in `run` or
    // directly in a test, is what the service sees as time passing.
    realNow: () => real.ms,
    files: stores.files,
    stores: { service: stores.service, world: stores.world },
    seed: 11,
    eventsPerHour: 10,
    seededNight,
  });
  // Filled only by `run`, and the same array throughout, so a test may empty it in place and go on
  // collecting.
  const events: { dataType: number; [key: string]: unknown }[] = [];
  const call = (method: string, args: CodecValue = ORDER) =>
    service.invoke(DEVICE_METHOD_CHANNEL, method, args);
  /** Real time moves on in beats of 100 ms; the events of each beat are collected. */
  const run = async (realMs: number, until?: () => boolean) => {
    // `until` is asked before each beat, so a run ends at the first beat that satisfies it, and
    // `realMs` is then only the upper limit.
    for (let t = 0; t < realMs && !until?.(); t += 100) {
      real.ms += 100;
      service.tick();
      // Every text taken here has to be valid JSON, or the parse throws and the test fails.
      for (const text of service.takeEvents()) events.push(JSON.parse(text));
      await service.flushed();
    }
  };
  return { service, stores, real, events, call, run };
}

function newStores() {
  return {
    files: new MemoryFileStore(),
    service: new MemoryStateStore(),
    world: new MemoryStateStore(),
  };
}

/**
 * The order matters: without the permission `connect` answers false, and collecting needs the
 * connected device. Each step is asserted, so a broken start fails here and not as a puzzling
 * result later in a test.
 */
async function startNight(rig: Awaited<ReturnType<typeof open>>) {
  expect(await rig.call('requestBluetoothPermissions', null)).toBe(true);
  expect(await rig.call('connect')).toBe(true);
  expect(await rig.call('startCollectingData', null)).toBe(true);
}

/**
 * Header lines and blanks are dropped, and a file that does not exist gives an empty list. A line
 * that cannot be parsed stays in the list as null, so that callers can assert there is none.
 */
function fileLines(files: MemoryFileStore) {
  const text = files.text(dataFilePath(ORDER.orderId)) ?? '';
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => parseRecord(line, true));
}

/**
 * Gives the indexes of lines earlier than the latest time before them. Comparing with the running
 * maximum flags every line still behind: times 0, 1000, 500, 700 give [2, 3]. Equal times pass,
 * since a second's V and S lines share one. A null line would throw, so callers check for those
 * first.
 */
function timeGoesBack(lines: ReturnType<typeof fileLines>): number[] {
  const back: number[] = [];
  lines.reduce((last, l, i) => {
    if (l!.t < last) back.push(i);
    return Math.max(last, l!.t);
  }, -Infinity);
  return back;
}

describe('the demo device service over the simulated sleep monitor', () => {
  it(
    'records seven hours at 3600x into the data file and gives the completion notice at them',
    async () => {
      const rig = await open();
      await startNight(rig);
      await rig.service.control('setTimeScale', 3600);
      // At 3600x a beat of 100 ms carries 360 simulated seconds, so seven hours take about 70
      // beats. The 60 seconds of real time are a ceiling for a night that fails to complete.
      await rig.run(60_000, () => rig.events.some((e) => e.dataType === 17));
      expect(await rig.call('isLogUpToStandard')).toBe(true);
      const lines = fileLines(rig.stores.files);
      expect(lines.every((l) => l !== null)).toBe(true);
      const complete = lines.findIndex((l) => l?.kind === 'M' && l.marker === 'complete');
      expect(lines.slice(0, complete).filter((l) => l?.kind === 'V')).toHaveLength(
        REQUIRED_SECONDS,
      );
      expect(timeGoesBack(lines)).toEqual([]);
      // The batches carry the values as the device sent them, for the screens to scale.
      const batch = (type: number) =>
        rig.events.filter((e) => e.dataType === type).flatMap((e) => e.dataArray as number[]);
      // `every` is true for an empty list, so the range check below proves something only once the
      // batch is known to hold values.
      expect(batch(7).length).toBeGreaterThan(0);
      expect(batch(7).every((v) => v >= 50 && v <= 100)).toBe(true);
      expect(batch(8).every((v) => v >= 0 && v <= 400)).toBe(true);
      const state = rig.service.snapshot();
      expect(state).toMatchObject({ status: 1, timeScale: 3600, connection: { orderId: '42' } });
      expect(state.orders[0]).toMatchObject({ monitorStatus: 1, upToStandard: true });
      // The recorded seconds before the completion marker must match exactly, but a second can be
      // recorded without counting as valid, so here nine tenths is enough.
      expect(state.orders[0].validSeconds).toBeGreaterThan(REQUIRED_SECONDS * 0.9);
    },
    NIGHT_BUDGET_MS,
  );

  it('a reloaded page finds the night collecting, its file cut back to the saved state and replayed', async () => {
    const first = await open();
    await startNight(first);
    await first.service.control('setTimeScale', 60);
    // Three real seconds at 60x make about 180 simulated ones, which `saveWorld` then stores as
    // the state the reload goes back to.
    await first.run(3000);
    await first.service.saveWorld();
    const recorded = first.service.snapshot().orders[0].recordedSeconds;
    // The page goes between a write and the next save: those lines are not in the saved state.
    await first.stores.files.append(dataFilePath(ORDER.orderId), 'V,999999999,torn');
    // The first service has to stop before the second opens, because both work on the same stores.
    first.service.dispose();

    // Two real seconds pass with no service running: 120 simulated seconds at 60x that only the
    // device can have recorded.
    first.real.ms += 2000;
    const again = await open(first.stores, first.real);
    // Nothing has called `connect` on the second service at this point; the link and the order
    // come back from the stores alone.
    expect(again.service.snapshot()).toMatchObject({ status: 1, connection: { orderId: '42' } });
    await again.run(2000);
    const lines = fileLines(again.stores.files);
    expect(lines.every((l) => l !== null)).toBe(true);
    expect(timeGoesBack(lines)).toEqual([]);
    // The device buffered what it recorded meanwhile: the replay leaves no hole.
    const seconds = lines.filter((l) => l?.kind === 'V').map((l) => l!.t / 1000);
    // Each V line must lie exactly one second after the one before, so both a hole and a second
    // written twice by the replay would fail.
    expect(seconds.every((s, i) => i === 0 || s === seconds[i - 1] + 1)).toBe(true);
    // The page that went is a lost link: marked after the last second kept, before the replay.
    const markers = lines.flatMap((l) => (l?.kind === 'M' ? [l] : []));
    expect(markers.map((m) => m.marker)).toEqual(['start', 'disconnect', 'reconnect']);
    // `indexOf` finds the marker by identity, which works because `flatMap` above passed on the
    // same objects.
    const lastKept = lines.slice(0, lines.indexOf(markers[1])).findLast((l) => l?.kind === 'V');
    // The two markers fit between whole seconds without breaking the time order. With a last kept
    // second at 179000, the disconnect is at 179900 and the reconnect at 180000, the time of the
    // next V line.
    expect(markers[1].t).toBe(lastKept!.t + 900);
    expect(markers[2].t).toBe(markers[1].t + 100);
    expect(again.service.snapshot().orders[0]).toMatchObject({
      monitorStatus: 1,
      collecting: true,
    });
    // The run after the reload covers only 120 simulated seconds by itself, so growing by more
    // than that requires the seconds replayed from the gap.
    expect(again.service.snapshot().orders[0].recordedSeconds).toBeGreaterThan(recorded + 120);
  });

  it('a night whose link was lost before the reload waits for "connect" after it', async () => {
    const first = await open();
    await startNight(first);
    await first.run(1000);
    // The link is lost while the service is still running, unlike the reload above, where the page
    // went with the link up. That difference decides whether the night resumes by itself:
    // monitorStatus is 3 here and 1 there.
    expect(await first.service.control('dropConnection', null)).toBe(true);
    await first.service.flushed();
    first.service.dispose();

    const again = await open(first.stores, first.real);
    const waiting = again.service.snapshot();
    expect(waiting).toMatchObject({ status: 0, connection: null });
    expect(waiting.orders[0]).toMatchObject({ monitorStatus: 3, collecting: false });
  });
});

/**
 * The same names serve as fields of the S line, as keys of the quality events and as arguments of
 * the detach and attach controls, so one list can drive all three.
 */
const SENSORS = ['oximeter', 'chest', 'abdomen', 'airflow', 'position'] as const;
type Sensor = (typeof SENSORS)[number];

/** Per recorded second: the S line's five judgements. */
function judgements(files: MemoryFileStore): { t: number; good: Record<Sensor, boolean> }[] {
  return fileLines(files).flatMap((l) =>
    l?.kind === 'S'
      ? [
          {
            t: l.t,
            good: Object.fromEntries(SENSORS.map((s) => [s, l[s]])) as Record<Sensor, boolean>,
          },
        ]
      : [],
  );
}

async function fastNight() {
  const rig = await open();
  await startNight(rig);
  // From here one real second is a simulated minute, and a beat of 100 ms is six seconds. The run
  // lengths in the tests below are chosen with this scale in mind.
  await rig.service.control('setTimeScale', 60);
  // Both helpers are functions because they read the live event list and a fresh snapshot at each
  // call; a value taken here would stay at the night's start.
  const quality = () => rig.events.filter((e) => e.dataType === 18);
  const recorded = () => rig.service.snapshot().elapsedSeconds;
  return { ...rig, quality, recorded };
}

describe('sensor quality on the simulated monitor', () => {
  it(
    'judges a well-worn night good all through, apnoeas and hypopnoeas included',
    async () => {
      const rig = await fastNight();
      // Two hours: the simulated night has several apnoeas and hypopnoeas in it.
      await rig.run(120_000, () => rig.recorded() >= 7200);
      const seconds = judgements(rig.stores.files);
      expect(seconds.length).toBeGreaterThanOrEqual(7200);
      // The belts and the cannula need a few seconds of signal before they can be judged.
      const judged = seconds.slice(10);
      for (const sensor of SENSORS) {
        // Comparing the times of the bad seconds with an empty list, instead of asserting a
        // boolean, makes a failure show which seconds were misjudged and for which sensor.
        expect(
          judged.filter((s) => !s.good[sensor]).map((s) => s.t),
          sensor,
        ).toEqual([]);
      }
      const last = rig.quality().at(-1);
      expect(last).toMatchObject({ oximeter: 1, chest: 1, abdomen: 1, airflow: 1, position: 1 });
      expect(last!.validSeconds).toBeGreaterThanOrEqual(seconds.length - 60);
    },
    NIGHT_BUDGET_MS,
  );

  it.each<[Sensor, boolean]>([
    ['oximeter', false],
    ['chest', true],
    ['abdomen', true],
    ['airflow', false],
    ['position', true],
  ])(
    'sees the %s come off within a minute and back on within seconds (still valid: %s)',
    async (sensor, stillValid) => {
      const rig = await fastNight();
      await rig.run(2000);
      await rig.service.control('detachSensor', sensor);
      // Snapshots count seconds and file lines carry milliseconds, hence the factor of 1000.
      const offFrom = rig.recorded() * 1000;
      // Two real seconds are 120 simulated ones. Leaving out the first minute, which the judgement
      // may take to notice, keeps about 60 seconds, and the check for more than 30 makes sure the
      // `every` after it has lines to test.
      await rig.run(2000);
      await rig.service.control('attachSensor', sensor);
      const onFrom = rig.recorded() * 1000;
      await rig.run(1500);
      const seconds = judgements(rig.stores.files);
      const off = seconds.filter((s) => s.t >= offFrom && s.t < onFrom);
      const offAfterAMinute = off.filter((s) => s.t >= offFrom + 60_000);
      expect(offAfterAMinute.length).toBeGreaterThan(30);
      expect(offAfterAMinute.every((s) => !s.good[sensor])).toBe(true);
      const others = SENSORS.filter((s) => s !== sensor);
      // Checked over the whole time off, first minute included: taking one sensor off must not
      // spoil the judgement of the other four.
      expect(off.every((s) => others.every((o) => s.good[o]))).toBe(true);
      const backOn = seconds.filter((s) => s.t >= onFrom + 20_000);
      expect(backOn.length).toBeGreaterThan(30);
      expect(backOn.every((s) => s.good[sensor])).toBe(true);
      const during = rig.quality().filter((e) => e[sensor] === 0);
      // The first and last of these events are compared next, so there has to be at least one.
      expect(during.length).toBeGreaterThan(0);
      // The night's valid seconds stop growing while the oximeter or the airflow is off, not
      // while a belt or the position sensor is.
      expect(Number(during.at(-1)!.validSeconds) > Number(during[0].validSeconds)).toBe(stillValid);
      if (sensor === 'oximeter') {
        // What a detached oximeter sends: no SpO2 and no pulse.
        const vitals = fileLines(rig.stores.files).filter(
          (l) => l?.kind === 'V' && l.t >= offFrom + 10_000 && l.t < onFrom,
        );
        expect(vitals.length).toBeGreaterThan(30);
        expect(vitals.every((v) => v?.kind === 'V' && v.spo2 === 0 && v.pulse === 0)).toBe(true);
      }
    },
  );

  it('keeps the device data from the app while stalled, and records on into the buffer', async () => {
    const rig = await fastNight();
    await rig.run(1000);
    await rig.service.control('stallEvents', 120);
    // Emptied in place because `run` keeps pushing to this very array; readings from before the
    // stall would otherwise fail the check below.
    rig.events.length = 0;
    // 1500 ms cover 90 of the 120 stalled seconds, so the stall still holds when the events are
    // checked. The next run adds 180 and goes well past its end.
    await rig.run(1500);
    expect(rig.events.filter((e) => e.dataType === 1)).toEqual([]);
    await rig.run(3000);
    expect(rig.events.some((e) => e.dataType === 1)).toBe(true);
    // The three runs add up to 5500 ms, or 330 simulated seconds. Without the 120 stalled ones
    // only 210 would be left, so reaching 240 shows that recording went on during the stall.
    expect(rig.recorded()).toBeGreaterThanOrEqual(240);
  });
});

describe('the simulator settings around the service', () => {
  it('a refused permission stays refused when asked again, and the device is not reached', async () => {
    const rig = await open();
    await rig.service.control('setPermission', 'denied');
    expect(await rig.call('requestBluetoothPermissions', null)).toBe(false);
    expect(await rig.call('isBluetoothPermissionsGranted', null)).toBe(false);
    expect(await rig.call('connect')).toBe(false);
    await rig.service.control('setPermission', 'granted');
    // No second request is made: changing the setting to granted is enough for `connect` to
    // succeed.
    expect(await rig.call('connect')).toBe(true);
  });

  it('Bluetooth off or a refused connection fails the connect without the chooser', async () => {
    const rig = await open();
    await rig.call('requestBluetoothPermissions', null);
    await rig.service.control('setBluetoothEnabled', false);
    expect(await rig.call('isBluetoothEnabled', null)).toBe(false);
    expect(await rig.call('connect')).toBe(false);
    // Bluetooth goes back on first, so that the refused connection is the only reason left for the
    // next `connect` to fail.
    await rig.service.control('setBluetoothEnabled', true);
    await rig.service.control('setConnectResult', false);
    expect(await rig.call('connect')).toBe(false);
    expect(rig.service.snapshot()).toMatchObject({ connection: null, connectSucceeds: false });
  });

  it('completes the night on demand, and sends injected texts after the service events', async () => {
    const rig = await open();
    await startNight(rig);
    expect(await rig.call('isLogUpToStandard')).toBe(false);
    expect(await rig.service.control('completeNow', null)).toBe(true);
    // No simulated time has run since the answer was false, so the change comes from `completeNow`
    // alone.
    expect(await rig.call('isLogUpToStandard')).toBe(true);
    expect(await rig.service.control('injectEvents', ['{"dataType":', 'x'])).toBe(2);
    // The texts are taken directly and not through `run`, whose JSON.parse would throw on these
    // deliberately broken ones.
    const texts = rig.service.takeEvents();
    expect(texts.slice(-2)).toEqual(['{"dataType":', 'x']);
    expect(texts.map((t) => t.startsWith('{"dataType":17'))).toContain(true);
  });

  // Several values lie just past a limit: 0 and 3601 on either side of the time scale's 1 to 3600,
  // and 101 above a battery's 100. The stall of 0.5 fails for not being a whole number of seconds.
  it.each([
    ['setTimeScale', 0],
    ['setTimeScale', 3601],
    ['setBattery', 101],
    ['detachSensor', 'nose'],
    ['stallEvents', 0.5],
    ['setNightPlan', { eventsPerHour: 101 }],
    ['setNightPlan', { faults: [{ kind: 'slipping', sensor: 'oximeter', fromSecond: 0 }] }],
    ['setNightPlan', { snore: true }],
    ['setPermission', 'maybe'],
    ['injectEvents', [1]],
    ['noSuchControl', null],
  ])('refuses %s(%j)', async (action, args) => {
    const rig = await open();
    // Two codes are accepted because the table mixes bad arguments with a control that does not
    // exist.
    await expect(rig.service.control(action, args as CodecValue)).rejects.toMatchObject({
      code: expect.stringMatching(/invalid_argument|unimplemented/),
    });
  });

  it('plays the demo faults at their seconds only once turned on, a default not overriding a choice', async () => {
    const rig = await open();
    await rig.service.control('setDemoFaults', false);
    // The default arrives after the explicit choice of false and must leave it standing.
    await rig.service.control('defaultDemoFaults', true);
    await startNight(rig);
    await rig.service.control('setTimeScale', 600);
    await rig.run(1500);
    expect(rig.events.some((e) => e.dataType === 18 && e.oximeter === 0)).toBe(false);

    // A second rig with fresh stores is needed, since the first already holds an explicit choice.
    const faulty = await open();
    await faulty.service.control('defaultDemoFaults', true);
    await startNight(faulty);
    await faulty.service.control('setTimeScale', 600);
    // At 600x these three real seconds are 30 simulated minutes, long enough for the oximeter to
    // go bad and recover.
    await faulty.run(3000);
    const oximeterOff = faulty.events.findIndex((e) => e.dataType === 18 && e.oximeter === 0);
    expect(oximeterOff).toBeGreaterThan(-1);
    expect(
      faulty.events.slice(oximeterOff).some((e) => e.dataType === 18 && e.oximeter === 1),
    ).toBe(true);
  });
});

describe("the demo account's night recorded before the phone opened the demo", () => {
  /** The seeded night: header, a start, eight hours of seconds with their judgement, the end. */
  function seededFile(orderId: string): string {
    const seconds = Array.from({ length: 8 * 3600 }, (_, s) => {
      const t = s * 1000;
      // Every fourth second has a bad oximeter, which leaves 21600 of the 28800 seconds valid, the
      // 0.75 expected below.
      const oximeter = s % 4 === 0 ? 0 : 1;
      return `V,${t},96,60,1,0,90\nS,${t},${oximeter},1,1,1,1\n`;
    });
    return [
      `#ningzhen-data 1\n#orderId ${orderId}\n#address ${ORDER.address}\n#deviceName NZ-S1\n`,
      '#startedAt 2026-12-18T23:05:00.000+08:00\nM,0,start\n',
      ...seconds,
      'M,28800000,complete\n',
    ].join('');
  }

  it('is on the phone waiting for its upload the first time its order is asked about, once', async () => {
    const asked: string[] = [];
    const seeded = async (orderId: string) => {
      // Noted before the answer is known, so orders without a seeded night are counted too.
      asked.push(orderId);
      return orderId === ORDER.orderId ? seededFile(orderId) : null;
    };
    const rig = await open(newStores(), undefined, seeded);
    expect(await rig.call('getMonitorStatus')).toBe(2);
    expect(await rig.call('isLogUpToStandard')).toBe(true);
    expect(rig.stores.files.text(dataFilePath(ORDER.orderId))).toBe(seededFile(ORDER.orderId));
    expect(rig.service.snapshot().orders).toEqual([
      expect.objectContaining({
        orderId: '42',
        monitorStatus: 2,
        recordedSeconds: 8 * 3600,
        validSeconds: 8 * 3600 * 0.75,
      }),
    ]);
    const other = { ...ORDER, orderId: '43' };
    expect(await rig.call('getMonitorStatus', other)).toBe(0);

    // Dropped ("重新监测"), it does not come back, nor after a reload.
    expect(await rig.call('resetMonitor')).toBe(true);
    expect(await rig.call('getMonitorStatus')).toBe(0);
    rig.service.dispose();
    // The same stores are used again, so the dropped night could return only if the service had
    // forgotten that it was already fetched.
    const again = await open(rig.stores, rig.real, seeded);
    expect(await again.call('getMonitorStatus')).toBe(0);
    expect(await again.call('getMonitorStatus', other)).toBe(0);
    // Both orders are asked about several times, before and after the reload, yet each is fetched
    // once. An answer of null is remembered just as a night is.
    expect(asked).toEqual(['42', '43']);
  });

  it('is asked for again when the service could not be reached', async () => {
    let reachable = false;
    const seeded = async (orderId: string) => {
      if (!reachable) throw new Error('Failed to fetch');
      return seededFile(orderId);
    };
    const rig = await open(newStores(), undefined, seeded);
    // A failed fetch does not reject the call: the order reads as having no night. Unlike an
    // answer of null, the failure is not remembered, so the next call fetches again and finds the
    // night.
    expect(await rig.call('getMonitorStatus')).toBe(0);
    reachable = true;
    expect(await rig.call('getMonitorStatus')).toBe(2);
  });
});
