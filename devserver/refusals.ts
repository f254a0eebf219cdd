// Requests a test wants refused: the next `times` calls of a method and path answer with an error.

interface Refusal {
  method: string;
  path: string;
  status: number;
  left: number;
}

export class Refusals {
  private items: Refusal[] = [];

  add(method: string, path: string, status: number, times: number): void {
    this.items.push({ method: method.toUpperCase(), path, status, left: times });
  }

  /** The status to refuse this request with, counting it; undefined to answer it normally. */
  take(method: string, path: string): number | undefined {
    const refusal = this.items.find((r) => r.method === method && r.path === path && r.left > 0);
    if (!refusal) return undefined;
    refusal.left--;
    this.items = this.items.filter((r) => r.left > 0);
    return refusal.status;
  }

  clear(): void {
    this.items = [];
  }
}
