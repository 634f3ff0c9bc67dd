/** The engine dialogs' look, inside their shadow root: the page's styles never reach it, nor it theirs. */
export const DIALOG_STYLE = `
dialog {
  box-sizing: border-box;
  width: min(560px, calc(100vw - 32px));
  max-height: calc(100vh - 32px);
  padding: 20px 22px 16px;
  border: 1px solid #c9ced6;
  border-radius: 10px;
  background: #ffffff;
  color: #1d232b;
  font: 14px/1.4 system-ui, -apple-system, 'Segoe UI', sans-serif;
  box-shadow: 0 18px 48px rgba(15, 23, 42, 0.28);
  display: flex;
  flex-direction: column;
  gap: 8px;
  /* Check boxes and scroll bars follow the theme too. */
  color-scheme: light;
  accent-color: #2563eb;
}
dialog:not([open]) { display: none; }
dialog::backdrop { background: rgba(15, 23, 42, 0.38); }
dialog.message { width: min(440px, calc(100vw - 32px)); }
h2 { margin: 0 0 4px; font-size: 16px; font-weight: 600; }
p { margin: 0; }
.message-detail { color: #4a5463; }
h2 .mark { display: none; }
.message--warning h2 .mark, .message--error h2 .mark, .message--question h2 .mark {
  display: inline-block; width: 12px; height: 12px; margin-right: 8px; border-radius: 50%;
}
.message--warning h2 .mark { background: #d97706; }
.message--error h2 .mark { background: #dc2626; }
.message--question h2 .mark { background: #2563eb; }
label { font-weight: 600; }
label.check { font-weight: 400; display: inline-flex; align-items: center; gap: 4px; }
input[type='text'] {
  font: inherit;
  padding: 6px 8px;
  border: 1px solid #9aa3af;
  border-radius: 6px;
}
.where { color: #4a5463; font-size: 12px; overflow-wrap: anywhere; }
[role='listbox'] {
  height: min(260px, 40vh);
  overflow: auto;
  border: 1px solid #c9ced6;
  border-radius: 6px;
  padding: 2px;
}
[role='option'] {
  padding: 4px 8px;
  border-radius: 4px;
  cursor: default;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
.mark { display: inline-block; width: 10px; height: 8px; margin-right: 8px; border-radius: 1px 3px 1px 1px; }
.folder .mark { background: #d9a520; }
.file .mark { border: 1px solid currentColor; height: 10px; width: 8px; }
[role='option'].file { color: #4a5463; }
[role='option'][aria-selected='true'] { background: #dbe7fb; }
[role='listbox']:focus [role='option'][aria-selected='true'] { background: #2563eb; color: #ffffff; }
.problem { color: #b91c1c; min-height: 1.4em; }
.problem:empty { min-height: 0; }
.tools, .buttons, .new-folder, .confirm { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.tools { justify-content: space-between; }
.buttons { justify-content: flex-end; margin-top: 6px; }
.message .buttons { margin-top: 12px; }
.confirm p { flex: 1 1 100%; }
[hidden] { display: none !important; }
button {
  font: inherit;
  padding: 6px 14px;
  border: 1px solid #9aa3af;
  border-radius: 6px;
  background: #f3f4f6;
  color: inherit;
}
button.default { background: #2563eb; border-color: #1d4ed8; color: #ffffff; }
:focus-visible { outline: 2px solid #2563eb; outline-offset: 2px; }
button.default:focus-visible { outline-color: #1e3a8a; }
/* The dark look, when the window's page is dark (its theme, else the desktop's). */
dialog.dark { background: #1f2430; color: #e6e9ef; border-color: #3b4252; color-scheme: dark; }
.dark .where, .dark .message-detail, .dark [role='option'].file { color: #a8b0bf; }
.dark input[type='text'], .dark button { background: #2b3140; color: inherit; border-color: #4c566a; }
.dark button.default { background: #2563eb; border-color: #3b82f6; color: #ffffff; }
.dark [role='listbox'] { border-color: #4c566a; }
.dark [role='option'][aria-selected='true'] { background: #34425c; }
.dark [role='listbox']:focus [role='option'][aria-selected='true'] { background: #2563eb; color: #ffffff; }
dialog.dark::backdrop { background: rgba(0, 0, 0, 0.5); }
`;
