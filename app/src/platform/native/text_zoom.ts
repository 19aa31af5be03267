import { App } from '@capacitor/app';
import { TextZoom } from '@capacitor/text-zoom';

/**
 * The web view takes the phone's own text size (the system's accessibility setting), at start
 * and again whenever the app comes back to the front, since the user may have changed it
 * meanwhile. The app's own large-text mode scales on top of it.
 */
export function followSystemTextSize(): void {
  const apply = async () => {
    try {
      const { value } = await TextZoom.getPreferred();
      await TextZoom.set({ value });
    } catch (error) {
      // The text stays at the web view's size: readable, only not the user's choice.
      console.error('system text size not applied', error);
    }
  };
  void apply();
  void App.addListener('resume', () => void apply());
}
