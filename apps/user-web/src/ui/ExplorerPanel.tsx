/*
 * Shows a session's folder as a tree that is fetched level by level as directories are opened.
 * Loaded levels are kept in a map by path and the open directories in a separate set, so closing
 * one does not throw its entries away. Choosing a file fetches a preview shown under the tree. A
 * change of session resets all of this and loads the root again.
 */
import { useCallback, useEffect, useState } from 'react';
import type { DirectoryEntry, FilePreview } from '../../../desktop/shared/pageContract';
import { errorText, useApp } from './appContext';

/** The session folder, one level per request, with a read-only preview of the chosen file. */
export function ExplorerPanel({ sessionId }: { sessionId: string }) {
  const { t, desktop } = useApp();
  // A path without an entry has not been loaded and is drawn as loading; an empty array is a
  // loaded directory with nothing in it.
  const [children, setChildren] = useState<Record<string, DirectoryEntry[]>>({});
  const [expanded, setExpanded] = useState<Set<string>>(new Set(['']));
  const [preview, setPreview] = useState<FilePreview | null>(null);
  const [error, setError] = useState('');

  const load = useCallback(
    async (path: string) => {
      if (!desktop) return;
      try {
        const entries = await desktop.quorCodeSession.listDirectory(sessionId, path);
        // The updater form matters because several levels can be loading at once; spreading a
        // captured map would drop a level that arrived in the meantime.
        setChildren((all) => ({ ...all, [path]: entries }));
      } catch (failure) {
        setError(errorText(failure));
      }
    },
    [desktop, sessionId],
  );

  // load changes identity with the session or the desktop, which makes this run again. Clearing
  // first keeps the previous session's entries and preview from showing under the new one.
  useEffect(() => {
    setChildren({});
    setExpanded(new Set(['']));
    setPreview(null);
    setError('');
    if (sessionId) void load('');
  }, [sessionId, load]);

  // Placed after the hooks so that their order stays fixed. It also narrows desktop to non-null
  // for the handlers below.
  if (!sessionId || !desktop) return <p className="muted panel-empty">{t('noSession')}</p>;

  const toggle = (entry: DirectoryEntry) => {
    // Works on a copy, because React skips the update when it is handed the same Set object.
    const next = new Set(expanded);
    if (next.has(entry.path)) next.delete(entry.path);
    else {
      next.add(entry.path);
      // Entries are requested only on the first opening. An empty array is truthy, so an empty
      // directory is not requested again.
      if (!children[entry.path]) void load(entry.path);
    }
    setExpanded(next);
  };

  // A failed preview sets the error but leaves the preview already on screen.
  const open = async (entry: DirectoryEntry) => {
    setError('');
    try {
      setPreview(await desktop.quorCodeSession.previewFile(sessionId, entry.path));
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  // Calls itself for expanded directories only, so collapsed branches cost nothing. Each level
  // indents by 14 on top of a base of 8: an entry at depth 2 gets 36.
  const renderLevel = (path: string, depth: number) => {
    const entries = children[path];
    if (!entries)
      return (
        <li className="muted" style={{ paddingLeft: depth * 14 }}>
          {t('loading')}
        </li>
      );
    return entries.map((entry) => (
      <li
        key={entry.path}
        role="treeitem"
        aria-expanded={entry.kind === 'directory' ? expanded.has(entry.path) : undefined}
      >
        <button
          type="button"
          className={`tree-entry tree-entry--${entry.kind}`}
          style={{ paddingLeft: 8 + depth * 14 }}
          onClick={() => (entry.kind === 'directory' ? toggle(entry) : void open(entry))}
        >
          <span aria-hidden="true">
            {entry.kind === 'directory' ? (expanded.has(entry.path) ? '▾ ' : '▸ ') : '  '}
          </span>
          {entry.name}
        </button>
        {entry.kind === 'directory' && expanded.has(entry.path) ? (
          <ul role="group">{renderLevel(entry.path, depth + 1)}</ul>
        ) : null}
      </li>
    ));
  };

  // Refresh drops the loaded levels and collapses the tree before loading the root, so deeper
  // levels are fetched anew when opened. The preview stays.
  return (
    <div className="explorer">
      <div className="explorer__bar">
        <h2>{t('explorer')}</h2>
        <button type="button" onClick={() => (setChildren({}), setExpanded(new Set([''])), void load(''))}>
          {t('refresh')}
        </button>
      </div>
      {error ? (
        <div className="notice notice--error" role="alert">
          {error}
        </div>
      ) : null}
      <ul className="explorer__tree" role="tree" aria-label={t('explorer')}>
        {renderLevel('', 0)}
      </ul>
      {preview ? <FilePreviewView preview={preview} /> : null}
    </div>
  );
}

/**
 * An image is drawn only from a data:image/ URL that is not SVG: data:image/png is shown, while
 * data:image/svg+xml gets the same size notice as a binary file. The truncation warning is
 * independent of the kind.
 */
function FilePreviewView({ preview }: { preview: FilePreview }) {
  const { t } = useApp();
  return (
    <section className="file-preview" aria-label={`${t('preview')}: ${preview.path}`}>
      <header className="file-preview__header">
        <span>{preview.path}</span>
        <span className="muted">{preview.language || preview.mime_type}</span>
      </header>
      {preview.truncated ? <div className="notice notice--warning">{t('truncated')}</div> : null}
      {preview.kind === 'text' ? <pre className="file-preview__text">{preview.content}</pre> : null}
      {preview.kind === 'image' &&
      preview.content.startsWith('data:image/') &&
      !preview.content.startsWith('data:image/svg') ? (
        <img className="file-preview__image" src={preview.content} alt={preview.name} />
      ) : null}
      {preview.kind === 'binary' ||
      (preview.kind === 'image' && preview.content.startsWith('data:image/svg')) ? (
        <div className="muted">{t('binaryPreview', { size: preview.size })}</div>
      ) : null}
    </section>
  );
}
