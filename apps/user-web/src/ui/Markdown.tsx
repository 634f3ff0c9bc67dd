import { useEffect, useMemo, useState } from 'react';
import type { MarkdownRenderer } from '../markdown/renderMarkdown';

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
  const [ready, setReady] = useState(renderer !== null);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void loadMarkdownRenderer().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  const html = useMemo(() => (ready && renderer ? renderer(text) : null), [ready, text]);
  if (html === null)
    return <div className={`message-text message-text--plain ${className ?? ''}`}>{text}</div>;
  return (
    <div className={`message-text markdown ${className ?? ''}`} dangerouslySetInnerHTML={{ __html: html }} />
  );
}
