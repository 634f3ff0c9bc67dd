/*
 * Renders one tool call as a collapsible card, with its subject and status in the summary and the
 * details inside. ToolCard derives the subject from the arguments and tries to read the result
 * text as a command result. If that works, CommandOutput shows stdout, stderr and the exit state
 * separately; otherwise the text is shown as one block. Both paths draw through TerminalText and
 * mark where output was cut. Artifacts follow as a list, with a button for those whose link may be
 * opened.
 */
import { type CommandResult, readCommandResult } from '../conversation/commandResult';
import type { ToolRow } from '../conversation/conversationModel';
import { localeOf, type Translate } from '../i18n/messages';
import { openableLink } from '../markdown/linkPolicy';
import { useApp } from './appContext';
import { TerminalText } from './TerminalText';

/**
 * Tool arguments have no fixed shape, so anything that isn't a string becomes empty. The || chains
 * below then treat a wrong type, a missing key and an empty string alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What a card names: the command it ran or the file it worked on, else what the tool said it did. */
export function toolSubject(row: Pick<ToolRow, 'args'>): {
  kind: 'command' | 'file' | 'other';
  text: string;
} {
  // The order decides which subject wins: a command comes before a file, a single path before a
  // files array, and the description is the last resort. With both cmd and path set, the card
  // names the command.
  const args = row.args ?? {};
  const command = text(args.command) || text(args.cmd);
  if (command) return { kind: 'command', text: command };
  const file = text(args.path) || text(args.file_path) || text(args.filename);
  if (file) return { kind: 'file', text: file };
  if (Array.isArray(args.files)) {
    // The cast checks nothing; the ?. handles null entries and text() drops paths that aren't
    // strings. For example [{path: "a.ts"}, null, {path: "b.ts"}] gives "a.ts, b.ts".
    const names = args.files
      .map((entry) => text((entry as Record<string, unknown> | null)?.path))
      .filter(Boolean);
    if (names.length > 0) return { kind: 'file', text: names.join(', ') };
  }
  return { kind: 'other', text: text(args.description) };
}

function formatArgs(args: Record<string, unknown> | undefined): string {
  if (!args || Object.keys(args).length === 0) return '';
  // JSON.stringify throws on circular references and BigInt values. The card then leaves the
  // arguments section out instead of failing to render.
  try {
    return JSON.stringify(args, null, 2);
  } catch {
    return '';
  }
}

function exitText(t: Translate, result: CommandResult): string {
  // Only the first reason that applies is shown, so a command that timed out and was also ended by
  // a signal reads as timed out. A null exit code with neither of these gives no exit line.
  if (result.timedOut) return t('commandTimedOut');
  if (result.signal) return t('commandSignal', { signal: result.signal });
  if (result.exitCode === null) return '';
  return t('exitStatus', { code: result.exitCode });
}

function CutMark({ children }: { children: string }) {
  return <p className="cut-mark">{children}</p>;
}

