import Anser from 'anser';
import { useMemo } from 'react';

const NAMED = new Set([
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'bright-black',
  'bright-red',
  'bright-green',
  'bright-yellow',
  'bright-blue',
  'bright-magenta',
  'bright-cyan',
  'bright-white',
]);

function colourClass(value: string | null, layer: 'fg' | 'bg'): string {
  // anser leaves the colour null where the text has none.
  const name = value?.startsWith('ansi-') ? value.slice(5) : '';
  return NAMED.has(name) ? `ansi-${name}-${layer}` : '';
}

/**
 * Terminal output with its colours and styles, as spans the page builds itself: the escape sequences
 * never reach the screen and the text is never parsed as markup.
 */
export function TerminalText({ text }: { text: string }) {
  const parts = useMemo(
    () => Anser.ansiToJson(text, { use_classes: true, remove_empty: true, json: true }),
    [text],
  );
  return (
    <>
      {parts.map((part, index) => {
        const classes = [colourClass(part.fg, 'fg'), colourClass(part.bg, 'bg')];
        for (const decoration of part.decorations ?? []) classes.push(`ansi-${decoration}`);
        const className = classes.filter(Boolean).join(' ');
        return className ? (
          <span key={index} className={className}>
            {part.content}
          </span>
        ) : (
          <span key={index}>{part.content}</span>
        );
      })}
    </>
  );
}
