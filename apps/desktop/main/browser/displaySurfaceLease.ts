export const SURFACE_ID_REQUIRED = 'Browser surface id is required';

function surfaceId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
  if (!id) throw new Error(SURFACE_ID_REQUIRED);
  return id;
}

/**
 * Which surface of the page owns the browser's visibility and bounds: the latest to attach, so that a
 * component going away late cannot hide or move the browser a newer one shows.
 */
export class DisplaySurfaceLease {
  private owner: string | undefined;

  claim(id: unknown): void {
    this.owner = surfaceId(id);
  }

  owns(id: unknown): boolean {
    const wanted = surfaceId(id);
    return this.owner === wanted;
  }

  release(id: unknown): boolean {
    if (!this.owns(id)) return false;
    this.owner = undefined;
    return true;
  }

  get current(): string | undefined {
    return this.owner;
  }
}
