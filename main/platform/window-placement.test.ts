/*
 * Checks the window's state and bounds for screens around the default size. The table gives each
 * work area with its expected state, and the later tests pin exact centring and fractional sizes.
 * A work area smaller than the default in either direction must give a maximised window.
 */
import { describe, expect, it } from 'vitest';
import { mainWindowPlacement, type ScreenWorkArea } from './window-placement.js';

const DEFAULT = { width: 1366, height: 768 };

/**
 * Edges may touch: a window exactly as large as the area counts as within it.
 */
function within(area: ScreenWorkArea, bounds: { left: number; top: number; width: number; height: number }): boolean {
  return bounds.left >= area.left && bounds.top >= area.top && bounds.left + bounds.width <= area.left + area.width && bounds.top + bounds.height <= area.top + area.height;
}

describe('where the main window opens', () => {
  it.each([
    // A 1366×768 screen with a bottom taskbar: the default is 40 px too tall for what is left.
    { screen: '1366×768, taskbar below', area: { left: 0, top: 0, width: 1366, height: 728 }, state: 'maximized' },
    // A taskbar on the left takes width, not height.
    { screen: '1366×768, taskbar left', area: { left: 60, top: 0, width: 1306, height: 768 }, state: 'maximized' },
    { screen: '1280×1024', area: { left: 0, top: 0, width: 1280, height: 984 }, state: 'maximized' },
    { screen: 'exactly the default', area: { left: 0, top: 0, width: 1366, height: 768 }, state: 'normal' },
    { screen: '1920×1080, taskbar below', area: { left: 0, top: 0, width: 1920, height: 1040 }, state: 'normal' },
    // A second monitor to the right of the first, with its own top panel.
    { screen: 'second monitor', area: { left: 1920, top: 27, width: 1600, height: 873 }, state: 'normal' },
  ])('$screen: $state, within the work area', ({ area, state }) => {
    const placement = mainWindowPlacement(area, DEFAULT);
    expect(placement.state).toBe(state);
    expect(within(area, placement)).toBe(true);
    // A maximised window must repeat the area's position and size; a normal one is compared by
    // size only, as DEFAULT has no position.
    if (state === 'maximized') expect(placement).toMatchObject(area);
    else expect(placement).toMatchObject(DEFAULT);
  });

  it('centres the default size on a larger screen', () => {
    // Half the spare space goes before the window: (1920 - 1366) / 2 = 277 and (1040 - 768) / 2 =
    // 136.
    expect(mainWindowPlacement({ left: 0, top: 0, width: 1920, height: 1040 }, DEFAULT)).toEqual({ state: 'normal', left: 277, top: 136, width: 1366, height: 768 });
    // The area's own origin is added: 1920 + 117 = 2037, and 27 + 52 = 79, where half of 105 is
    // rounded down.
    expect(mainWindowPlacement({ left: 1920, top: 27, width: 1600, height: 873 }, DEFAULT)).toEqual({ state: 'normal', left: 2037, top: 79, width: 1366, height: 768 });
  });

  it('keeps a fractional work area (a scaled display) inside the screen', () => {
    // Sizes round down to 1365 by 767; rounding the width to 1366 would pass the right edge at
    // 1365.6.
    const area = { left: 0, top: 0, width: 1365.6, height: 767.2 };
    const placement = mainWindowPlacement(area, DEFAULT);
    expect(placement.state).toBe('maximized');
    expect(within(area, placement)).toBe(true);
  });
});
