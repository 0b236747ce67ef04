// Drawing the user to a pane: the bell, and the notice of a long command that ended.
import { api } from '../core/api';
import { t } from '../core/i18n';
import { prefs } from '../core/prefs';
import { renderTabBar, scheduleTabBarRender, shownGroup, tabOf } from './groups';
import { secretCommandPattern } from './history-rules';
import type { Pane } from './model';
import { activateTab } from './tabs';
import { formatDuration } from './text';

const NOTIFY_COMMAND_CHARS = 120;

let audio: AudioContext | null = null;

/** A short 880 Hz tone. */
export function playBellTone(): void {
  try {
    audio ??= new AudioContext();
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    const now = audio.currentTime;
    osc.frequency.value = 880;
    gain.gain.setValueAtTime(0.08, now);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + 0.15);
    osc.connect(gain).connect(audio.destination);
    osc.start(now);
    osc.stop(now + 0.16);
  } catch {
    // No sound is no harm.
  }
}

export function onBell(pane: Pane): void {
  const mode = prefs.get('bell');
  if (mode === 'visual') {
    pane.el.classList.remove('bell');
    void pane.el.offsetWidth;
    pane.el.classList.add('bell');
  } else if (mode === 'sound') {
    playBellTone();
  }
  const group = tabOf(pane);
  if (group && group !== shownGroup()) {
    group.attention = true;
    scheduleTabBarRender();
  }
}

export function notifyCommandDone(pane: Pane, command: string, ms: number): void {
  if (!prefs.get('notifyLongCommands') || ms < prefs.get('notifyAfter') * 1000) return;
  const group = tabOf(pane);
  if (document.hasFocus() && group && group === shownGroup()) return;
  if (group) {
    group.done = true;
    renderTabBar();
  }
  try {
    // A command that may hold a secret is never shown on the desktop: its time alone is.
    const time = formatDuration(ms);
    const body = secretCommandPattern.test(command)
      ? time
      : t('notify.body', { cmd: command.slice(0, NOTIFY_COMMAND_CHARS), time });
    const note = new Notification(t('notify.title', { title: pane.title }), { body });
    note.onclick = () => {
      void api.focus();
      const owner = tabOf(pane);
      if (!owner) return;
      activateTab(owner.id);
      pane.term.focus();
    };
  } catch {
    // Notifications may be refused.
  }
}
