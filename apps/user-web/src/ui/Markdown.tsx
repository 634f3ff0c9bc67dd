import { memo, useEffect, useMemo, useState } from 'react';
import type { MarkdownLabels, MarkdownRenderer } from '../markdown/renderMarkdown';
import { settledBlocks } from '../markdown/settledBlocks';
import { useApp } from './appContext';

let renderer: MarkdownRenderer | null = null;
let loading: Promise<MarkdownRenderer> | null = null;

/** The Markdown renderer is loaded on first use, so the initial script stays small. */
export function loadMarkdownRenderer(): Promise<MarkdownRenderer> {
  loading ??= import('../markdown/renderMarkdown').then((module) => {
    renderer = module.createMarkdownRenderer(window);
    return renderer;
  });
  return loading;
}

/**
 * Message text as sanitised Markdown; plain text until the renderer has loaded. While `streaming`, the
 * text is rendered block by block, so that each delta parses and replaces only the block still being
 * written, not the whole answer so far; once finished it is rendered whole, as one document.
 */
export function Markdown({
  text,
  className,
  streaming = false,
}: {
  text: string;
  className?: string;
  streaming?: boolean;
}) {
  const { t } = useApp();
  const [ready, setReady] = useState(renderer !== null);
  const labels = useMemo<MarkdownLabels>(
    () => ({
      remoteImage: (host, alt) => `${t('remoteImage', { host })}${alt ? ` (${alt})` : ''}`,
    }),
    [t],
  );
  useEffect(() => {
    if (ready) return;
    let live = true;
    void loadMarkdownRenderer().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  const html = useMemo(
    () => (ready && renderer && !streaming ? renderer(text, labels) : null),
    [ready, streaming, text, labels],
  );
  if (!ready) return <div className={`message-text message-text--plain ${className ?? ''}`}>{text}</div>;
  if (html === null) {
    return (
      <div className={`message-text markdown ${className ?? ''}`}>
        {settledBlocks(text).map((block, index) => (
          <MarkdownBlock key={index} text={block} labels={labels} />
        ))}
      </div>
    );
  }
  return (
    <div className={`message-text markdown ${className ?? ''}`} dangerouslySetInnerHTML={{ __html: html }} />
  );
}

// A settled block keeps its text, so it is neither parsed nor put into the page again.
const MarkdownBlock = memo(function MarkdownBlock({
  text,
  labels,
}: {
  text: string;
  labels: MarkdownLabels;
}) {
  const html = useMemo(() => (renderer ? renderer(text, labels) : ''), [text, labels]);
  return <div className="markdown__block" dangerouslySetInnerHTML={{ __html: html }} />;
});
