/*
 * Fetches the tag names as plain strings, with an empty list for any failure.
 */
import { BaseHttpClient } from '@/network/http/BaseHttpClient';
import { convert } from './convert';

export class TagProvider {
  async getTags(): Promise<string[]> {
    const r = await BaseHttpClient.client.get('/tags', { showLoading: true });
    if (!r.ok) return [];
    // The throw is caught by convert(), which logs it and returns the empty list.
    return convert('getTags', () => {
      if (!Array.isArray(r.data)) throw new TypeError('data must be a list');
      return r.data.map((tag) => String(tag));
    }, []);
  }
}
