/**
 * Random, damaged and well-formed device events as the texts of the event channel, from one seed,
 * for fuzzing the app's listener: the hub's unit test feeds them to the hub, the browser test
 * sends them through the simulator (`window.deviceSim.injectEvents`). No imports, so that every
 * workspace can take it as it is.
 */

export interface EventFuzzOptions {
  /**
   * Also the events that raise a dialog by design (6: the connection is lost, 17: the night is
   * complete). A test that keeps driving one screen leaves them out.
   */
  dialogEvents?: boolean;
}

/** The same seed gives the same texts, so a failing run can be replayed. */
export function deviceEventFuzz(seed: number, options: EventFuzzOptions = {}): () => string {
  const next = lcg(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const junk = (): unknown =>
    pick([null, true, 'x', '', 1.5, -3, 2 ** 40, [], [1, 'a'], {}, [1, 2, 3], -0, 97, 1e308]);
  const long = (): unknown => 'x'.repeat(5000);
  const samples = (): number[] =>
    Array.from({ length: Math.floor(next() * 120) }, () => Math.round(next() * 4000 - 1000));
  const otherTypes = options.dialogEvents ? [4, 5, 6, 17, 99, -1, 1e9] : [4, 5, 99, -1, 1e9];

  const valid = (): Record<string, unknown> =>
    pick([
      () => ({ dataType: 42, batteryLevel: Math.floor(next() * 101) }),
      () => ({ dataType: 16, status: pick([0, 1, 1, 1, 2]) }),
      () => ({ dataType: 9, timeSeconds: Math.floor(next() * 400_000) }),
      () => ({
        dataType: 1,
        ambientLight: Math.floor(next() * 100),
        bloodOxygen: 80 + Math.floor(next() * 20),
        bodyMovement: Math.floor(next() * 10),
        bodyPosition: Math.floor(next() * 7),
        pulseRate: 40 + Math.floor(next() * 100),
      }),
      () => ({ dataType: 2, chestBreathing: samples(), abdominalBreathing: samples() }),
      () => ({ dataType: 3, pressurizedAirFlow: samples(), thermalAirFlow: samples() }),
      () => ({ dataType: pick([7, 8]), dataArray: samples() }),
      () => ({
        dataType: 18,
        oximeter: pick([0, 1]),
        chest: pick([0, 1]),
        abdomen: pick([0, 1]),
        airflow: pick([0, 1]),
        position: pick([0, 1]),
        validSeconds: Math.floor(next() * 30_000),
      }),
      () => ({ dataType: pick(otherTypes) }),
    ])();

  const mutate = (event: Record<string, unknown>): string => {
    const keys = Object.keys(event);
    const text = JSON.stringify(event);
    switch (Math.floor(next() * 8)) {
      case 0:
        return JSON.stringify({ ...event, [pick(keys)]: next() < 0.1 ? long() : junk() });
      case 1: {
        const copy = { ...event };
        delete copy[pick(keys)];
        return JSON.stringify(copy);
      }
      case 2:
        return text.slice(0, Math.floor(next() * text.length));
      case 3:
        return JSON.stringify(junk());
      case 4: {
        const at = Math.floor(next() * text.length);
        const char = String.fromCharCode(Math.floor(next() * 0x3000));
        return text.slice(0, at) + char + text.slice(at + 1);
      }
      case 5: {
        const list = keys.find((key) => Array.isArray(event[key]));
        if (!list) return text;
        return JSON.stringify({ ...event, [list]: [...(event[list] as unknown[]), junk()] });
      }
      case 6:
        return JSON.stringify({ ...event, extra: { deep: [[[[junk()]]]] } });
      default:
        return text;
    }
  };

  return () => (next() < 0.4 ? JSON.stringify(valid()) : mutate(valid()));
}

/** A small linear congruential generator: deterministic, and good enough to pick cases. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
