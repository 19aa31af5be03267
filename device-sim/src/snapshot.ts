/*
 * Turns the service's saved state into the plain report that outside callers read. The status of a
 * night is derived from its record and the current connection on every call, not stored, so it
 * follows a dropped or restored link without any update step. Nothing here changes the state.
 */
import { dataFilePath } from './data_file';
import { isUpToStandard } from './recorder';
import type { Connection, OrderRecord, Permission, ServiceState } from './service_state';

/**
 * What "getMonitorStatus" answers: 1 running with the order's device connected, 3 running but
 * the connection to the device is lost (the night waits to be reconnected), 2 ended and waiting
 * for upload, 0 none.
 */
export type MonitorStatus = 0 | 1 | 2 | 3;

export function monitorStatusOf(
  record: OrderRecord | undefined,
  connection: Connection | null,
): MonitorStatus {
  if (!record) return 0;
  // Tested before the connection, so an ended night answers 2 even while its device is still
  // connected.
  if (record.phase === 'ended') return 2;
  // Whether data is being collected plays no part: a connected night with collection stopped still
  // answers 1, while the snapshot's `status` is 0. A connection held for another order counts as
  // lost.
  return connection?.orderId === record.orderId ? 1 : 3;
}

/** The simulator's state as `window.deviceSim.state()` reports it. */
export interface ServiceSnapshot {
  connection: Connection | null;
  status: 0 | 1;
  /**
   * Recorded seconds of the active order, without the gaps; 0 when there is none.
   */
  elapsedSeconds: number;
  activeOrderId: string | null;
  /**
   * Whole percent: a charge of 99.6 is reported as 100.
   */
  battery: number;
  bluetoothEnabled: boolean;
  permission: Permission;
  connectSucceeds: boolean;
  timeScale: number;
  orders: {
    orderId: string;
    address: string;
    deviceName: string;
    startedAt: string;
    monitorStatus: MonitorStatus;
    collecting: boolean;
    recordedSeconds: number;
    validSeconds: number;
    upToStandard: boolean;
    file: string;
  }[];
}

export function buildSnapshot(s: ServiceState, timeScale: number): ServiceSnapshot {
  const active = s.activeOrderId === null ? undefined : s.records[s.activeOrderId];
  return {
    connection: s.connection ? { ...s.connection } : null,
    status: active?.collecting ? 1 : 0,
    elapsedSeconds: active?.recordedSeconds ?? 0,
    activeOrderId: s.activeOrderId,
    battery: Math.round(s.battery),
    bluetoothEnabled: s.settings.bluetoothEnabled,
    permission: s.settings.permission,
    connectSucceeds: s.settings.connectSucceeds,
    timeScale,
    orders: Object.values(s.records).map((r) => ({
      orderId: r.orderId,
      address: r.address,
      deviceName: r.deviceName,
      startedAt: r.startedAt,
      monitorStatus: monitorStatusOf(r, s.connection),
      collecting: r.collecting,
      recordedSeconds: r.recordedSeconds,
      validSeconds: r.validSeconds ?? 0,
      upToStandard: isUpToStandard(r),
      file: dataFilePath(r.orderId),
    })),
  };
}
