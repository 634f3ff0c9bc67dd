interface OutputStream {
  on(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown;
  off(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown;
  listenerCount(event: 'error'): number;
}

/**
 * A Windows development run must outlive the console it was started from: writes to a closed pipe are
 * dropped instead of ending the process. Any other stream error keeps its usual handling.
 */
export function installWindowsDevOutputGuard(
  streams: readonly OutputStream[] = [process.stdout, process.stderr],
  platform: NodeJS.Platform = process.platform,
): () => void {
  if (platform !== 'win32') return () => undefined;
  const installed = streams.map((stream) => {
    const listener = (error: NodeJS.ErrnoException) => {
      if (error?.code === 'EPIPE') return;
      // Another listener handles it; with ours alone, fail as an unheard stream error would.
      if (stream.listenerCount('error') > 1) return;
      throw error;
    };
    stream.on('error', listener);
    return { stream, listener };
  });
  return () => {
    for (const { stream, listener } of installed) stream.off('error', listener);
  };
}
