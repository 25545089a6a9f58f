import type { Fetch } from '../serverClient';

export type Match = (method: string, url: string) => boolean;

export interface Held {
  /** Resolves once a matching request is being held. */
  reached: Promise<void>;
  /** Lets the held request go on. */
  release(): void;
}

export interface Gate {
  fetcher: Fetch;
  /**
   * Holds the next request that matches: "before" it reaches the server, or "after" the server
   * answered and before the client sees the answer.
   */
  hold(match: Match, when?: 'before' | 'after'): Held;
}

/** Real requests on loopback; armed holds stop one matching request each until released. */
export function gate(base: Fetch = (url, init) => fetch(url, init)): Gate {
  const armed: { match: Match; when: 'before' | 'after'; reached: () => void; open: Promise<void> }[] = [];
  return {
    async fetcher(url, init) {
      const method = init.method ?? 'GET';
      const index = armed.findIndex((entry) => entry.match(method, url));
      if (index < 0) return base(url, init);
      const [entry] = armed.splice(index, 1);
      if (entry === undefined) return base(url, init);
      if (entry.when === 'before') {
        entry.reached();
        await entry.open;
        return base(url, init);
      }
      const answer = await base(url, init);
      entry.reached();
      await entry.open;
      return answer;
    },
    hold(match, when = 'before') {
      let reached: () => void = () => undefined;
      let release: () => void = () => undefined;
      const held: Held = {
        reached: new Promise<void>((resolve) => (reached = resolve)),
        release: () => release(),
      };
      armed.push({ match, when, reached, open: new Promise<void>((resolve) => (release = resolve)) });
      return held;
    },
  };
}

export const isPull: Match = (method, url) => method === 'GET' && url.includes('/api/v1/items?since=');
export const isUpload: Match = (method, url) => method === 'PUT' && url.endsWith('/blob');
export const isMeta: Match = (method, url) => method === 'PUT' && /\/items\/[^/]+$/.test(url);
