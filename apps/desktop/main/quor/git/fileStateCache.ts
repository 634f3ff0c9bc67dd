import { lstatSync } from 'node:fs';

/**
 * One line per file: its identity, size and change times, or "absent". It runs before every git command,
 * and a few dozen status calls in line take a tenth of the time they take through the thread pool.
 */
export async function fileStates(files: readonly string[]): Promise<string> {
  return files
    .map((file) => {
      try {
        const stat = lstatSync(file, { bigint: true, throwIfNoEntry: false });
        if (!stat) return `${file}\0absent`;
        return `${file}\0${stat.dev}:${stat.ino}:${stat.mode}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
      } catch {
        // An unreadable file counts as absent: a later readable state differs from it either way.
        return `${file}\0absent`;
      }
    })
    .join('\n');
}

/** What git answered, and the files whose state decides that answer. */
export interface FileChecked<T> {
  value: T;
  /** The files whose state decides the answer (absent ones too). */
  files: string[];
  /** Whether the answer may be kept at all. */
  reusable: boolean;
}

const MAX_KEPT = 64;

interface Kept<T> {
  /** The files whose state is read before each answer for this place. */
  files: string[];
  /** Their state when the kept answer was taken; absent when there is no answer to reuse. */
  states?: string;
  value?: { answer: T };
}

/**
 * Answers of git kept per place (for example a working folder and an environment) while the files they
 * came from stay as they were. `compute` runs git; a kept answer is handed out only after the state of
 * its files was read again and found the same. The state is always read before git runs, so a file
 * changed meanwhile shows up the next time; an answer that depends on a file not watched beforehand is
 * not kept, and that file is watched from then on. Commands that ask while git runs for their place wait
 * for its answer rather than run git again; checks of a kept answer run side by side.
 */
export class FileStateCache<T> {
  private readonly kept = new Map<string, Kept<T>>();
  private readonly computing = new Map<string, Promise<unknown>>();

  async read(
    place: string,
    expected: () => Promise<string[]>,
    compute: () => Promise<FileChecked<T>>,
  ): Promise<T> {
    for (;;) {
      const running = this.computing.get(place);
      if (running) {
        // Its outcome only decides whether an answer is kept; the check below holds either way.
        await running.catch(() => undefined);
        continue;
      }
      const known = this.kept.get(place);
      if (known?.value && (await fileStates(known.files)) === known.states) {
        this.remember(place, known);
        return known.value.answer;
      }
      // Another command may have started git for this place while the states were read.
      if (this.computing.has(place)) continue;
      const computing = this.computeAt(place, known, expected, compute);
      this.computing.set(place, computing);
      try {
        return await computing;
      } finally {
        if (this.computing.get(place) === computing) this.computing.delete(place);
      }
    }
  }

  private async computeAt(
    place: string,
    known: Kept<T> | undefined,
    expected: () => Promise<string[]>,
    compute: () => Promise<FileChecked<T>>,
  ): Promise<T> {
    const files = [...new Set([...(await expected()), ...(known?.files ?? [])])];
    const states = await fileStates(files);
    const computed = await compute();
    const keep = computed.reusable && computed.files.every((file) => files.includes(file));
    this.remember(place, {
      files: [...new Set([...files, ...computed.files])],
      states: keep ? states : undefined,
      value: keep ? { answer: computed.value } : undefined,
    });
    return computed.value;
  }

  private remember(place: string, kept: Kept<T>): void {
    // Most recently used last, so that the oldest goes first when the map is full.
    this.kept.delete(place);
    this.kept.set(place, kept);
    if (this.kept.size > MAX_KEPT) this.kept.delete(this.kept.keys().next().value!);
  }
}
