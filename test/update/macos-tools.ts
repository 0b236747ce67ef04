// Stand-ins for the macOS tools of the self-update, and the bundles, images and update server its tests
// use. An "image" is a tar file that the disk-image tool unpacks at the mount point; a bundle's
// signature is the marker file Contents/_CodeSignature/signer, whose text is the designated requirement
// it satisfies (no marker: not signed at all). The stand-ins get the arguments of the real command
// table, so its argument lists are exercised too.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { type Command, type MacCommands, systemMacCommands } from '../../app/src/main/update/macos-commands';
import type { TestCert } from '../fixtures/ftp';

/** The requirement the running application of the tests is signed for. */
export const OWN_SIGNER =
  'identifier "app.kestrune" and anchor apple generic and certificate leaf[subject.OU] = "KSTRN1"';
export const OTHER_SIGNER =
  'identifier "app.kestrune" and anchor apple generic and certificate leaf[subject.OU] = "EVIL99"';

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export interface StandIns {
  commands: MacCommands;
  /** The stand-ins' log lines so far, in order: the tool's name and its arguments. */
  calls(): string[];
}

const SIGNER =
  'f="$app/Contents/_CodeSignature/signer"; [ -f "$f" ] || { echo "$app: code object is not signed at all" >&2; exit 1; }';

/** Shell bodies of the stand-ins, over the arguments the real tools are given. */
const TOOLS: Record<string, string> = {
  hdiutil: [
    'case "$1" in',
    '  attach)',
    '    image=$2; mnt=; shift 2',
    '    while [ $# -gt 0 ]; do [ "$1" = -mountpoint ] && mnt=$2; shift; done',
    '    [ -n "$mnt" ] || { echo "hdiutil: attach: no mount point" >&2; exit 1; }',
    '    tar -xf "$image" -C "$mnt" || { echo "hdiutil: attach failed - image not recognized" >&2; exit 1; } ;;',
    '  detach) find "$2" -mindepth 1 -delete ;;',
    '  *) exit 64 ;;',
    'esac',
  ].join('\n'),
  ditto: 'cp -a -- "$1" "$2"',
  PlistBuddy: [
    '[ "$1" = -c ] && [ "$2" = "Print :CFBundleShortVersionString" ] || exit 64',
    'v=$(grep -A1 "<key>CFBundleShortVersionString</key>" "$3" | sed -n "2s:.*<string>\\(.*\\)</string>.*:\\1:p")',
    '[ -n "$v" ] || { echo "Print: Entry, ":CFBundleShortVersionString", Does Not Exist" >&2; exit 1; }',
    'echo "$v"',
  ].join('\n'),
  // -d -r- APP, or --verify --deep --strict -R=<requirement> APP.
  codesign: [
    'for app; do :; done',
    SIGNER,
    'case "$1" in',
    '  -d) [ "$2" = -r- ] || exit 64; echo "Executable=$app/Contents/MacOS/Kestrune" >&2; printf \'designated => %s\\n\' "$(cat "$f")" ;;',
    '  --verify)',
    '    [ "$2 $3" = "--deep --strict" ] || exit 64',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell parameter expansion
    '    req=${4#-R}; req=${req#=}',
    '    [ "$(cat "$f")" = "$req" ] || { echo "$app: failed to satisfy specified code requirement(s)" >&2; exit 3; } ;;',
    '  *) exit 64 ;;',
    'esac',
  ].join('\n'),
  xattr: 'true',
  open: 'true',
};

/**
 * Stand-ins for every tool under `dir`/bin, named as the real ones and given the real arguments, each
 * logging into `dir`/tools.log. `scriptCopy` replaces what the install script runs to copy the bundle
 * (a shell body over "$1" source and "$2" destination), for faults.
 */
