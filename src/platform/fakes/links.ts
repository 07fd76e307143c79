import type { Links } from '../ports';

/**
 * Links for tests: `launchUrl` is the link that launched the app, `deliver(url)` sends a later
 * link to every listener, and `opened` records each page the app opened. Set `failOpen` to make
 * opening a page fail.
 */
export class FakeLinks implements Links {
  launchUrl: string | null = null;
  readonly opened: string[] = [];
  failOpen = false;
  private listeners = new Set<(url: string) => void>();

  async initialUrl(): Promise<string | null> {
    return this.launchUrl;
  }

  onUrl(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async open(url: string): Promise<void> {
    if (this.failOpen) throw new Error('No browser can open this page.');
    this.opened.push(url);
  }

  deliver(url: string): void {
    this.listeners.forEach((listener) => listener(url));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
