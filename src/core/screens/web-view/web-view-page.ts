import '../dialogs/dialog-specs';
import type { AppServices } from '../../ports';
import { ChangeNotifier } from '../change-notifier';

/** The web page screen: one address, loading until the page reports 100 %. */
export class WebViewPage extends ChangeNotifier {
  isLoading = true;

  constructor(
    private readonly deps: Pick<AppServices, 'logger'>,
    readonly url: string,
    readonly title: string,
  ) {
    super();
  }

  /** A progress report from 0 to 100; only exactly 100 ends loading. */
  onProgress(progress: number): void {
    this.deps.logger.writeLog(`web page progress ${progress}`);
    if (progress === 100 && this.isLoading) {
      this.redraw(() => {
        this.isLoading = false;
      });
    }
  }
}
