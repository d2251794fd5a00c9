/*
 * Records each URL it is given and answers with the preset result.
 */
import type { UrlOpener } from './url-opener';

export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  succeed = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.succeed;
  }
}
