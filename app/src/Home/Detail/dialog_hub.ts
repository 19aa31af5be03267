import type { ValidTimeSource } from './valid_time';

export type ReconnectOutcome = 'connected' | 'bluetoothOff' | 'unreachable' | 'notStarted';

/**
 * What the monitoring dialogs ask of the hub that raises them. The hub implements it; the dialogs
 * know only this, so the two files do not import each other.
 */
export interface DialogHub extends ValidTimeSource {
  _handleMonitorCompleted(): void;
  _stopMonitor(): void;
  _resetMonitor(): Promise<boolean>;
  _doItLater(): void;
  _terminateMonitor(): void;
  _showReconnectDialog(): void;
  _uploadData(): void;
  _reconnectDevice(): Promise<ReconnectOutcome>;
}
