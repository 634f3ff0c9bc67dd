/*
 * Checks how folder, save and message dialogs are handed to zenity, kdialog, osascript or
 * PowerShell, and when the engine's own dialogs answer instead. Most cases inject a fake run
 * function that records the program, its arguments and its environment and returns a scripted exit
 * code and output, so the tests compare either what was recorded or how the answer was read. The
 * suites follow one request: finding a program, passing the values, choosing the language, reading
 * the answer, falling back. Two cases put a small shell script named zenity into a temporary
 * folder and go through a real process.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Dialogs, MessageBoxOptions } from '../../../../main/platform/desktopServices.js';
import { AppleScriptDialogs } from '../../../../main/platform/chromium/dialogs/appleScriptDialogs.js';
import {
  DialogProgramError,
  runProgram,
  type ProgramDialogs,
  type ProgramRun,
  type RunProgram,
} from '../../../../main/platform/chromium/dialogs/dialogProgram.js';
import { NO_DIALOG_WINDOW } from '../../../../main/platform/chromium/dialogs/engineDialogs.js';
import { findDialogProgram } from '../../../../main/platform/chromium/dialogs/findDialogProgram.js';
import { KdialogDialogs } from '../../../../main/platform/chromium/dialogs/kdialogDialogs.js';
import {
  createPlatformDialogs,
  PlatformDialogs,
} from '../../../../main/platform/chromium/dialogs/platformDialogs.js';
import {
  languageOfTag,
  systemDialogLanguage,
} from '../../../../main/platform/chromium/dialogs/dialogLanguage.js';
import { DIALOG_TEXTS, dialogTexts } from '../../../../main/platform/chromium/dialogs/dialogTexts.js';
import { PowerShellDialogs } from '../../../../main/platform/chromium/dialogs/powerShellDialogs.js';
import { ZenityDialogs } from '../../../../main/platform/chromium/dialogs/zenityDialogs.js';

/**
 * One recorded run. The environment is kept beside the arguments because PowerShell receives its
 * values there and the others receive them as arguments.
 */
