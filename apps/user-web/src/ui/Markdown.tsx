import { useEffect, useMemo, useState } from 'react';
import type { MarkdownLabels, MarkdownRenderer } from '../markdown/renderMarkdown';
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

/** Message text as sanitised Markdown; plain text until the renderer has loaded. */
export function Markdown({ text, className }: { text: string; className?: string }) {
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
  const html = useMemo(() => (ready && renderer ? renderer(text, labels) : null), [ready, text, labels]);
  if (html === null)
    return <div className={`message-text message-text--plain ${className ?? ''}`}>{text}</div>;
  return (
    <div className={`message-text markdown ${className ?? ''}`} dangerouslySetInnerHTML={{ __html: html }} />
  );
}
