/*
 * Checks the macOS menu, dock and event functions, mostly from the side of a platform that is not
 * macOS. The menu is module state: what setApplicationMenu stores, applicationMenu reads back
 * until null clears it, so that case also tidies up after itself. The fake keeps its own listeners
 * and dock state, and is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import {
  applicationMenu,
  dockState,
  type MenuItem,
  onMacEvent,
  setApplicationMenu,
  setDockIcon,
  setDockProgress,
} from '../../app/src/shell/macos';
import { createFakeMacShell } from '../../app/src/shell/macos.fake';

const template: MenuItem[] = [
  {
    label: 'Kestrune',
    submenu: [{ role: 'about' }, { label: 'Settings…', accelerator: 'Command+,', command: 'settings' }],
  },
  { type: 'separator' },
  {
    label: 'Help',
    role: 'help',
    submenu: [{ label: 'Keyboard shortcuts', accelerator: 'Command+/', command: 'help' }],
  },
];

describe('macOS pieces', () => {
  it('keep the menu template they were given, unaffected by later changes to it', () => {
    // The later push reaches into a nested submenu, so a setter that copied only the outer array
    // would show the extra entry.
    const given = structuredClone(template);
    setApplicationMenu(given);
    given[0]!.submenu!.push({ label: 'late' });
    expect(applicationMenu()).toEqual(template);
    setApplicationMenu(null);
    expect(applicationMenu()).toBeNull();
  });

  it.runIf(process.platform !== 'darwin')('are inert off macOS', () => {
    setDockIcon('/icon.png');
    setDockProgress(0.5);
    expect(dockState()).toEqual({ icon: null, progress: -1 });
    const stop = onMacEvent('open-file', () => {
      throw new Error('never fires');
    });
    stop();
  });

  it('fake fires events to listeners until they stop', () => {
    const mac = createFakeMacShell();
    const opened: string[] = [];
    const stop = mac.on('open-file', (path) => opened.push(path));
    mac.emit('open-file', '/srv');
    stop();
    mac.emit('open-file', '/late');
    // 1.5 is past full and reads back as 1: the fake clamps progress.
    mac.setDockProgress(1.5);
    expect(opened).toEqual(['/srv']);
    expect(mac.dockState()).toEqual({ icon: null, progress: 1 });
  });
});