interface Call {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** A dialog program that records how it was asked and answers as scripted. */
function scripted(answer: Partial<ProgramRun> | Error = {}): { run: RunProgram; calls: Call[] } {
  const calls: Call[] = [];
  const run: RunProgram = async (program, args, env) => {
    // The call is recorded before a scripted error is thrown, so even a failed start shows up in
    // the list.
    calls.push({ program, args, env });
    // An Error plays a program that could not start and rejects the promise. A run that ended
    // badly resolves instead, with its exit code, and the dialog class has to judge it.
    if (answer instanceof Error) throw answer;
    // Fields left out mean a clean, silent end: { code: 1 } becomes code 1 with empty stdout and
    // stderr, which is how a cancel looks for zenity and kdialog.
    return { code: 0, stdout: '', stderr: '', ...answer };
  };
  return { run, calls };
}

const EN = dialogTexts('en');
/**
 * Stands in the place where PlatformDialogs asks for the language of the parent window; it ignores
 * the parent, so those cases depend on no window and no locale.
 */
const english = async () => 'en' as const;

/**
 * Looking for a program may only test whether files exist. Since the function is async, a run
 * started by mistake gives a rejected promise, not an exception at the call.
 */
const notRun: RunProgram = async () => assert.fail('no program runs while one is looked for');

// A title that would be an option, a shell command and a script's end if it were ever read as such.
const HOSTILE = `--help" & rm -rf ~; end run '$(x)`;

describe('the dialog program each platform has', () => {
  // Each row holds the test name, the platform, its environment, the files that exist and the path
  // expected. The first row has zenity on its PATH and still expects none, because neither DISPLAY
  // nor WAYLAND_DISPLAY is set. In the first Windows row both PowerShells exist, and the one under
  // SystemRoot wins over pwsh.exe from Path.
  const cases: Array<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string | undefined]> = [
    ['Linux without a display has none', 'linux', { PATH: '/usr/bin' }, ['/usr/bin/zenity'], undefined],
    [
      'Linux with X asks zenity',
      'linux',
      { PATH: '/bin:/usr/bin', DISPLAY: ':0' },
      ['/usr/bin/zenity', '/usr/bin/kdialog'],
      '/usr/bin/zenity',
    ],
    [
      'Linux on Wayland asks zenity',
      'linux',
      { PATH: '/usr/bin', WAYLAND_DISPLAY: 'wayland-0' },
      ['/usr/bin/zenity'],
      '/usr/bin/zenity',
    ],
    [
      'KDE without zenity asks kdialog',
      'linux',
      { PATH: '/usr/bin', DISPLAY: ':0' },
      ['/usr/bin/kdialog'],
      '/usr/bin/kdialog',
    ],
    ['a desktop with neither has none', 'linux', { PATH: '/usr/bin', DISPLAY: ':0' }, [], undefined],
    [
      'FreeBSD follows Linux',
      'freebsd',
      { PATH: '/usr/local/bin', DISPLAY: ':0' },
      ['/usr/local/bin/zenity'],
      '/usr/local/bin/zenity',
    ],
    ['macOS asks its own osascript', 'darwin', { PATH: '' }, ['/usr/bin/osascript'], '/usr/bin/osascript'],
    ['macOS without it has none', 'darwin', { PATH: '/usr/bin' }, [], undefined],
    [
      'Windows asks the Windows PowerShell it ships',
      'win32',
      { SystemRoot: 'D:\\Windows', Path: 'C:\\Tools' },
      ['D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'C:\\Tools\\pwsh.exe'],
      'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [
      'Windows without it takes PowerShell 7 from Path',
      'win32',
      { SystemRoot: 'C:\\Windows', Path: 'C:\\Tools;C:\\PowerShell\\7' },
      ['C:\\PowerShell\\7\\pwsh.exe'],
      'C:\\PowerShell\\7\\pwsh.exe',
    ],
    ['Windows with no PowerShell has none', 'win32', { Path: 'C:\\Tools' }, [], undefined],
  ];
  for (const [what, platform, env, files, expected] of cases) {
    it(what, () => {
      // Existence is answered from the row's list and the platform is passed in, so every row
      // gives the same result on whatever machine runs the tests. When nothing is found, the
      // optional chaining yields the undefined that the row expects.
      const found = findDialogProgram({ platform, env, exists: (file) => files.includes(file), run: notRun });
      assert.equal(found?.program, expected);
    });
  }
});

/** Each program, with what it was asked for one folder chooser, read back from its arguments. */
const programs: Array<{
  /**
   * The case tables further down look entries up by this name and assume a match, so it has to
   * stay equal to the name written in their rows and to the keys of expectedArgs.
   */
  name: string;
  /**
   * Takes the run function as a parameter, so each test can give the same dialog class another
   * scripted answer.
   */
  make: (run: RunProgram) => ProgramDialogs;
  /** The values the program received, as it would read them. */
  values: (call: Call) => string[];
}> = [
  { name: 'zenity', make: (run) => new ZenityDialogs('zenity', {}, run), values: (call) => call.args },
  { name: 'kdialog', make: (run) => new KdialogDialogs('kdialog', {}, run), values: (call) => call.args },
  {
    name: 'osascript',
    // The second argument is the environment handed on to the program; it is empty here because
    // this program gets its values as arguments.
    make: (run) => new AppleScriptDialogs('/usr/bin/osascript', {}, run),
    // After the fixed script, each value has an "=" in front that the script takes off.
    values: (call) => call.args.slice(2).map((arg) => arg.slice(1)),
  },
  {
    name: 'PowerShell',
    // KEEP is an unrelated variable: a later test checks that it is still there after the dialog's
    // own variables were added.
    make: (run) => new PowerShellDialogs('powershell.exe', { KEEP: 'kept' }, run),
    // Only the prefixed variables are values of the dialog. The filter drops KEEP, and the encoded
    // script in the arguments is not looked at.
    values: (call) =>
      Object.entries(call.env)
        .filter(([name]) => name.startsWith('VELKA_DIALOG_'))
        .map(([, value]) => value ?? ''),
  },
];

describe('how a dialog program is asked', () => {
  // Exact argument lists for the two programs driven by options alone. The order counts, because
  // the lists are compared whole. The other two also carry a script, so for them only the looser
  // checks in the loop apply. With /home/ann, zenity must get --filename=/home/ann/ with a closing
  // slash and kdialog the path without one.
  const expectedArgs: Record<string, (home: string) => string[]> = {
    zenity: (home) => ['--file-selection', '--directory', `--title=${HOSTILE}`, `--filename=${home}/`],
    kdialog: (home) => [`--title=${HOSTILE}`, `--getexistingdirectory=${home}`],
  };
  for (const program of programs) {
    it(`${program.name} gets the title and the start folder as data, never as command text`, async () => {
      // Every program reads "cancel" on stdout with a clean end as some answer, never as a failure.
      const { run, calls } = scripted({ stdout: 'cancel' });
      await program.make(run).chooseFolder({ title: HOSTILE, allowCreate: true }, '/home/ann', EN);
      // One question must lead to exactly one run; a second one would mean a second dialog on the
      // screen.
      assert.equal(calls.length, 1);
      const [call] = calls;
      const values = program.values(call!);
      // The title has to arrive unchanged, either as a value of its own (osascript, PowerShell) or
      // joined to its option (zenity, kdialog). Any quoting or escaping on the way would make both
      // comparisons fail.
      assert.ok(values.includes(HOSTILE) || values.includes(`--title=${HOSTILE}`), values.join(' | '));
      // Comparing the end of the value lets one check cover an option name in front of the path
      // and the slash that zenity gets behind it.
      assert.ok(values.some((value) => value.endsWith('/home/ann') || value.endsWith('/home/ann/')));
      // No argument starts with the title, so none can be taken for an option of the program.
      assert.ok(call!.args.every((arg) => !arg.startsWith('--help')));
      const expected = expectedArgs[program.name];
      if (expected) assert.deepEqual(call!.args, expected('/home/ann'));
    });
  }

  it('osascript reads every value from its run handler and the script names none of them', async () => {
    const { run, calls } = scripted({ stdout: 'cancel\n' });
    await new AppleScriptDialogs('/usr/bin/osascript', {}, run).saveFile(
      { title: HOSTILE, defaultPath: '/Users/ann/Downloads/report.pdf' },
      '/Users/ann',
      EN,
    );
    // The arguments are the flag, the script text and then the values, which osascript passes to
    // the run handler as argv.
    const [flag, script, ...values] = calls[0]!.args;
    assert.equal(flag, '-e');
    // The panel comes up in front: osascript makes itself the active application first.
    assert.match(script!, /^on run argv\n {2}activate$/m);
    // Words from the title and the path must not occur in the script. If they did, a quote in a
    // title could end a string there and turn the rest into AppleScript.
    assert.doesNotMatch(script!, /rm -rf|Downloads|report/);
    // The proposed path is split into folder and file name. The "=" in front keeps a value from
    // beginning with a dash, so a title such as --help does not look like an option.
    assert.deepEqual(values, [`=${HOSTILE}`, '=/Users/ann/Downloads', '=report.pdf']);
  });

  it('PowerShell runs a fixed encoded script and hands the values over in its environment', async () => {
    const { run, calls } = scripted({ stdout: 'cancel' });
    await new PowerShellDialogs('powershell.exe', { KEEP: 'kept' }, run).saveFile(
      {
        title: HOSTILE,
        defaultPath: 'C:\\Users\\ann\\report.pdf',
        filters: [{ name: 'PDF | print', extensions: ['pdf'] }],
      },
      'C:\\Users\\ann',
      EN,
    );
    const { args, env } = calls[0]!;
    // -EncodedCommand has to come last of these flags, since the argument right after it is the
    // script.
    assert.deepEqual(args.slice(0, 4), ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    // PowerShell expects the encoded command as base64 over UTF-16LE text, so it is decoded the
    // same way; read as UTF-8 it would have a zero byte after each ASCII letter and the patterns
    // below would not match.
    const script = Buffer.from(args[4]!, 'base64').toString('utf16le');
    assert.match(script, /SaveFileDialog/);
    assert.doesNotMatch(script, /rm -rf|report|ann/);
    // The given environment is extended, not replaced: the caller's variables have to reach the
    // program too.
    assert.equal(env.KEEP, 'kept');
    // The title travels unescaped, and the path C:\Users\ann\report.pdf is split into the folder
    // C:\Users\ann and the name report.pdf. In the filter name "PDF | print" the bar turns into a
    // space, which with its two neighbours leaves three spaces in a row.
    assert.equal(env.VELKA_DIALOG_TITLE, HOSTILE);
    assert.equal(env.VELKA_DIALOG_FOLDER, 'C:\\Users\\ann');
    assert.equal(env.VELKA_DIALOG_NAME, 'report.pdf');
    // A bar would start another filter: the name keeps its words, not the bar.
    assert.equal(env.VELKA_DIALOG_FILTER, 'PDF   print|*.pdf');
  });

  it('zenity saves from the proposed folder and name, bare names starting at home', async () => {
    const { run, calls } = scripted({ stdout: '/home/ann/a.txt\n' });
    const zenity = new ZenityDialogs('zenity', {}, run);
    // An absolute path keeps its own folder, so the home folder plays no part in this call. The
    // newline that ends the printed path is not part of the answer.
    assert.equal(
      await zenity.saveFile({ defaultPath: '/srv/out/a.txt' }, '/home/ann', EN),
      '/home/ann/a.txt',
    );
    // A bare name is joined to the home folder: a.txt with /home/ann gives /home/ann/a.txt. The
    // extensions txt and md become the patterns *.txt and *.md after the filter's name and a bar.
    await zenity.saveFile(
      { defaultPath: 'a.txt', filters: [{ name: 'Text', extensions: ['txt', 'md'] }] },
      '/home/ann',
      EN,
    );
    // Only the start path and the filters are compared, so this case does not depend on the other
    // options. The first call has no filters and must send no filter option.
    assert.deepEqual(
      calls.map((call) => call.args.filter((arg) => /^--(filename|file-filter)=/.test(arg))),
      [['--filename=/srv/out/a.txt'], ['--filename=/home/ann/a.txt', '--file-filter=Text | *.txt *.md']],
    );
  });
});

describe('the language a dialog speaks', () => {
  it('has every text in both languages, with the same places to fill in', () => {
    // The first table is the reference that the others are compared with; the local name hides the
    // helper of the same name above.
    const [english, ...others] = Object.values(DIALOG_TEXTS);
    // Collects the names in braces from a text. They are sorted because another language may need
    // them in a different order in its sentence.
    const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
    // Expects one language besides the reference. Adding a third makes this line fail, so the
    // count has to change with the tables.
    assert.equal(others.length, 1);
    for (const table of others) {
      assert.deepEqual(Object.keys(table).sort(), Object.keys(english!).sort());
      for (const [key, text] of Object.entries(table)) {
        const own = english![key as keyof typeof english];
        assert.ok(text.trim() && own.trim(), `${key} is empty`);
        // A text left untranslated by copying the reference fails here. The check is strict: even
        // a word that is spelled the same in both languages would be refused.
        assert.notEqual(text, own, `${key} is translated`);
        // A placeholder that is missing or misspelt in one table would leave a value out of the
        // dialog or show the braces to the user.
        assert.deepEqual(places(text), places(own), `${key} fills in the same values`);
      }
    }
  });

  // Each row is the tag, the fallback and the expected language. In the first four rows the
  // fallback differs from the result, so they pass only if the tag itself was understood. The tag
  // fr has no texts and gives the fallback. Case does not matter, and the traditional Chinese tag
  // also maps to zh-CN.
  const tags: Array<[string, string, string]> = [
    ['zh-CN', 'en', 'zh-CN'],
    ['zh', 'en', 'zh-CN'],
    ['zh-Hant-TW', 'en', 'zh-CN'],
    ['EN-gb', 'zh-CN', 'en'],
    ['fr', 'zh-CN', 'zh-CN'],
    ['', 'en', 'en'],
  ];
  for (const [tag, fallback, expected] of tags) {
    it(`reads "${tag}" as ${expected} (else ${fallback})`, () => {
      assert.equal(languageOfTag(tag, fallback as 'en' | 'zh-CN'), expected);
    });
  }

  // Each row is a description, the environment, the locale of the runtime and the expected
  // language. A variable that names a real language decides, even one without texts: de_DE gives
  // English although the runtime says zh-CN. Only C, or no variable at all, hands the decision to
  // the runtime locale.
  const locales: Array<[string, NodeJS.ProcessEnv, string, string]> = [
    ['LANG names it', { LANG: 'zh_CN.UTF-8' }, 'en-US', 'zh-CN'],
    ['LC_ALL comes before LANG', { LC_ALL: 'en_US.UTF-8', LANG: 'zh_CN.UTF-8' }, 'zh-CN', 'en'],
    ['LC_MESSAGES comes before LANG', { LC_MESSAGES: 'zh_TW', LANG: 'en_GB' }, 'en-GB', 'zh-CN'],
    ['C names none: the runtime locale', { LANG: 'C.UTF-8' }, 'zh-CN', 'zh-CN'],
    ['no variable: the runtime locale (Windows, macOS)', {}, 'zh-Hans-CN', 'zh-CN'],
    ['a language without texts is English', { LANG: 'de_DE.UTF-8' }, 'zh-CN', 'en'],
  ];
  for (const [what, env, runtime, expected] of locales) {
    it(`of no window, the desktop's: ${what}`, () => {
      assert.equal(systemDialogLanguage(env, runtime), expected);
    });
  }

  it("each program gets the chosen language's titles and OK button", async () => {
    const ZH = dialogTexts('zh-CN');
    for (const program of programs) {
      // The three questions below share one record, so their calls lie in it in the order asked.
      // This answer counts as a failure for none of the programs, hence no question stops the
      // loop.
      const { run, calls } = scripted({ stdout: 'cancel' });
      const dialogs = program.make(run);
      await dialogs.chooseFolder({}, '/home/ann', ZH);
      await dialogs.saveFile({}, '/home/ann', ZH);
      // No buttons are given, so the label of the single button has to come from the language's
      // texts.
      await dialogs.messageBox({ message: 'Velka' }, ZH);
      // Takes the values alone, without the scripts of osascript and PowerShell, so wording inside
      // a script can neither satisfy nor break the patterns.
      const [folder, save, box] = calls.map((call) => program.values(call).join('\n'));
      assert.match(folder!, /选择文件夹/, program.name);
      assert.match(save!, /保存文件/, program.name);
      assert.match(box!, /确定/, program.name);
      // Guards against a text that slipped through in English. The word boundaries and the
      // capitals keep an option name such as --ok-label from matching.
      assert.doesNotMatch([folder, save, box].join(), /Choose a folder|Save file|\bOK\b/, program.name);
    }
  });
});

describe('what a dialog program answers', () => {
  // An empty list means that the user cancelled, while 'fails' means that no dialog could be
  // shown. For zenity and kdialog both end with code 1, and the message on stderr tells them
  // apart. osascript and PowerShell print "ok:" or "cancel" on a clean end, so code 1 is a failure
  // there. The osascript answer ok:/Users/ann/project/ loses its prefix, the newline and the
  // closing slash.
  const folderCases: Array<[string, ProgramDialogs['program'], Partial<ProgramRun>, string[] | 'fails']> = [
    ['zenity prints the folder', 'zenity', { stdout: '/home/ann/project\n' }, ['/home/ann/project']],
    ['zenity ends with 1 on a cancel', 'zenity', { code: 1 }, []],
    [
      'zenity without its display fails',
      'zenity',
      { code: 1, stderr: 'Gtk-WARNING: cannot open display: :9' },
      'fails',
    ],
    ['zenity killed fails', 'zenity', { code: null }, 'fails'],
    ['kdialog prints the folder', 'kdialog', { stdout: '/home/ann/project\n' }, ['/home/ann/project']],
    ['kdialog ends with 1 on a cancel', 'kdialog', { code: 1 }, []],
    [
      'kdialog without its display fails',
      'kdialog',
      { code: 1, stderr: 'qt.qpa.xcb: could not connect to display' },
      'fails',
    ],
    [
      'osascript gives a folder with a slash, taken off',
      'osascript',
      { stdout: 'ok:/Users/ann/project/\n' },
      ['/Users/ann/project'],
    ],
    ['osascript says cancel', 'osascript', { stdout: 'cancel\n' }, []],
    [
      'osascript outside a session fails',
      'osascript',
      { code: 1, stderr: 'No user interaction allowed. (-1713)' },
      'fails',
    ],
    [
      'PowerShell prints the folder',
      'PowerShell',
      { stdout: 'ok:C:\\Users\\ann\\project\r\n' },
      ['C:\\Users\\ann\\project'],
    ],
    ['PowerShell says cancel', 'PowerShell', { stdout: 'cancel' }, []],
    [
      'PowerShell that throws fails',
      'PowerShell',
      { code: 1, stderr: 'Exception calling "ShowDialog"' },
      'fails',
    ],
  ];
  for (const [what, name, answer, expected] of folderCases) {
    it(what, async () => {
      const dialogs = programs.find((program) => program.name === name)!.make(scripted(answer).run);
      const asked = dialogs.chooseFolder({}, '/home/ann', EN);
      // The class of the error matters: PlatformDialogs has to be able to tell a program that
      // failed from a user who cancelled, and an empty list could not express that.
      if (expected === 'fails') await assert.rejects(asked, DialogProgramError);
      else assert.deepEqual(await asked, expected);
    });
  }

  it('a program that cannot start fails as a program failure', async () => {
    for (const program of programs) {
      // Imitates the error that Node reports when the executable does not exist. It has to come
      // out as a DialogProgramError and not in its raw form, for each of the four programs.
      const dialogs = program.make(
        scripted(Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })).run,
      );
      await assert.rejects(dialogs.messageBox({ message: 'x' }, EN), DialogProgramError);
    }
  });

  // Default, cancel and remaining button are three different indexes (1, 2 and 0), so an
  // implementation that takes the first button for the default or the last answer for zero is
  // caught.
  const update: MessageBoxOptions = {
    type: 'warning',
    message: 'Restart to install?',
    buttons: ['Later', 'Restart', 'Cancel'],
    defaultId: 1,
    cancelId: 2,
  };
  // Which button each program's answer means, for a box whose default and cancel are not the first.
  const messageCases: Array<[string, ProgramDialogs['program'], Partial<ProgramRun>, number]> = [
    ['zenity OK is the default button', 'zenity', { code: 0 }, 1],
    ['zenity Cancel or Escape is the cancel button', 'zenity', { code: 1 }, 2],
    ['zenity prints an extra button', 'zenity', { code: 1, stdout: 'Later\n' }, 0],
    ['kdialog Yes is the default button', 'kdialog', { code: 0 }, 1],
    ['kdialog No is the other button', 'kdialog', { code: 1 }, 0],
    ['kdialog Cancel is the cancel button', 'kdialog', { code: 2 }, 2],
    ['osascript names the button pressed', 'osascript', { stdout: 'ok:Later\n' }, 0],
    ['osascript cancel is the cancel button', 'osascript', { stdout: 'cancel\n' }, 2],
    ['PowerShell gives the index pressed', 'PowerShell', { stdout: 'ok:0' }, 0],
    ['PowerShell out of range is the cancel button', 'PowerShell', { stdout: 'ok:7' }, 2],
  ];
  // zenity ends with 1 both for Cancel and for an extra button, so the printed label has to be
  // considered: silence gives 2, "Later" gives 0. The kdialog codes 0, 1 and 2 stand for Yes, No
  // and Cancel, which here are the indexes 1, 0 and 2. An index of 7 fits none of the three
  // buttons and counts as a cancel.
  for (const [what, name, answer, expected] of messageCases) {
    it(what, async () => {
      const dialogs = programs.find((program) => program.name === name)!.make(scripted(answer).run);
      assert.equal(await dialogs.messageBox(update, EN), expected);
    });
  }

  it('zenity and kdialog put the default on OK and the cancel on Escape', async () => {
    const zenity = scripted({ code: 0 });
    await new ZenityDialogs('zenity', {}, zenity.run).messageBox(update, EN);
    const zArgs = zenity.calls[0]!.args;
    assert.ok(
      zArgs.includes('--ok-label=Restart') && zArgs.includes('--cancel-label=Cancel'),
      zArgs.join(' '),
    );
    // zenity has only OK and Cancel of its own; a button that is neither default nor cancel needs
    // an option for itself.
    assert.ok(zArgs.includes('--extra-button=Later'));
    const kdialog = scripted({ code: 0 });
    await new KdialogDialogs('kdialog', {}, kdialog.run).messageBox(update, EN);
    // The first argument is left out of the comparison. The rest must match in order: the warning
    // type together with three buttons selects the yes/no/cancel box, and the labels are assigned
    // by role, not by their position in the list.
    assert.deepEqual(kdialog.calls[0]!.args.slice(1), [
      '--warningyesnocancel=Restart to install?',
      '--yes-label=Restart',
      '--no-label=Later',
      '--cancel-label=Cancel',
    ]);
  });
});

