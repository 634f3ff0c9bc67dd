import { chmodSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { Emitter } from '../../../base/index.js';
import { socketPathFits } from './chromiumProcess.js';
import { makeTemporaryFolder, removeTemporaryFolder } from './temporaryFolders.js';

/** The desktop launchers Chromium runs for schemes it does not handle itself. */
const LAUNCHERS = [
  'xdg-open',
  'xdg-email',
  'gio',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'exo-open',
  'gvfs-open',
];

/**
 * Before it launches a scheme's handler Chromium asks the desktop, twice, whether it is that handler
 * itself; the desktop's own tool is a slow shell script (seconds under load) that reads the user's
 * settings. The stand-in answers at once that it is not, which is true of every browser we run.
 */
const SETTINGS_STAND_IN = `#!/bin/sh
case "$1" in
  check) echo no ;;
esac
exit 0
`;

export interface RefusedHandlerRequest {
  program: string;
  args: string[];
}

/**
 * A directory of stand-ins, first on Chromium's PATH, so that a refused scheme which slips past the
 * page's link guard comes back to the engine instead of reaching the desktop.
 */
export class DesktopHandlerStandIns {
  readonly directory: string;
  private readonly server: Server;
  private readonly requestEmitter = new Emitter<RefusedHandlerRequest>();
  readonly onDidRefuse = this.requestEmitter.event;

  constructor() {
    this.directory = makeTemporaryFolder('velka-handlers-');
    const socket = join(this.directory, 'handler.sock');
    for (const program of LAUNCHERS) {
      const file = join(this.directory, program);
      writeFileSync(
        file,
        `#!${process.execPath}\n` +
          `const c = require('node:net').createConnection(${JSON.stringify(socket)});\n` +
          `c.on('error', () => process.exit(0));\n` +
          `c.end(JSON.stringify({ program: ${JSON.stringify(program)}, args: process.argv.slice(2) }), () => process.exit(0));\n`,
      );
      chmodSync(file, 0o700);
    }
    const settings = join(this.directory, 'xdg-settings');
    writeFileSync(settings, SETTINGS_STAND_IN);
    chmodSync(settings, 0o700);
    this.server = createServer((connection) => {
      let text = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk) => (text += chunk));
      connection.on('error', () => connection.destroy());
      connection.on('end', () => {
        try {
          const request = JSON.parse(text);
          this.requestEmitter.fire({
            program: String(request.program),
            args: (request.args ?? []).map(String),
          });
        } catch {
          // Something else wrote to the socket; there is nothing to refuse.
        }
      });
    });
    // A socket that cannot be bound only costs the refusal notices; it must not end the client.
    this.server.on('error', (error) =>
      console.error('[browser] handler stand-ins unavailable:', error.message),
    );
    if (socketPathFits(socket)) this.server.listen(socket);
    else console.error(`[browser] handler stand-ins unavailable: socket path too long: ${socket}`);
    this.server.unref();
  }

  dispose(): void {
    this.server.close();
    this.requestEmitter.dispose();
    removeTemporaryFolder(this.directory);
  }
}
