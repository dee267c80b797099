import { Screen, State } from "../platform/state.ts";

/** The first-run permission description screen. */
export class Description extends Screen {
  override createState(): _description {
    return new _description();
  }
}

/** State of the permission description screen. */
export class _description extends State {
  override build() {
    return <div data-screen="permission/description">permission/description</div>;
  }
}
