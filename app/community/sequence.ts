// Replies that may overtake each other: each request for a key gets the next
// number, and only the reply of the latest number is applied.
export class Sequence {
  private last = new Map<string | number, number>();
  private n = 0;

  next(key: string | number): number {
    const s = ++this.n;
    this.last.set(key, s);
    return s;
  }

  isLatest(key: string | number, seq: number): boolean {
    return this.last.get(key) === seq;
  }
}
