// The statistics strip's rules over plain data: usage levels and the uptime text.
import { describe, expect, it } from 'vitest';
import { lookupText } from '../../app/src/common/placeholders';
import { dictionaries } from '../../app/src/page/core/i18n';
import { formatUptime, usageLevel } from '../../app/src/page/terminal/stats-view';

// Both limits belong to the upper level: 75 already warns and 90 is already bad, and a figure
// above 100 stays bad.
describe('usageLevel', () => {
  it.each([
    [0, ''],
    [74, ''],
    [75, 'warn'],
    [89.9, 'warn'],
    [90, 'bad'],
    [130, 'bad'],
  ])('%d %% gives %j', (percent, level) => {
    expect(usageLevel(percent)).toBe(level);
  });
});

describe('formatUptime', () => {
  const t = (key: string, values?: Record<string, string | number>) =>
    lookupText(dictionaries.en, dictionaries.es, key, values);
  // 93 780 s is one day plus 7 380 s, so 2 h, and the leftover 3 min are dropped. 3 599 s rounds
  // down to 59 min.
  it.each([
    [93_780, '1 d 2 h'],
    [86_400, '1 d 0 h'],
    [3_720, '1 h 2 min'],
    [3_599, '59 min'],
    [59, '0 min'],
  ])('%d s reads %j', (seconds, text) => {
    expect(formatUptime(t, seconds)).toBe(text);
  });
});
