import type { NativeInputEvent } from '../../input.js';
import type { CdpSession } from '../devtools/cdpSession.js';
import { inputCommand } from './inputTranslation.js';

/** Native input over the engine's own session, which the page receives as trusted. */
export async function dispatchNativeInput(session: CdpSession, event: NativeInputEvent): Promise<void> {
  const command = inputCommand(event);
  if (command.method === 'Input.dispatchMouseEvent') await session.send(command.method, command.params);
  else await session.send(command.method, command.params);
}

/** The browser's own paste command, from its own clipboard (written just before by the caller). */
export async function dispatchPaste(session: CdpSession): Promise<void> {
  await session.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key: 'v',
    code: 'KeyV',
    commands: ['paste'],
  });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'v', code: 'KeyV' });
}
