import { Screen, State } from "../platform/state.ts";

/** The update download screen. */
export class DownLoadView extends Screen {
  override createState(): _DownLoadView {
    return new _DownLoadView();
  }
}

/** State of the update download screen. */
export class _DownLoadView extends State {
  override refusesBack(): boolean {
    return true;
  }

  override build() {
    return <div data-screen="update/download">update/download</div>;
  }
}
