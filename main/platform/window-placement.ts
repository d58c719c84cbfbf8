// Where the main window goes on the clerk's screen. Office computers often
// have a 1366×768 screen with a taskbar, so the window's default size is
// taller than the part of the screen a window may use: a window placed at
// that size runs under the taskbar and past the right edge, and the buttons
// at a form's far side are cut off. Such a screen gets the window maximised
// into its work area; a larger screen gets the default size, centred.

export interface ScreenWorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowPlacement =
  | { state: 'normal'; left: number; top: number; width: number; height: number }
  /** The bounds are the work area, so that leaving the maximised state keeps the window on the screen. */
  | { state: 'maximized'; left: number; top: number; width: number; height: number };

export function mainWindowPlacement(area: ScreenWorkArea, size: { width: number; height: number }): WindowPlacement {
  const left = Math.round(area.left);
  const top = Math.round(area.top);
  const width = Math.floor(area.width);
  const height = Math.floor(area.height);
  if (!(width > 0 && height > 0)) return { state: 'normal', left: 0, top: 0, width: size.width, height: size.height };
  if (size.width > width || size.height > height) return { state: 'maximized', left, top, width, height };
  return {
    state: 'normal',
    left: left + Math.floor((width - size.width) / 2),
    top: top + Math.floor((height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}
