import type { FolderDialogOptions, MessageBoxOptions, SaveDialogOptions } from '../../desktopServices.js';
import {
  defaultAnswer,
  DialogProgram,
  DialogProgramCannotShow,
  dismissAnswer,
  messageButtons,
  savePlace,
} from './dialogProgram.js';
import type { DialogTexts } from './dialogTexts.js';

/**
 * The scripts are fixed text; every value reaches them as an argument of the run handler. Each argument
 * is sent with a leading "=" that the script takes off again, so that none can begin with a dash and be
 * read as one of osascript's own options. A cancel (-128) is caught inside and printed as "cancel".
 * Each script first activates osascript itself, since a panel of a process in the background would
 * open behind the client's window.
 */
const ARG = `on arg(i, argv)
  set s to item i of argv
  if length of s is 1 then return ""
  return text 2 thru -1 of s
end arg`;

const CHOOSE_FOLDER = `${ARG}
on run argv
  activate
  try
    set chosen to choose folder with prompt (arg(1, argv)) default location (POSIX file (arg(2, argv)))
  on error number -128
    return "cancel"
  end try
  return "ok:" & POSIX path of chosen
end run`;

const CHOOSE_FILE_NAME = `${ARG}
on run argv
  activate
  try
    set chosen to choose file name with prompt (arg(1, argv)) default name (arg(3, argv)) default location (POSIX file (arg(2, argv)))
  on error number -128
    return "cancel"
  end try
  return "ok:" & POSIX path of chosen
end run`;

// `display alert` takes its icon as a constant and its cancel button only when there is one, so the kind
// and the cancel button pick one of fixed branches. The cancel button (and Escape) end it with -128.
const ALERT = `${ARG}
on run argv
  activate
  set labels to {}
  repeat with i from 6 to count of argv
    set end of labels to arg(i, argv)
  end repeat
  set kind to arg(1, argv)
  set t to arg(2, argv)
  set m to arg(3, argv)
  set d to (arg(4, argv) as integer)
  set c to (arg(5, argv) as integer)
  try
    if c is 0 then
      if kind is "critical" then
        set answer to display alert t message m as critical buttons labels default button d
      else if kind is "warning" then
        set answer to display alert t message m as warning buttons labels default button d
      else
        set answer to display alert t message m as informational buttons labels default button d
      end if
    else
      if kind is "critical" then
        set answer to display alert t message m as critical buttons labels default button d cancel button c
      else if kind is "warning" then
        set answer to display alert t message m as warning buttons labels default button d cancel button c
      else
        set answer to display alert t message m as informational buttons labels default button d cancel button c
      end if
    end if
  on error number -128
    return "cancel"
  end try
  return "ok:" & button returned of answer
end run`;

/** macOS's own panels and alerts through `osascript`. */
export class AppleScriptDialogs extends DialogProgram {
  protected readonly name = 'osascript';

  /** The answer after "ok:", or undefined on a cancel. */
  private async ask(script: string, values: string[]): Promise<string | undefined> {
    const args = ['-e', script, ...values.map((value) => `=${value}`)];
    const result = await this.start(args);
    const out = result.stdout.replace(/\n$/, '');
    if (result.code === 0 && out === 'cancel') return undefined;
    if (result.code === 0 && out.startsWith('ok:')) return out.slice(3);
    // For example "No user interaction allowed. (-1713)" outside a desktop session.
    throw this.failed(result);
  }

  async saveFile(options: SaveDialogOptions, home: string, texts: DialogTexts): Promise<string | undefined> {
    const place = savePlace(options, home, 'darwin');
    const chosen = await this.ask(CHOOSE_FILE_NAME, [
      options.title || texts.saveTitle,
      place.folder,
      place.name,
    ]);
    return chosen || undefined;
  }

  async chooseFolder(options: FolderDialogOptions, home: string, texts: DialogTexts): Promise<string[]> {
    const chosen = await this.ask(CHOOSE_FOLDER, [options.title || texts.folderTitle, home]);
    // POSIX paths of folders end with a slash; the port's folders do not.
    return chosen ? [chosen.length > 1 ? chosen.replace(/\/$/, '') : chosen] : [];
  }

  async messageBox(options: MessageBoxOptions, texts: DialogTexts): Promise<number> {
    const buttons = messageButtons(options, texts);
    if (buttons.length > 3) throw new DialogProgramCannotShow('An alert shows at most three buttons');
    const first = defaultAnswer(options);
    const dismissed = dismissAnswer(options);
    const kind =
      options.type === 'error' ? 'critical' : options.type === 'warning' ? 'warning' : 'informational';
    const pressed = await this.ask(ALERT, [
      kind,
      options.message,
      options.detail ?? '',
      String(first + 1),
      // An alert's only button is no cancel button: it answers like the dismissal anyway.
      String(dismissed === first ? 0 : dismissed + 1),
      ...buttons,
    ]);
    const index = pressed === undefined ? -1 : buttons.indexOf(pressed);
    return index === -1 ? dismissed : index;
  }
}
