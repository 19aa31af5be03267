/**
 * Getting the patient's attention in the night: a system notification, a short tone, a
 * vibration, and what the phone says of its own battery. The browser's ways by default; the
 * phone shells install their own notifier.
 */

export interface SystemNotifier {
  /** Asks for the right to notify, where it has not been given or refused yet. */
  requestPermission(): Promise<void>;
  /** Shows a notification; one of the same tag replaces the earlier. Never throws. */
  notify(title: string, body: string, tag: string): Promise<void>;
}

let notifier: SystemNotifier = browserNotifier();

export function installSystemNotifier(native: SystemNotifier): void {
  notifier = native;
}

export function systemNotifier(): SystemNotifier {
  return notifier;
}

/** The Notifications API, through the service worker where there is one (as phones need). */
export function browserNotifier(): SystemNotifier {
  const supported = () => typeof Notification !== 'undefined';
  return {
    async requestPermission() {
      if (!supported() || Notification.permission !== 'default') return;
      try {
        await Notification.requestPermission();
      } catch (error) {
        console.error('notification permission could not be asked', error);
      }
    },
    async notify(title, body, tag) {
      if (!supported() || Notification.permission !== 'granted') return;
      try {
        const registration =
          'serviceWorker' in navigator
            ? await navigator.serviceWorker.getRegistration()
            : undefined;
        if (registration?.active) await registration.showNotification(title, { body, tag });
        else new Notification(title, { body, tag });
      } catch (error) {
        console.error('notification could not be shown', error);
      }
    },
  };
}

export function isPageHidden(doc: Document = document): boolean {
  return doc.visibilityState === 'hidden';
}

/** A vibration where the device has one; nothing otherwise. */
export function vibrate(pattern: number[]): void {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
}

let audio: AudioContext | undefined;

/**
 * Two short beeps made on the spot (no sound file to fetch). The audio context is made once
 * and kept: a browser lets a page that the user has touched go on playing sound.
 */
export function playAlertTone(): void {
  try {
    if (typeof AudioContext === 'undefined') return;
    audio ??= new AudioContext();
    const ctx = audio;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    for (const offset of [0, 0.35]) {
      const start = ctx.currentTime + offset;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = 880;
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.3, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.25);
      osc.connect(gain).connect(ctx.destination);
      osc.start(start);
      osc.stop(start + 0.26);
    }
  } catch (error) {
    console.error('alert tone could not be played', error);
  }
}

export interface PhoneBattery {
  /** Percent, 0–100. */
  level: number;
  charging: boolean;
}

interface BatteryManagerLike extends EventTarget {
  level: number;
  charging: boolean;
}

/**
 * Follows the phone's battery where the Battery Status API answers; elsewhere nothing is
 * reported. Returns a function that stops following.
 */
export function watchPhoneBattery(onChange: (battery: PhoneBattery) => void): () => void {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
  if (typeof nav.getBattery !== 'function') return () => undefined;
  let stopped = false;
  let manager: BatteryManagerLike | undefined;
  const report = () => {
    if (!stopped && manager)
      onChange({ level: Math.round(manager.level * 100), charging: manager.charging });
  };
  nav
    .getBattery()
    .then((found) => {
      if (stopped) return;
      manager = found;
      found.addEventListener('levelchange', report);
      found.addEventListener('chargingchange', report);
      report();
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    manager?.removeEventListener('levelchange', report);
    manager?.removeEventListener('chargingchange', report);
  };
}
