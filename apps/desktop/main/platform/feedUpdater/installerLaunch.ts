import { spawn } from 'node:child_process';
import path from 'node:path';
import type { InstallerKind } from './releaseFeed.js';

/** Everything an installer needs to replace the running client with the staged release. */
export interface InstallRequest {
  kind: InstallerKind;
  stagedFile: string;
  /** True on the way out of a normal quit: no windows, and no start afterwards. */
  silent: boolean;
  /** The client's process; the installer waits for it to end before replacing its files. */
  processId: number;
  /** What is replaced: the AppImage file or the application bundle; unused for installers and packages. */
  target?: string;
  /** The command that starts the client again afterwards (a program and its arguments). */
  relaunch: string[];
}

export interface LaunchCommand {
  command: string;
  args: string[];
}

/**
 * Waits (at most a minute) for the client to end, puts the release in place, removes the staged file
 * and starts the client again. Every value arrives as an argument, never as part of the script's text.
 */
const INSTALL_HELPER = `
pid=$1 kind=$2 staged=$3 target=$4 relaunch=$5
shift 5
# A package goes in as root: directly when the client already runs as root, else after pkexec has asked.
admin=pkexec
[ "$(id -u)" -eq 0 ] && admin=
tries=0
while kill -0 "$pid" 2>/dev/null; do
  tries=$((tries + 1))
  [ "$tries" -gt 600 ] && exit 1
  sleep 0.1
done
case "$kind" in
  appimage)
    cp -f "$staged" "$target.update" && chmod 755 "$target.update" && mv -f "$target.update" "$target" || exit 1 ;;
  deb) $admin dpkg -i "$staged" || exit 1 ;;
  rpm) $admin rpm -U --replacepkgs "$staged" || exit 1 ;;
  zip)
    unpacked=$(mktemp -d) || exit 1
    ditto -x -k "$staged" "$unpacked" || { rm -rf "$unpacked"; exit 1; }
    bundle=
    for candidate in "$unpacked"/*.app; do [ -d "$candidate" ] && bundle=$candidate && break; done
    [ -n "$bundle" ] || { rm -rf "$unpacked"; exit 1; }
    rm -rf "$target.old"
    mv "$target" "$target.old" || { rm -rf "$unpacked"; exit 1; }
    mv "$bundle" "$target" || { mv "$target.old" "$target"; rm -rf "$unpacked"; exit 1; }
    rm -rf "$target.old" "$unpacked" ;;
  *) exit 1 ;;
esac
rm -f "$staged"
[ "$relaunch" = 1 ] && exec "$@"
exit 0
`;

/** The kinds that can be installed without asking anything, as on the way out of a normal quit. */
export function installsSilently(kind: InstallerKind): boolean {
  return kind === 'nsis' || kind === 'appimage' || kind === 'zip';
}

/** The command that installs a staged release on this machine. */
export function installerCommand(request: InstallRequest): LaunchCommand {
  if (request.kind === 'nsis') {
    // The installer itself closes what is left of the client and, unless silent, starts it again.
    return {
      command: request.stagedFile,
      args: request.silent ? ['--updated', '/S'] : ['--updated', '--force-run'],
    };
  }
  return {
    command: '/bin/sh',
    args: [
      '-c',
      INSTALL_HELPER,
      'velka-update',
      String(request.processId),
      request.kind,
      request.stagedFile,
      request.target ?? '',
      request.silent ? '0' : '1',
      ...(request.silent ? [] : request.relaunch),
    ],
  };
}

/** The application bundle (`/Applications/Velka.app`) that holds an executable, if any does. */
export function macBundleOf(executable: string): string | undefined {
  const parts = executable.split(path.posix.sep);
  const index = parts.findIndex((part) => part.endsWith('.app'));
  return index > 0 ? parts.slice(0, index + 1).join(path.posix.sep) : undefined;
}

/** Starts a program that outlives the client; resolves once it runs, fails when it cannot start. */
export function launchDetached(launch: LaunchCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(launch.command, launch.args, { detached: true, stdio: 'ignore', windowsHide: false });
    } catch (error) {
      reject(error as Error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
