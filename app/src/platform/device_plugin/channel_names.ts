/** The two named channels of the native device service, as the host platform knows them. */
export const DEVICE_METHOD_CHANNEL = 'com.vandrel.device.method';
export const DEVICE_EVENT_CHANNEL = 'com.vandrel.device.event';
