import { LocalNotifications } from '@capacitor/local-notifications';
import type { SystemNotifier } from '../attention';

/** Local notifications need a number for an id; a tag keeps one id, so a repeat replaces it. */
function idOfTag(tag: string): number {
  let hash = 7;
  for (const char of tag) hash = (hash * 31 + char.charCodeAt(0)) | 0;
  return Math.abs(hash) % 2_000_000_000;
}

/** The phone's own notifications, shown at once. */
export const nativeNotifier: SystemNotifier = {
  async requestPermission() {
    try {
      const { display } = await LocalNotifications.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale')
        await LocalNotifications.requestPermissions();
    } catch (error) {
      console.error('notification permission could not be asked', error);
    }
  },
  async notify(title, body, tag) {
    try {
      await LocalNotifications.schedule({
        notifications: [{ id: idOfTag(tag), title, body }],
      });
    } catch (error) {
      console.error('notification could not be shown', error);
    }
  },
};
