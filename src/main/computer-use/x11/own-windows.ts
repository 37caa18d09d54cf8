/** The X11 window classes of the app's own windows, which agents' input never reaches. */
export const APP_WINDOW_CLASS = 'Dorvi';
/** The teach overlay's class, apart from the main window so the desktop tools find it. */
export const OVERLAY_WINDOW_CLASS = 'DorviTeach';

const OWN = new Set([APP_WINDOW_CLASS, OVERLAY_WINDOW_CLASS].map((name) => name.toLowerCase()));

/** True for a window whose class or instance is one of the app's own. */
export function isOwnWindowClass(wmClass: string, instance: string): boolean {
  return OWN.has(wmClass.toLowerCase()) || OWN.has(instance.toLowerCase());
}
