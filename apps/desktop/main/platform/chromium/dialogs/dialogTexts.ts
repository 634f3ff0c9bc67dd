/**
 * Every text the engine itself puts in a dialog, in the two languages of the client's interface. A
 * `{name}` is filled in by `fillText`; the caller's own titles, messages and buttons are shown as given.
 */
const en = {
  folderTitle: 'Choose a folder',
  saveTitle: 'Save file',
  folderField: 'Folder',
  nameField: 'Name',
  showHidden: 'Show hidden files',
  newFolder: 'New folder',
  newFolderName: 'Name of the new folder',
  create: 'Create',
  cancel: 'Cancel',
  replace: 'Replace',
  save: 'Save',
  choose: 'Choose',
  ok: 'OK',
  parentFolder: '.. (parent folder)',
  inFolder: 'In {path}',
  nameNeeded: 'Give the file a name',
  replaceQuestion: 'A file named “{name}” already exists. Replace it?',
  notAFolder: '“{path}” is not a folder',
  noSuchFolder: 'There is no folder “{path}”',
  noFolderToHold: 'There is no folder to hold “{name}”',
  notAllowed: 'You are not allowed to open “{path}”',
  alreadyExists: '“{path}” already exists',
  cannotUse: '“{path}” cannot be used: {reason}',
  folderNameNeeded: 'Give the new folder a name',
  folderNameCannotContain: 'A folder name cannot contain “{character}”',
};

export type DialogTexts = typeof en;

const zh: DialogTexts = {
  folderTitle: '选择文件夹',
  saveTitle: '保存文件',
  folderField: '文件夹',
  nameField: '名称',
  showHidden: '显示隐藏文件',
  newFolder: '新建文件夹',
  newFolderName: '新文件夹的名称',
  create: '创建',
  cancel: '取消',
  replace: '替换',
  save: '保存',
  choose: '选择',
  ok: '确定',
  parentFolder: '..（上级文件夹）',
  inFolder: '位置：{path}',
  nameNeeded: '请输入文件名',
  replaceQuestion: '已有名为“{name}”的文件，要替换它吗？',
  notAFolder: '“{path}”不是文件夹',
  noSuchFolder: '文件夹“{path}”不存在',
  noFolderToHold: '没有可以存放“{name}”的文件夹',
  notAllowed: '你没有权限打开“{path}”',
  alreadyExists: '“{path}”已存在',
  cannotUse: '无法使用“{path}”：{reason}',
  folderNameNeeded: '请输入新文件夹的名称',
  folderNameCannotContain: '文件夹名称不能包含“{character}”',
};

/** The languages of the client's interface, as its page names them in `<html lang>`. */
export type DialogLanguage = 'en' | 'zh-CN';

export const DIALOG_TEXTS: Record<DialogLanguage, DialogTexts> = { en, 'zh-CN': zh };

export function dialogTexts(language: DialogLanguage): DialogTexts {
  return DIALOG_TEXTS[language];
}

/**
 * A text with its `{name}` places filled in. Also sent to the page as source text with the dialog,
 * so it must not use anything outside itself.
 */
export function fillText(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name]! : whole,
  );
}
