/*
 * Turns a browser session's timeline entries into English or Chinese sentences and lays them out
 * as one HTML page. `timelineHtml` picks the word set, has `describeEntry` word each entry through
 * `fill`, and escapes the finished text as it goes into the markup. The sentences themselves are
 * unescaped, so any other caller that puts them into HTML has to escape them. Entries and pictures
 * come in as arguments; nothing is read or stored here.
 */
import { escapeHtml, type TimelineEntry } from './timelineEntries.js';

export type ExportLanguage = 'en' | 'zh';

/**
 * Both languages need the same keys and placeholder names: `describeEntry` looks templates up by
 * key, and a placeholder without a matching value comes out empty.
 */
const WORDS = {
  en: {
    title: 'What the agent did in browser session {session}',
    exported: 'Exported {time}. Newest first.',
    empty: 'The agent has done nothing in this session yet.',
    navigate: 'Opened {target}',
    history: 'Went to history entry {target}',
    click: 'Clicked {element}',
    clickAt: 'Clicked at {x}, {y}',
    type: 'Typed “{text}”',
    typeSecret: 'Typed {count} characters',
    typeInto: ' into {element}',
    key: 'Pressed {key}',
    scroll: 'Scrolled {dx}, {dy}',
    tab_opened: 'A new tab opened: {target}',
    tab_closed: 'A tab closed: {target}',
    handoff: 'Asked you to take over ({reason}): {message}',
    handoff_ended: 'The hand-off ended ({outcome})',
    note: ' with the note “{note}”',
    takeover: 'You took over the page',
    preview: 'The page just before',
  },
  zh: {
    title: '代理在浏览器会话 {session} 中的操作',
    exported: '导出于 {time}。最新的在前。',
    empty: '代理尚未在此会话中执行任何操作。',
    navigate: '打开了 {target}',
    history: '转到历史记录 {target}',
    click: '点击了 {element}',
    clickAt: '点击了位置 {x}, {y}',
    type: '输入了“{text}”',
    typeSecret: '输入了 {count} 个字符',
    typeInto: '（在 {element} 中）',
    key: '按下了 {key}',
    scroll: '滚动了 {dx}, {dy}',
    tab_opened: '打开了新标签页：{target}',
    tab_closed: '关闭了标签页：{target}',
    handoff: '请你接手（{reason}）：{message}',
    handoff_ended: '交接已结束（{outcome}）',
    note: '，备注“{note}”',
    takeover: '你接管了页面',
    preview: '操作前的页面',
  },
} as const;

type Words = (typeof WORDS)[ExportLanguage];

/**
 * Placeholders are replaced in one pass, so braces inside a value stay as they are, and the
 * replacer function keeps `$` sequences in a value literal. A missing value becomes empty text
 * while 0 is kept: 'Clicked at {x}, {y}' with x 0 and no y gives 'Clicked at 0, '.
 */
function fill(template: string, values: Record<string, string | number | undefined>): string {
  return template.replace(/\{(\w+)\}/g, (_all, key: string) => String(values[key] ?? ''));
}

/**
 * Role 'button' with name 'Save' gives 'button “Save”'; with neither, the result is empty text,
 * which `describeEntry` takes as no known element.
 */
function elementOf(entry: TimelineEntry): string {
  return [entry.role, entry.name ? `“${entry.name}”` : ''].filter(Boolean).join(' ');
}

/** One entry in words; the typed text of a secret field was never kept, so it cannot appear here. */
export function describeEntry(entry: TimelineEntry, words: Words): string {
  const element = elementOf(entry);
  switch (entry.kind) {
    case 'click':
      return element ? fill(words.click, { element }) : fill(words.clickAt, { x: entry.x, y: entry.y });
    case 'type': {
      const typed = entry.secret
        ? fill(words.typeSecret, { count: entry.count })
        : fill(words.type, { text: entry.text });
      return element ? typed + fill(words.typeInto, { element }) : typed;
    }
    case 'scroll':
      return fill(words.scroll, { dx: Math.round(entry.delta_x ?? 0), dy: Math.round(entry.delta_y ?? 0) });
    case 'handoff_ended':
      return (
        fill(words.handoff_ended, { outcome: entry.outcome }) +
        (entry.note ? fill(words.note, { note: entry.note }) : '')
      );
    default:
      // The kinds left over share their name with a template, so the kind is the lookup key;
      // `fill` ignores values the template doesn't mention.
      return fill(words[entry.kind], {
        target: entry.target,
        key: entry.key,
        reason: entry.reason,
        message: entry.message,
      });
  }
}

/**
 * The whole timeline as one HTML file that needs nothing else: previews are inline pictures, every
 * text is escaped, and its own policy allows no script and no request.
 */
export function timelineHtml(
  sessionId: string,
  entries: readonly TimelineEntry[],
  previews: ReadonlyMap<string, string>,
  language: ExportLanguage,
  exportedAt: number,
): string {
  const words = WORDS[language] ?? WORDS.en;
  const locale = language === 'zh' ? 'zh-CN' : 'en-GB';
  // Rows keep the order of `entries`, so the caller has to pass them newest first to match the
  // `exported` line; `TimelineStore.entries` returns them oldest first.
  const rows = entries.map((entry) => {
    // A preview id missing from the map just leaves the picture out. Pictures must be `data:`
    // URLs, because the page's policy blocks other image sources.
    const picture = entry.preview ? previews.get(entry.preview) : undefined;
    return `<li class="entry entry--${escapeHtml(entry.kind)}">
<time datetime="${new Date(entry.at).toISOString()}">${escapeHtml(new Date(entry.at).toLocaleString(locale))}</time>
<p class="what">${escapeHtml(describeEntry(entry, words))}</p>
<p class="where">${escapeHtml(entry.url)}</p>
${picture ? `<img alt="${escapeHtml(words.preview)}" src="${escapeHtml(picture)}">` : ''}
</li>`;
  });
  const title = fill(words.title, { session: sessionId });
  return `<!doctype html>
<html lang="${language === 'zh' ? 'zh' : 'en'}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>${escapeHtml(title)}</title>
<style>
body { font: 14px/1.45 system-ui, sans-serif; margin: 24px auto; max-width: 860px; padding: 0 16px; color: #0f172a; }
ol { list-style: none; padding: 0; }
.entry { border-top: 1px solid #e2e8f0; padding: 10px 0; }
time, .where { color: #526075; font-size: 12px; }
.what { margin: 2px 0; font-weight: 600; }
.where { margin: 0 0 6px; overflow-wrap: anywhere; }
img { max-width: 320px; border: 1px solid #e2e8f0; border-radius: 4px; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(fill(words.exported, { time: new Date(exportedAt).toLocaleString(locale) }))}</p>
${rows.length ? `<ol>\n${rows.join('\n')}\n</ol>` : `<p>${escapeHtml(words.empty)}</p>`}
</body>
</html>
`;
}
