// A streaming answer only ever grows at its end, so the blocks before its last blank line (outside a
// code fence) are settled: more text cannot change how they render. Cutting the text there lets the
// page parse and lay out each settled block once, and only the block still being written per update.

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * The text cut into blocks at blank lines outside code fences; every block but the last is settled.
 * Joined back together they are the text itself.
 */
export function settledBlocks(text: string): string[] {
  const blocks: string[] = [];
  let fence = '';
  let start = 0;
  let lineStart = 0;
  let blank = false;
  while (lineStart < text.length) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline + 1;
    const line = text.slice(lineStart, newline < 0 ? text.length : newline);
    const isBlank = line.trim() === '';
    const mark = FENCE.exec(line)?.[1];
    const wasBlank = blank;
    if (fence) {
      // A fence closes with a run of its own character at least as long as the one that opened it.
      if (mark && mark[0] === fence[0] && mark.length >= fence.length && line.trim() === mark) fence = '';
    } else if (mark) {
      fence = mark;
    }
    // An indented line after a blank one may still belong to the block above (a list item's next
    // paragraph), so only a line at the margin starts a new block.
    if (wasBlank && !isBlank && !/^\s/.test(line) && lineStart > start) {
      blocks.push(text.slice(start, lineStart));
      start = lineStart;
    }
    blank = !fence && isBlank && newline >= 0;
    lineStart = lineEnd;
  }
  blocks.push(text.slice(start));
  return blocks;
}
