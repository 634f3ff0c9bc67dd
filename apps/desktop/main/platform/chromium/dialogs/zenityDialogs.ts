import type { FolderDialogOptions, MessageBoxOptions, SaveDialogOptions } from '../../desktopServices.js';
import {
  defaultAnswer,
  DialogProgram,
  dismissAnswer,
  messageButtons,
  messageText,
  savePlace,
  type ProgramRun,
} from './dialogProgram.js';
import type { DialogTexts } from './dialogTexts.js';

const ICONS: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

/**
 * GTK's dialogs through zenity. Every value goes in one `--name=value` argument of its own, so no title,
 * path or label can become an option. Zenity ends with 1 both on a cancel and when it cannot open the
 * display; only its error text tells them apart.
 */
export class ZenityDialogs extends DialogProgram {
  protected readonly name = 'zenity';

  private async ask(args: string[]): Promise<ProgramRun> {
    const result = await this.start(args);
    const failed =
      (result.code !== 0 && result.code !== 1) ||
      (result.code === 1 && /cannot open display|^\s*zenity: error/im.test(result.stderr));
    if (failed) throw this.failed(result);
    return result;
  }

  async saveFile(options: SaveDialogOptions, home: string, texts: DialogTexts): Promise<string | undefined> {
    const place = savePlace(options, home, 'linux');
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    args.push(`--title=${options.title || texts.saveTitle}`);
    args.push(`--filename=${place.folder.replace(/\/?$/, '/')}${place.name}`);
    for (const filter of options.filters ?? []) {
      // The pattern list follows the first bar, so a bar in the name would cut it.
      const name = filter.name.replaceAll('|', ' ');
      args.push(`--file-filter=${name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
    }
    const { code, stdout } = await this.ask(args);
    const chosen = stdout.replace(/\n$/, '');
    return code === 0 && chosen ? chosen : undefined;
  }

  async chooseFolder(options: FolderDialogOptions, home: string, texts: DialogTexts): Promise<string[]> {
    const args = [
      '--file-selection',
      '--directory',
      `--title=${options.title || texts.folderTitle}`,
      // A trailing slash opens the folder itself instead of selecting it in its parent.
      `--filename=${home.replace(/\/?$/, '/')}`,
    ];
    const { code, stdout } = await this.ask(args);
    const chosen = stdout.replace(/\n$/, '');
    return code === 0 && chosen ? [chosen] : [];
  }

  async messageBox(options: MessageBoxOptions, texts: DialogTexts): Promise<number> {
    const buttons = messageButtons(options, texts);
    const first = defaultAnswer(options);
    const dismissed = dismissAnswer(options);
    const args = [`--text=${messageText(options)}`, '--no-markup', `--title=${options.title ?? ''}`];
    if (buttons.length === 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      await this.ask([kind, ...args, `--ok-label=${buttons[0]}`]);
      return 0;
    }
    args.unshift('--question', `--icon-name=${ICONS[options.type ?? 'none']}`);
    if (first !== dismissed) {
      // Enter presses OK and Escape answers like Cancel, so those two carry the default and the dismissal.
      args.push(`--ok-label=${buttons[first]}`, `--cancel-label=${buttons[dismissed]}`);
      for (const [index, label] of buttons.entries()) {
        if (index !== first && index !== dismissed) args.push(`--extra-button=${label}`);
      }
    } else {
      // Without OK and Cancel every button prints its label, in the given order.
      args.push('--switch', ...buttons.map((label) => `--extra-button=${label}`));
    }
    const { code, stdout } = await this.ask(args);
    const pressed = stdout.replace(/\n$/, '');
    if (pressed) {
      const index = buttons.indexOf(pressed);
      return index === -1 ? dismissed : index;
    }
    return code === 0 ? first : dismissed;
  }
}
