import { lstat } from 'node:fs/promises';

/** One line per file: its identity, size and change times, or "absent". */
export async function fileStates(files: readonly string[]): Promise<string> {
  const states = await Promise.all(
    files.map(async (file) => {
      try {
        const stat = await lstat(file, { bigint: true });
        return `${file}\0${stat.dev}:${stat.ino}:${stat.mode}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
      } catch {
        return `${file}\0absent`;
      }
    }),
  );
  return states.join('\n');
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
 * not kept, and that file is watched from then on. Commands that ask while an answer for their place is
 * being computed wait for it rather than run git again.
 */
export class FileStateCache<T> {
  private readonly kept = new Map<string, Kept<T>>();
  private readonly computing = new Map<string, Promise<unknown>>();

  async read(
    place: string,
    expected: () => Promise<string[]>,
    compute: () => Promise<FileChecked<T>>,
  ): Promise<T> {
    for (let running = this.computing.get(place); running; running = this.computing.get(place)) {
      // Its outcome only decides whether an answer is kept; the checks below hold either way.
      await running.catch(() => undefined);
    }
    const reading = this.readAt(place, expected, compute);
    this.computing.set(place, reading);
    try {
      return await reading;
    } finally {
      if (this.computing.get(place) === reading) this.computing.delete(place);
    }
  }

  private async readAt(
    place: string,
    expected: () => Promise<string[]>,
    compute: () => Promise<FileChecked<T>>,
  ): Promise<T> {
    const known = this.kept.get(place);
    if (known?.value && (await fileStates(known.files)) === known.states) {
      this.remember(place, known);
      return known.value.answer;
    }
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
