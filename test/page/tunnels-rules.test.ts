// The tunnels dialog's rules over plain data.
import { describe, expect, it } from 'vitest';
import {
  heldBack,
  isWebPort,
  portName,
  sameTunnel,
  savedListWith,
  suggestLocalPort,
  switchedHost,
} from '../../app/src/page/terminal/tunnels-rules';

describe('tunnel rules', () => {
  // Ports below 1024 are moved up by 8000, since systems commonly reserve them for privileged
  // programs: 443 gives 8443 and 1023 gives 9023. From 1024 on the port stays as it is, so the
  // last two rows fix the edge.
  it.each([
    [80, 8080],
    [443, 8443],
    [22, 8022],
    [631, 8631],
    [1023, 9023],
    [1024, 1024],
    [5432, 5432],
  ])('offers local port %i → %i', (port, local) => {
    expect(suggestLocalPort(port)).toBe(local);
  });

  it('names well-known ports the same in both languages, and knows the web ones', () => {
    expect(portName(631)).toBe('Impresoras (CUPS)');
    // A port without a known name gives undefined and not an empty text, so the caller can fall
    // back on something else.
    expect(portName(22)).toBeUndefined();
    expect([80, 5601, 15672, 9090].every(isWebPort)).toBe(true);
    expect([22, 5432, 6379].some(isWebPort)).toBe(false);
  });

  it('counts type, ports and destination as the tunnel, never label, bind or auto', () => {
    const base = { type: 'local', localPort: 5432, remoteHost: 'localhost', remotePort: 5432 } as const;
    expect(sameTunnel(base, { ...base, label: 'db', bind: '0.0.0.0', auto: false })).toBe(true);
    // One field is changed at a time, so each of the four is shown to matter by itself.
    for (const change of [
      { type: 'remote' },
      { localPort: 1 },
      { remotePort: 1 },
      { remoteHost: 'db' },
    ] as const)
      expect(sameTunnel(base, { ...base, ...change })).toBe(false);
  });

  it('puts an "Always" tunnel last with auto on, and takes every same one out', () => {
    const a = { type: 'local', localPort: 1, remoteHost: 'localhost', remotePort: 1, auto: true } as const;
    const b = {
      type: 'dynamic',
      localPort: 1080,
      remoteHost: 'localhost',
      remotePort: 0,
      auto: true,
    } as const;
    // The changed copy still counts as the same tunnel as a, so the old entry goes and the new one
    // is added after b, with auto turned on although it came in as false.
    expect(savedListWith([a, b], { ...a, auto: false, label: 'x' }, true)).toEqual([b, { ...a, label: 'x' }]);
    // The list holds a twice, and removing it must take out both, or the tunnel would still open
    // by itself.
    expect(savedListWith([a, b, a], a, false)).toEqual([b]);
  });

  it('swaps only the loopback name of the side the destination is on', () => {
    expect(switchedHost('local', 'remote', 'localhost')).toBe('127.0.0.1');
    expect(switchedHost('remote', 'dynamic', '127.0.0.1')).toBe('localhost');
    expect(switchedHost('local', 'remote', 'db')).toBe('db');
    expect(switchedHost('local', 'dynamic', '127.0.0.1')).toBe('127.0.0.1');
  });

  it('holds back saved automatic tunnels that listen beyond loopback and are not open', () => {
    const loop = { type: 'dynamic', bind: '127.0.0.2', localPort: 1080, auto: true } as const;
    const wide = { type: 'dynamic', bind: '0.0.0.0', localPort: 1081, auto: true } as const;
    const lan = { type: 'local', bind: '192.168.1.5', localPort: 80, remotePort: 80, auto: true } as const;
    const byHand = { ...lan, localPort: 81, auto: false } as const;
    const open = { id: 'x', spec: { ...wide, label: '', remoteHost: '', remotePort: 0 } } as any;
    // loop drops out for its address and byHand for auto being false; the remaining two keep their
    // order.
    expect(heldBack([loop, wide, lan, byHand], [])).toEqual([wide, lan]);
    // The open tunnel differs from wide in having an empty label and destination filled in, yet it
    // still counts as the same one, so only lan is held back.
    expect(heldBack([loop, wide, lan, byHand], [open])).toEqual([lan]);
  });
});
