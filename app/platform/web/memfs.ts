// The browser's temporary file system: files kept in memory for the run, within
// the size that was asked for. Picked photos live here too, under their own root,
// so that the file-transfer and photo-library plugins can read them by address.

export const TEMP_ROOT = 'memfs:///temporary/';
const PICKED_ROOT = 'memfs:///picked/';

export class MemoryFiles {
  private files = new Map<string, Blob>();
  private quota = 0;
  private used = 0;
  private picked = 0;
  private names = new Map<string, string>();

  setQuota(bytes: number): void {
    this.quota = Math.max(this.quota, bytes);
  }

  addressOf(name: string): string {
    const clean = String(name).replace(/^\/+/, '');
    if (!clean || clean.split('/').some((p) => p === '..' || p === '.')) throw new Error(`invalid file name: ${name}`);
    return TEMP_ROOT + clean;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const address = this.addressOf(name);
    const old = this.files.get(address)?.size ?? 0;
    const next = this.used - old + bytes.byteLength;
    if (next > this.quota) {
      throw new Error(`Not enough space in the temporary file system (${bytes.byteLength} bytes, ${this.quota - this.used + old} free)`);
    }
    // a copy, so that later changes to the caller's array do not reach the file
    this.files.set(address, new Blob([bytes.slice()], { type: typeOf(name) }));
    this.used = next;
  }

  async read(address: string): Promise<Uint8Array> {
    const b = this.files.get(address);
    if (!b) throw new Error(`file not found: ${address}`);
    return new Uint8Array(await b.arrayBuffer());
  }

  remove(name: string): void {
    const address = this.addressOf(name);
    const size = this.files.get(address)?.size;
    if (size === undefined) return;
    this.files.delete(address);
    this.used -= size;
  }

  has(address: string): boolean {
    return this.files.has(address);
  }

  blob(address: string): Blob | undefined {
    return this.files.get(address);
  }

  nameOf(address: string): string {
    return this.names.get(address) ?? address.slice(address.lastIndexOf('/') + 1);
  }

  /**
   * Keeps a picked file (outside the temporary quota) and gives its address: an
   * object address when the browser has them, so that a picture element can show it.
   */
  addPicked(file: Blob, name: string, objectUrl?: (b: Blob) => string): string {
    this.picked += 1;
    const clean = (name || 'image.jpg').replace(/[/\\#?]/g, '_');
    let address = `${PICKED_ROOT}${this.picked}/${clean}`;
    try {
      if (objectUrl) address = objectUrl(file);
    } catch {
      /* no object addresses: keep the memory address */
    }
    this.files.set(address, file);
    this.names.set(address, clean);
    return address;
  }
}

function typeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ({ jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' } as Record<string, string>)[ext] ?? 'application/octet-stream';
}
