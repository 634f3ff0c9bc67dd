/*
 * Parses a unified diff into files and hunks and draws each hunk as a table in one of two layouts.
 * The parsed result is shared by both layouts, so switching only changes how the hunks are drawn.
 * Unified mode walks the hunk's lines directly, while split mode first pairs them into left and
 * right cells.
 */
import { useMemo, useState } from 'react';
import { type DiffFile, type DiffLine, displayPath, parseUnifiedDiff, sideBySide } from '../diff/unifiedDiff';
import { useApp } from './appContext';

export type DiffMode = 'unified' | 'split';

/**
 * The note kind carries git's backslash marker, as in "\ No newline at end of file"; the literal
 * is a single escaped backslash. Only the unified layout prints these marks, since the split one
 * tells the kinds apart by class.
 */
const MARK: Record<DiffLine['kind'], string> = { add: '+', del: '-', context: ' ', note: '\\' };

/** A file's unified diff as git printed it, shown unified or side by side. */
export function DiffView({
  diff,
  binary,
  truncated,
}: {
  diff: string;
  binary?: boolean;
  truncated?: boolean;
}) {
  const { t } = useApp();
  const [mode, setMode] = useState<DiffMode>('unified');
  // Memoised on the diff text, so toggling the layout does not parse a large diff again.
  const files = useMemo(() => parseUnifiedDiff(diff), [diff]);
  // The caller's flag wins; otherwise one binary file without hunks is enough. The result picks
  // the notice and suppresses the "empty" one, but the file sections below are still drawn. The
  // empty notice also covers a diff with no files, because every is true for an empty array.
  const isBinary = binary || files.some((f) => f.binary && f.hunks.length === 0);
  return (
    <div className="diff-view">
      <div className="diff-view__modes" role="group" aria-label={t('review')}>
        <button type="button" aria-pressed={mode === 'unified'} onClick={() => setMode('unified')}>
          {t('unified')}
        </button>
        <button type="button" aria-pressed={mode === 'split'} onClick={() => setMode('split')}>
          {t('sideBySide')}
        </button>
      </div>
      {truncated ? <div className="notice notice--warning">{t('diffTruncated')}</div> : null}
      {isBinary ? <div className="muted">{t('binaryFile')}</div> : null}
      {!isBinary && files.every((f) => f.hunks.length === 0) ? (
        <div className="muted">{t('emptyDiff')}</div>
      ) : null}
      {files.map((file, index) => (
        <DiffFileView key={`${displayPath(file)}:${index}`} file={file} mode={mode} />
      ))}
    </div>
  );
}

/**
 * Leaves the cell blank for a line that does not exist on that side. The test is for undefined and
 * not for falsiness, so a 0 would still be printed.
 */
function lineNumber(value: number | undefined) {
  return value === undefined ? '' : String(value);
}

/**
 * Draws one file: its path and totals, then a table per hunk. In split mode sideBySide may leave
 * one side of a row out; that cell gets no number, no text and the "empty" class, which keeps the
 * two columns aligned. The header cell spans all columns, 3 in unified and 4 in split, so its
 * colSpan must follow any change to the column list.
 */
function DiffFileView({ file, mode }: { file: DiffFile; mode: DiffMode }) {
  return (
    <section className="diff-file">
      <header className="diff-file__header">
        <span className="diff-file__path">{displayPath(file)}</span>
        <span className="diff-stat">
          <span className="diff-stat__add">+{file.additions}</span>{' '}
          <span className="diff-stat__del">−{file.deletions}</span>
        </span>
      </header>
      {file.hunks.map((hunk, index) =>
        mode === 'unified' ? (
          <table key={index} className="diff-table diff-table--unified">
            <colgroup>
              <col className="diff-col-num" />
              <col className="diff-col-num" />
              <col />
            </colgroup>
            <tbody>
              <tr className="diff-hunk">
                <td colSpan={3}>{hunk.header}</td>
              </tr>
              {hunk.lines.map((line, i) => (
                <tr key={i} className={`diff-line diff-line--${line.kind}`}>
                  <td className="diff-num">{lineNumber(line.oldNumber)}</td>
                  <td className="diff-num">{lineNumber(line.newNumber)}</td>
                  <td className="diff-code">
                    <span className="diff-mark" aria-hidden="true">
                      {MARK[line.kind]}
                    </span>
                    {line.text}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : (
          <table key={index} className="diff-table diff-table--split">
            <colgroup>
              <col className="diff-col-num" />
              <col />
              <col className="diff-col-num" />
              <col />
            </colgroup>
            <tbody>
              <tr className="diff-hunk">
                <td colSpan={4}>{hunk.header}</td>
              </tr>
              {sideBySide(hunk).map((row, i) => (
                <tr key={i} className="diff-line">
                  <td className="diff-num">{lineNumber(row.left?.oldNumber)}</td>
                  <td className={`diff-code diff-line--${row.left?.kind ?? 'empty'}`}>
                    {row.left?.text ?? ''}
                  </td>
                  <td className="diff-num">{lineNumber(row.right?.newNumber)}</td>
                  <td className={`diff-code diff-line--${row.right?.kind ?? 'empty'}`}>
                    {row.right?.text ?? ''}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ),
      )}
    </section>
  );
}