export function standIns(dir: string, scriptCopy?: string): StandIns {
  const bin = join(dir, 'bin');
  const log = join(dir, 'tools.log');
  mkdirSync(bin, { recursive: true });
  const script = (name: string, body: string) =>
    `#!/bin/bash\nprintf '%s\\n' ${quote(name)}" $*" >> ${quote(log)}\n${body}\n`;
  for (const [name, body] of Object.entries(TOOLS)) {
    writeFileSync(join(bin, name), script(name, body), { mode: 0o755 });
  }
  if (scriptCopy) writeFileSync(join(bin, 'ditto-faulty'), script('ditto', scriptCopy), { mode: 0o755 });
  const here = ([file, ...args]: Command | readonly string[]): [string, ...string[]] => [
    join(bin, basename(file!)),
    ...args,
  ];
  const system = systemMacCommands;
  return {
    commands: {
      attach: (image, mountPoint) => here(system.attach(image, mountPoint)),
      detach: (mountPoint) => here(system.detach(mountPoint)),
      copy: (from, to) => here(system.copy(from, to)),
      shortVersion: (plist) => here(system.shortVersion(plist)),
      requirements: (app) => here(system.requirements(app)),
      verify: (app, requirement) => here(system.verify(app, requirement)),
      bash: '/bin/bash',
      script: {
        copy: scriptCopy ? [join(bin, 'ditto-faulty')] : here(system.script.copy),
        unquarantine: here(system.script.unquarantine),
        open: here(system.script.open),
      },
    },
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

export interface BundleOptions {
  version: string;
  /** The requirement it satisfies; null for an unsigned bundle. */
  signer?: string | null;
  /** Some bytes that tell one build from another. */
  payload?: string;
}

/** A minimal application bundle at `path`. */
export function makeBundle(
  path: string,
  { version, signer = OWN_SIGNER, payload = version }: BundleOptions,
): string {
  mkdirSync(join(path, 'Contents', 'MacOS'), { recursive: true });
  mkdirSync(join(path, 'Contents', 'Resources', 'en.lproj'), { recursive: true });
  writeFileSync(
    join(path, 'Contents', 'Info.plist'),
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<plist version="1.0">',
      '<dict>',
      '\t<key>CFBundleExecutable</key>',
      '\t<string>Kestrune</string>',
      '\t<key>CFBundleShortVersionString</key>',
      `\t<string>${version}</string>`,
      '</dict>',
      '</plist>',
      '',
    ].join('\n'),
  );
  writeFileSync(join(path, 'Contents', 'MacOS', 'Kestrune'), `#!/bin/sh\necho ${payload}\n`, { mode: 0o755 });
  writeFileSync(join(path, 'Contents', 'Resources', 'app.bin'), Buffer.alloc(256 * 1024, payload));
  writeFileSync(join(path, 'Contents', 'Resources', 'en.lproj', 'strings.txt'), `Kestrune ${payload}\n`);
  symlinkSync('../MacOS/Kestrune', join(path, 'Contents', 'Resources', 'launcher'));
  if (signer !== null) {
    mkdirSync(join(path, 'Contents', '_CodeSignature'), { recursive: true });
    writeFileSync(join(path, 'Contents', '_CodeSignature', 'signer'), signer);
  }
  return path;
}

/** An "image" holding `app` (under its own name, unless renamed) and a link to the Applications folder. */
export function makeImage(path: string, contents: { app?: string; name?: string } = {}): Buffer {
  const root = `${path}.root`;
  mkdirSync(root, { recursive: true });
  if (contents.app) execFileSync('cp', ['-a', contents.app, join(root, contents.name ?? 'Kestrune.app')]);
  symlinkSync('/Applications', join(root, 'Applications'));
  execFileSync('tar', ['-cf', path, '-C', root, '.']);
  return readFileSync(path);
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every entry under `root` with its kind, mode and content (or link target): equal means byte for byte. */
export function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const key = rel ? `${rel}/${name}` : name;
      const stat = lstatSync(path);
      const mode = (stat.mode & 0o7777).toString(8);
      if (stat.isSymbolicLink()) out[key] = `link ${readlinkSync(path)}`;
      else if (stat.isDirectory()) {
        out[key] = `dir ${mode}`;
        walk(path, key);
      } else out[key] = `file ${mode} ${sha256(readFileSync(path))}`;
    }
  };
  walk(root, '');
  return out;
}

export interface Served {
  status?: number;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** Send this many bytes, then nothing more, keeping the connection open. */
  stallAfter?: number;
  /** Leave out the length header, so that the body goes chunked. */
  chunked?: boolean;
}

export interface UpdateServer {
  url: string;
  /** What each path answers; absent paths get 404. */
  routes: Map<string, Served>;
  /** Path and Cache-Control header of every request so far. */
  requests: { path: string; cacheControl: string | undefined }[];
  stop(): Promise<void>;
}

/** An HTTPS update server on 127.0.0.1 with the given certificate. */
export async function startUpdateServer(cert: TestCert): Promise<UpdateServer> {
  const routes = new Map<string, Served>();
  const requests: UpdateServer['requests'] = [];
  const server: Server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'https://localhost').pathname);
    requests.push({ path, cacheControl: req.headers['cache-control'] });
    const served = routes.get(path);
    if (!served) {
      res.writeHead(404).end('not found');
      return;
    }
    const body = Buffer.from(served.body ?? '');
    const headers: Record<string, string> = { ...served.headers };
    if (!served.chunked) headers['content-length'] = String(body.length);
    res.writeHead(served.status ?? 200, headers);
    if (served.stallAfter !== undefined) res.write(body.subarray(0, served.stallAfter));
    else if (served.chunked) {
      // Several chunks, so that the reader sees the body arrive in parts.
      for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.subarray(at, at + 64 * 1024));
      res.end();
    } else res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    routes,
    requests,
    stop: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