function CommandOutput({
  command,
  result,
  cutChars,
}: {
  command: string;
  result: CommandResult;
  cutChars: number;
}) {
  const { t, language } = useApp();
  const number = new Intl.NumberFormat(localeOf(language));
  // The sign carries the meaning: a positive number is an exact count, a negative one means that
  // something was dropped without a known amount, and 0 gives an empty string and so no mark.
  const dropped = (bytes: number) =>
    bytes > 0 ? t('cutBytes', { count: number.format(bytes) }) : bytes < 0 ? t('cutSome') : '';
  const exit = exitText(t, result);
  // Affects only the styling of the exit line. A null exit code alone doesn't count as failure:
  // code 1 does, while 0 or null with no signal and no timeout does not.
  const failed =
    result.timedOut || result.signal !== '' || (result.exitCode !== null && result.exitCode !== 0);
  return (
    <div className="command-output">
      {command ? (
        <pre className="terminal terminal--command">
          <span className="terminal__prompt" aria-hidden="true">
            ${' '}
          </span>
          {command}
        </pre>
      ) : null}
      {!result.stdout && !result.stderr ? (
        <p className="command-output__empty muted">{t('noOutput')}</p>
      ) : null}
      {result.stdout ? (
        <section className="tool-call__section">
          <h4>{t('stdout')}</h4>
          <pre className="terminal">
            <TerminalText text={result.stdout} />
          </pre>
          {dropped(result.droppedBytes.stdout) ? (
            <CutMark>{dropped(result.droppedBytes.stdout)}</CutMark>
          ) : null}
        </section>
      ) : null}
      {result.stderr ? (
        <section className="tool-call__section">
          <h4>{t('stderr')}</h4>
          <pre className="terminal terminal--stderr">
            <TerminalText text={result.stderr} />
          </pre>
          {dropped(result.droppedBytes.stderr) ? (
            <CutMark>{dropped(result.droppedBytes.stderr)}</CutMark>
          ) : null}
        </section>
      ) : null}
      {cutChars > 0 || result.cut ? (
        <CutMark>{cutChars > 0 ? t('cutChars', { count: number.format(cutChars) }) : t('cutSome')}</CutMark>
      ) : null}
      {exit ? <p className={`exit-status ${failed ? 'exit-status--failed' : ''}`}>{exit}</p> : null}
    </div>
  );
}

export function ToolCard({ row }: { row: ToolRow }) {
  const { t, language, openExternal } = useApp();
  const statusText =
    row.status === 'running'
      ? t('toolRunning')
      : row.status === 'failed'
        ? t('toolFailed')
        : t('toolSucceeded');
  const subject = toolSubject(row);
  // A failed row shows its error and not its output; running and succeeded rows show the output.
  const resultText = row.status === 'failed' ? row.error : row.output;
  const result = readCommandResult(resultText);
  // The arguments are left out only when CommandOutput will show the command itself. A command
  // whose result can't be read, for instance because there is none yet, still lists them.
  const args = subject.kind === 'command' && result ? '' : formatArgs(row.args);
  const number = new Intl.NumberFormat(localeOf(language));
  return (
    <details className={`tool-call tool-call--${row.status}`}>
      <summary>
        <span className="tool-call__name">{row.displayName || row.name || t('tool')}</span>
        {subject.text ? (
          <code className={`tool-call__summary tool-call__summary--${subject.kind}`} title={subject.text}>
            {subject.text.slice(0, 200)}
          </code>
        ) : null}
        <span className={`tool-call__status tool-call__status--${row.status}`}>{statusText}</span>
      </summary>
      {args ? (
        <section className="tool-call__section">
          <h4>{t('arguments')}</h4>
          <pre className="tool-output">{args}</pre>
        </section>
      ) : null}
      {result ? (
        <CommandOutput
          command={subject.kind === 'command' ? subject.text : ''}
          result={result}
          cutChars={row.cutChars}
        />
      ) : resultText ? (
        <section className="tool-call__section">
          <h4>{row.status === 'failed' ? t('error') : t('output')}</h4>
          <pre className={`tool-output ${row.status === 'failed' ? 'tool-output--error' : ''}`}>
            <TerminalText text={resultText} />
          </pre>
          {row.cutChars > 0 ? (
            <CutMark>{t('cutChars', { count: number.format(row.cutChars) })}</CutMark>
          ) : null}
        </section>
      ) : null}
      {row.artifacts.length > 0 ? (
        <ul className="artifact-list">
          {row.artifacts.map((artifact, index) => {
            // An artifact becomes a button only if its url is a string and openableLink returns
            // something for it; otherwise its name is plain text.
            const url = openableLink(typeof artifact.url === 'string' ? artifact.url : '');
            // Takes the first value that isn't empty and falls back to the position counted from
            // 1, so an unnamed third artifact is listed as #3.
            const name =
              artifact.title || artifact.filename || artifact.object_path || artifact.url || `#${index + 1}`;
            return (
              <li key={index}>
                {url ? (
                  <button type="button" className="link-button" onClick={() => openExternal(url)}>
                    {String(name)}
                  </button>
                ) : (
                  <span>{String(name)}</span>
                )}
              </li>
            );
          })}
        </ul>
      ) : null}
    </details>
  );
}