describe('the platform dialogs', () => {
  /** The engine's dialogs, answering as scripted and counting how often they were asked. */
  function engine(): Dialogs & { asked: number } {
    // These answers differ from those of the fake programs used below, so a result alone shows who
    // gave it.
    return {
      asked: 0,
      // The counter is reached through this, so the methods have to be called on the object; taken
      // off it, they would lose the count.
      async saveFile() {
        this.asked += 1;
        return '/in/window.txt';
      },
      async chooseFolder() {
        this.asked += 1;
        return ['/in/window'];
      },
      async messageBox() {
        this.asked += 1;
        return 1;
      },
    };
  }

  it("are the engine's own headless, and on a desktop without a dialog program", async () => {
    const bin = await mkdtemp(path.join(tmpdir(), 'velka-dialog-bin-'));
    try {
      // A zenity that answers at once, so that who answered shows in the answer.
      await writeFile(path.join(bin, 'zenity'), '#!/bin/sh\necho /from/zenity\n', { mode: 0o755 });
      // Builds fresh dialogs for each question, so only the headless flag and the environment
      // differ between the three answers.
      const ask = (headless: boolean, env: NodeJS.ProcessEnv) =>
        createPlatformDialogs({
          headless,
          platform: 'linux',
          env,
          home: '/home/ann',
          // No window: the engine's dialog cannot be shown, and says so.
          windowFor: () => undefined,
        }).chooseFolder(undefined, {});
      // The stub opens no display, so the number in DISPLAY only has to be present. PATH holds
      // nothing but the stub's folder, which keeps an installed zenity out of the test.
      assert.deepEqual(await ask(false, { PATH: bin, DISPLAY: ':5' }), ['/from/zenity']);
      // Headless wins although the program could be found: the engine is asked, and without a
      // window it rejects with its own message.
      await assert.rejects(ask(true, { PATH: bin, DISPLAY: ':5' }), { message: NO_DIALOG_WINDOW });
      await assert.rejects(ask(false, { PATH: '/nonexistent', DISPLAY: ':5' }), {
        message: NO_DIALOG_WINDOW,
      });
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });

  it("asks the parent window's language before the program opens, and the desktop's without one", async () => {
    const bin = await mkdtemp(path.join(tmpdir(), 'velka-dialog-bin-'));
    try {
      // A zenity that answers with the title it was given.
      await writeFile(path.join(bin, 'zenity'), '#!/bin/sh\nprintf "%s\\n" "$3"\n', { mode: 0o755 });
      // The stub prints its third argument, which for a folder chooser is the title option. That
      // output is then read as the chosen folder, so the title appears in the answer.
      const desktop = createPlatformDialogs({
        headless: false,
        platform: 'linux',
        env: { PATH: bin, DISPLAY: ':5', LANG: 'zh_CN.UTF-8' },
        home: '/home/ann',
        windowFor: () => undefined,
      });
      assert.deepEqual(await desktop.chooseFolder(undefined, {}), ['--title=选择文件夹']);

      const asked: unknown[] = [];
      // An object with nothing but an id is enough here, because the test only follows which
      // window is passed on.
      const window = { id: 3 } as Parameters<Dialogs['chooseFolder']>[0];
      // Built by hand and not through the factory, so the language function can record the parent
      // it was given.
      const byPage = new PlatformDialogs(
        new ZenityDialogs(path.join(bin, 'zenity'), {}, runProgram),
        engine(),
        '/home/ann',
        async (parent) => {
          asked.push(parent);
          return 'en';
        },
      );
      assert.deepEqual(await byPage.chooseFolder(window, {}), ['--title=Choose a folder']);
      // The language was asked for exactly once, and with the parent of this very dialog.
      assert.deepEqual(asked, [window]);
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });

  it('draws the dialog in the window when the program fails or cannot show it, and keeps a cancel', async () => {
    const broken = engine();
    // Code 1 with a message on stderr is a failure, so the question goes on to the engine and the
    // user still gets a dialog.
    const failing = new PlatformDialogs(
      new ZenityDialogs('zenity', {}, scripted({ code: 1, stderr: 'cannot open display: :0' }).run),
      broken,
      '/home/ann',
      english,
    );
    assert.deepEqual(await failing.chooseFolder(undefined, {}), ['/in/window']);
    assert.equal(broken.asked, 1);

    const many = engine();
    const kdialog = scripted({ code: 0 });
    // kdialog has at most yes, no and cancel, so four buttons cannot be shown. This has to be
    // noticed before a start: the run list stays empty and the engine answers with 1.
    const tooMany = new PlatformDialogs(
      new KdialogDialogs('kdialog', {}, kdialog.run),
      many,
      '/home/ann',
      english,
    );
    assert.equal(await tooMany.messageBox(undefined, { message: 'x', buttons: ['a', 'b', 'c', 'd'] }), 1);
    assert.equal(kdialog.calls.length, 0);
    assert.equal(many.asked, 1);

    const cancelled = engine();
    // The same code 1 without a message is a cancel. Passing it on to the engine would open a
    // second dialog right after the user closed the first.
    const fine = new PlatformDialogs(
      new ZenityDialogs('zenity', {}, scripted({ code: 1 }).run),
      cancelled,
      '/home/ann',
      english,
    );
    assert.deepEqual(await fine.chooseFolder(undefined, {}), []);
    assert.equal(cancelled.asked, 0, 'a cancel is an answer, not a failure');
  });

  it('asks the engine alone where there is no program, and one program dialog at a time per window', async () => {
    const only = engine();
    const none = new PlatformDialogs(undefined, only, '/home/ann', english);
    assert.equal(await none.saveFile(undefined, {}), '/in/window.txt');

    // Counts the runs under way and remembers the highest number seen at once.
    let open = 0;
    let most = 0;
    const run: RunProgram = async () => {
      open += 1;
      most = Math.max(most, open);
      // Keeps each run open for a moment. If it ended at once, overlapping questions could finish
      // one after the other by chance and the maximum would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 20));
      open -= 1;
      return { code: 0, stdout: '/picked\n', stderr: '' };
    };
    const dialogs = new PlatformDialogs(new ZenityDialogs('zenity', {}, run), engine(), '/home/ann', english);
    const window = { id: 7 } as Parameters<Dialogs['chooseFolder']>[0];
    // All three are asked together for the same window, and the message box is among them to show
    // that the queue covers different kinds of dialog.
    const answers = await Promise.all([
      dialogs.chooseFolder(window, {}),
      dialogs.chooseFolder(window, {}),
      dialogs.messageBox(window, { message: 'x' }),
    ]);
    // The box has one button and the program ended with 0, which gives index 0; the printed path
    // matches no button and is not taken for one.
    assert.deepEqual(answers, [['/picked'], ['/picked'], 0]);
    assert.equal(most, 1);
  });
});
