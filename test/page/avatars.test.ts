// What a server's letter badge shows, and its colour.
import { describe, expect, it } from 'vitest';
import { avatarColor, avatarColors, initials } from '../../app/src/page/core/avatars';

describe('letter badges', () => {
  // The title prints the label as JSON, which keeps odd labels readable in the test report.
  it.each([
    ['db-01 (prod)', 'D0', '#8b5cf6'],
    ['abc', 'A', '#8b5cf6'],
    ['', '?', '#e8673c'],
    ['— !!', '?', ''],
    ['Ñandú server', 'ÑS', ''],
    ['web 01 extra', 'W0', ''],
    ['ärger straße', 'ÄS', ''],
  ])('%j shows %s', (label, text, colour) => {
    expect(initials(label)).toBe(text);
    expect(avatarColors).toContain(avatarColor(label));
    // Rows that name no colour are held to the palette check alone; the others pin the exact
    // shade, so a change in how labels map to colours fails here.
    if (colour) expect(avatarColor(label)).toBe(colour);
  });

  it('the same label always gets the same colour', () => {
    expect(avatarColor('web 01')).toBe(avatarColor('web 01'));
  });
});
