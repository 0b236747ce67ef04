// Logos of the server systems the detection recognises, drawn by the avatars and the server list.
import {
  siAlmalinux,
  siAlpinelinux,
  siArchlinux,
  siCentos,
  siDebian,
  siElementary,
  siFedora,
  siFreebsd,
  siGentoo,
  siKalilinux,
  siLinux,
  siLinuxmint,
  siMacos,
  siManjaro,
  siNixos,
  siOpenbsd,
  siOpensuse,
  siPopos,
  siRaspberrypi,
  siRedhat,
  siRockylinux,
  siSuse,
  siUbuntu,
} from 'simple-icons';

export interface OsLogo {
  title: string;
  /** Brand colour, six hexadecimal digits without "#". */
  hex: string;
  /** Path data on a 24 x 24 grid, drawn filled. */
  path: string;
}

interface BrandIcon {
  title: string;
  hex: string;
  path: string;
}

// Ids as the system detection stores them, in this order.
const brandIcons: [string, BrandIcon][] = [
  ['ubuntu', siUbuntu],
  ['debian', siDebian],
  ['raspberrypi', siRaspberrypi],
  ['centos', siCentos],
  ['redhat', siRedhat],
  ['fedora', siFedora],
  ['alpine', siAlpinelinux],
  ['arch', siArchlinux],
  ['rocky', siRockylinux],
  ['alma', siAlmalinux],
  ['opensuse', siOpensuse],
  ['suse', siSuse],
  ['kali', siKalilinux],
  ['mint', siLinuxmint],
  ['gentoo', siGentoo],
  ['nixos', siNixos],
  ['manjaro', siManjaro],
  ['popos', siPopos],
  ['elementary', siElementary],
  ['freebsd', siFreebsd],
  ['openbsd', siOpenbsd],
  ['macos', siMacos],
];

// The brand set has no Windows logo: a window of four panes.
const windowsLogo: OsLogo = {
  title: 'Windows',
  hex: '0078D4',
  path: 'M3 3h8.5v8.5H3zM12.5 3H21v8.5h-8.5zM3 12.5h8.5V21H3zM12.5 12.5H21V21h-8.5z',
};

/** Operating-system id to logo; filled by `initOsIcons`. */
export const osIcons = new Map<string, OsLogo>();

export function initOsIcons(): void {
  if (osIcons.size > 0) return;
  for (const [id, { title, hex, path }] of brandIcons) osIcons.set(id, { title, hex, path });
  osIcons.set('windows', windowsLogo);
  osIcons.set('linux', { title: siLinux.title, hex: siLinux.hex, path: siLinux.path });
}
