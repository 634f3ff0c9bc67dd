import { spawn, execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export type PermissionPreset = 'read-only' | 'workspace-write' | 'danger-full-access';
export type ApprovalPolicy = 'ask' | 'never';
export type ApprovalReviewer = 'user' | 'auto_review';

/** The three runtime settings a code session and each turn run under, under the runtime's own keys. */
export interface CodePermissionProfile {
  permissionPreset: PermissionPreset;
  approvalPolicy: ApprovalPolicy;
  approvalReviewer: ApprovalReviewer;
}

export type CodePermissionMode = 'ask' | 'auto' | 'full' | 'custom';

export const CODE_CONFIG_FILE_NAME = 'config.toml';

export const DEFAULT_CUSTOM_CONFIG = [
  '# Velka Code permissions. Changes apply to the next turn.',
  '# Supported sandbox_mode: read-only, workspace-write, danger-full-access.',
  '# Network access is not sandboxed by this Quor runtime.',
  'sandbox_mode = "workspace-write"',
  'approval_policy = "ask"',
  'approval_reviewer = "user"',
  '',
].join('\n');

const FIXED_PROFILES: Record<Exclude<CodePermissionMode, 'custom'>, CodePermissionProfile> = {
  ask: { permissionPreset: 'workspace-write', approvalPolicy: 'ask', approvalReviewer: 'user' },
  auto: { permissionPreset: 'workspace-write', approvalPolicy: 'ask', approvalReviewer: 'auto_review' },
  full: { permissionPreset: 'danger-full-access', approvalPolicy: 'never', approvalReviewer: 'user' },
};

const ACCEPTED = {
  sandbox_mode: ['read-only', 'workspace-write', 'danger-full-access'],
  approval_policy: ['ask', 'never'],
  approval_reviewer: ['user', 'auto_review'],
} as const;
type FileKey = keyof typeof ACCEPTED;

const SETTING_LINE = /^([a-z_]+)\s*=\s*"([a-z_-]+)"$/;
const TRAILING_COMMENT = /\s+#.*$/;

export const UNSUPPORTED_MODE_MESSAGE = 'Unsupported Code permission mode';
export const INCOMPLETE_CONFIG_MESSAGE =
  'Code permission config requires valid sandbox_mode, approval_policy, and approval_reviewer';

function isFileKey(key: string): key is FileKey {
  return Object.prototype.hasOwnProperty.call(ACCEPTED, key);
}

/**
 * Reads the custom permission file. It fails closed: every line that is not one of the three settings in
 * the supported form is refused, so a setting the user expects to matter is never silently ignored.
 */
export function parseCustomCodeConfig(text: string): CodePermissionProfile {
  const values: Partial<Record<FileKey, string>> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.replace(TRAILING_COMMENT, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = SETTING_LINE.exec(line);
    const key = match?.[1];
    if (!match || key === undefined || !isFileKey(key)) {
      throw new Error(`Unsupported Code permission setting: ${line.slice(0, 80)}`);
    }
    if (values[key] !== undefined) throw new Error(`Duplicate Code permission setting: ${key}`);
    values[key] = match[2];
  }
  const accepted = (key: FileKey): boolean =>
    values[key] !== undefined && (ACCEPTED[key] as readonly string[]).includes(values[key]!);
  if (!accepted('sandbox_mode') || !accepted('approval_policy') || !accepted('approval_reviewer')) {
    throw new Error(INCOMPLETE_CONFIG_MESSAGE);
  }
  const profile: CodePermissionProfile = {
    permissionPreset: values.sandbox_mode as PermissionPreset,
    approvalPolicy: values.approval_policy as ApprovalPolicy,
    approvalReviewer: values.approval_reviewer as ApprovalReviewer,
  };
  if (profile.approvalReviewer === 'auto_review') {
    if (profile.permissionPreset === 'danger-full-access') {
      throw new Error('Automatic review requires a sandbox boundary');
    }
    if (profile.approvalPolicy === 'never') throw new Error('Automatic review requires approval_policy ask');
  }
  return profile;
}

/** The profile of a mode; `customText` is the permission file's content, read only for "custom". */
export function codePermissionProfile(mode: string, customText = ''): CodePermissionProfile {
  if (mode === 'custom') return parseCustomCodeConfig(customText);
  if (mode === 'ask' || mode === 'auto' || mode === 'full') return { ...FIXED_PROFILES[mode] };
  throw new Error(UNSUPPORTED_MODE_MESSAGE);
}

/** Starts a program; resolves once it has finished (`wait`) or merely started (detached). */
export interface EditorLauncher {
  runAndWait(command: string, args: string[]): Promise<void>;
  startDetached(command: string, args: string[]): Promise<void>;
}

export const processEditorLauncher: EditorLauncher = {
  runAndWait: (command, args) =>
    new Promise((resolve, reject) => {
      execFile(command, args, { windowsHide: true }, (error) => (error ? reject(error) : resolve()));
    }),
  startDetached: (command, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    }),
};

/**
 * Opens the file in the platform's plain text editor rather than whatever the ".toml" association
 * names; false where the platform has no such editor to offer.
 */
export async function openCodeConfigInEditor(
  filePath: string,
  platform: NodeJS.Platform,
  launcher: EditorLauncher = processEditorLauncher,
): Promise<boolean> {
  if (platform === 'darwin') {
    await launcher.runAndWait('/usr/bin/open', ['-a', 'TextEdit', filePath]);
    return true;
  }
  if (platform === 'win32') {
    await launcher.startDetached('notepad.exe', [filePath]);
    return true;
  }
  return false;
}

export interface CodePermissionConfigOptions {
  /** The per-user application data directory. */
  userDataDir: string;
  platform?: NodeJS.Platform;
  /** The desktop's "open with the default application"; resolves to an error text, empty on success. */
  openPath: (filePath: string) => Promise<string>;
  launcher?: EditorLauncher;
}

/** Owns the custom permission file in the per-user data directory. */
export class CodePermissionConfig {
  readonly filePath: string;

  constructor(private readonly options: CodePermissionConfigOptions) {
    this.filePath = path.join(options.userDataDir, CODE_CONFIG_FILE_NAME);
  }

  /** Creates the file with the default content unless it exists; an existing file is never touched. */
  async ensureFile(): Promise<string> {
    await mkdir(this.options.userDataDir, { recursive: true });
    try {
      await writeFile(this.filePath, DEFAULT_CUSTOM_CONFIG, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    return this.filePath;
  }

  async resolveCodePermissionMode(mode: string): Promise<CodePermissionProfile> {
    if (mode !== 'custom') return codePermissionProfile(mode);
    await this.ensureFile();
    return codePermissionProfile(mode, await readFile(this.filePath, 'utf8'));
  }

  async validateCodePermissionConfig(): Promise<string> {
    await this.ensureFile();
    parseCustomCodeConfig(await readFile(this.filePath, 'utf8'));
    return this.filePath;
  }

  async openCodePermissionConfig(): Promise<string> {
    await this.ensureFile();
    const opened = await openCodeConfigInEditor(
      this.filePath,
      this.options.platform ?? process.platform,
      this.options.launcher,
    );
    if (!opened) {
      const failure = await this.options.openPath(this.filePath);
      if (failure) throw new Error(failure);
    }
    return this.filePath;
  }
}
