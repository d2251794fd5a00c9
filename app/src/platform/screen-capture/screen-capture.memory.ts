/*
 * Stands in for screen protection in tests: protect rejects while fail is set, otherwise it sets
 * protected_.
 */
import type { ScreenCapture } from './screen-capture';

export class FakeScreenCapture implements ScreenCapture {
  protected_ = false;
  fail = false;

  async protect(): Promise<void> {
    if (this.fail) throw new Error('screen capture protection failed');
    this.protected_ = true;
  }
}
