// The Electron adapter's seams that run in plain Node: window options and shortcut handling.
import { describe, expect, it } from 'vitest';
import {
  browserWindowOptions,
  shortcutAction,
} from '../../../../shell/platform/electron/window-options.js';
import { mainWindowSettings } from '../../../../shell/window-settings.js';

const settings = mainWindowSettings({ kind: 'file', path: '/app/dist/ui/index.html' }, false);

describe('the Electron window', () => {
  // Each row names the options a system must have and the ones it must lack. The overlay belongs
  // to Linux and Windows, the traffic light position to macOS, and the icon is passed on Linux
  // alone.
  it.each([
    [
      'linux',
      { titleBarOverlay: settings.titleBarOverlay, icon: settings.iconPath },
      ['trafficLightPosition'],
    ],
    ['windows', { titleBarOverlay: settings.titleBarOverlay }, ['trafficLightPosition', 'icon']],
    ['macos', { trafficLightPosition: { x: 14, y: 13 } }, ['titleBarOverlay', 'icon']],
  ] as const)('on %s', (os, present, absent) => {
    const options = browserWindowOptions(settings, os, '/app/preload.cjs');
    expect(options).toMatchObject({
      width: 1000,
      height: 700,
      // The page is laid out for 640 pixels and more.
      minWidth: 640,
      minHeight: 480,
      show: false,
      autoHideMenuBar: true,
      titleBarStyle: 'hidden',
      backgroundColor: '#ffffff',
      ...present,
      webPreferences: {
        preload: '/app/preload.cjs',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: false,
      },
    });
    // toMatchObject ignores extra properties, so an option meant for another system would slip
    // through without this check.
    for (const key of absent) expect(options).not.toHaveProperty(key);
  });

  // Builds a key press with no modifiers held unless the caller names some. The same text serves
  // as key and code, so "KeyR" stands in both.
  const key = (
    code: string,
    modifiers: Partial<Record<'control' | 'meta' | 'shift' | 'alt', boolean>> = {},
  ) => ({
    type: 'keyDown' as const,
    key: code,
    code,
    control: false,
    meta: false,
    shift: false,
    alt: false,
    ...modifiers,
  });

  // A packaged application swallows the reload and developer tools shortcuts, while an unpackaged
  // one lets reload through and toggles the tools on F12. The modifier depends on the system:
  // Control+R is ignored on Windows but passes on macOS, where Meta+R is the reload. Copying
  // passes even when packaged. The release of F12 passes too, so one press doesn't toggle twice.
  it.each([
    [key('F12'), 'linux', false, 'toggle-devtools'],
    [key('F12'), 'linux', true, 'ignore'],
    [key('KeyR', { control: true }), 'windows', true, 'ignore'],
    [key('KeyR', { control: true }), 'windows', false, 'pass'],
    [key('KeyR', { meta: true }), 'macos', true, 'ignore'],
    [key('KeyR', { control: true }), 'macos', true, 'pass'],
    [key('KeyI', { control: true, shift: true }), 'linux', true, 'ignore'],
    [key('KeyI', { meta: true, alt: true }), 'macos', true, 'ignore'],
    [key('KeyC', { control: true }), 'linux', true, 'pass'],
    [{ ...key('F12'), type: 'keyUp' as const }, 'linux', false, 'pass'],
  ] as const)('%j on %s (packaged: %s): %s', (input, os, packaged, action) => {
    expect(shortcutAction(input, os, packaged)).toBe(action);
  });
});
