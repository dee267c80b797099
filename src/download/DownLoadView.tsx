import { DownLoadHelper } from "../core/DownLoadHelper.ts";
import { ShowMessage } from "../message/ShowMessage.tsx";
import { AssetImage } from "../platform/core/assetImage.ts";
import { HttpClient } from "../platform/core/httpClient.ts";
import { platform } from "../platform/core/platform.ts";
import { DESIGN_FRAME, px, ScreenScale, scaledHeight } from "../platform/core/screenScale.ts";
import { Screen, State } from "../platform/core/state.ts";
import { describeError, unawaited } from "../platform/core/unawaited.ts";
import { checkUpdateInfo } from "./checkUpdateInfo.ts";
import { FramePace } from "./framePace.ts";
import { getHttp } from "./getHttp.ts";
import { type SizeUnit, sizeText } from "./sizeText.ts";
import "./downLoadView.css";

/** The update download screen. */
export class DownLoadView extends Screen {
  override createState(): _DownLoadView {
    return new _DownLoadView();
  }
}

const INITIAL_SPEED = "0.0KB/s";

/** The fill picture's length in design units: its 1396 × 80 pixels are drawn 40 units high. */
const FILL_LENGTH = (40 * 1396) / 80;

/**
 * Steps of the fill per CSS pixel of its length: a quarter pixel is finer than a device pixel up
 * to a pixel ratio of 4, so no step a screen can show is left out.
 */
const FILL_STEPS_PER_PIXEL = 4;

/** A length of n design units, all scaled by the screen's height, as a CSS length. */
const h = (n: number): string => px(scaledHeight(n));

/** A move along x by `fraction` of the element's own width. */
const shift = (fraction: number): string => `translateX(${fraction * 100}%)`;

/** State of the download screen: the counters the download writes, the URL and the speed text. */
export class _DownLoadView extends State {
  client = new HttpClient();
  receivedBytes = 0.0;
  totalBytes = 0.0;
  sizeUnit: SizeUnit = "KB";
  progress = 0.0;
  netSpeedText = INITIAL_SPEED;
  speedTimer: unknown = undefined;
  updateInfoText = "";
  downloadUrl = "";

  /** What the last build drew, as `#look()` tells it. */
  #drawn: string | undefined;

  /** One frame a second while bytes arrive: the speed poll's, which draws the chunks too. */
  readonly #pace = new FramePace();

  readonly #images = {
    frame: new AssetImage("images/download/kuang.png"),
    title: new AssetImage("images/download/text2.png"),
    corner: new AssetImage("images/download/jy.png"),
    speedLabel: new AssetImage("images/download/text1.png"),
    sizeLabel: new AssetImage("images/download/text.png"),
    track: new AssetImage("images/download/jindutiao.png"),
    fill: new AssetImage("images/download/jindutiao1.png"),
  };

  override initState(): void {
    unawaited(this.initUI());
  }

  override dispose(): void {
    if (this.speedTimer !== undefined) platform().timers.clearInterval(this.speedTimer);
  }

  override refusesBack(): boolean {
    return true;
  }

  /** Start-up: update info, then the URL request and the one-second speed poll. */
  async initUI(): Promise<void> {
    try {
      await this.checkUpdateInfo();
    } catch (error) {
      // An unreadable update-info file must not strand the player: go on as if there were none.
      platform().system.log(`update info not read: ${describeError(error)}`);
    }
    this.requestUrl();
    this.setState();
    // A screen removed during start-up must not leave a timer running.
    if (!this.mounted) return;
    this.speedTimer = platform().timers.setInterval(() => {
      // An answer that never came must not hold what waited for it for longer than a second.
      if (this.#pace.tick()) super.setState();
      unawaited(this.getNetSpeed());
      // A field the download set without a request (the total before the first chunk) is drawn
      // with the answer; nothing when nothing shown has changed.
      this.setState();
    }, 1000);
  }

  /**
   * Applies the update at once, as every state does. The frame follows at once, except while bytes
   * arrive: a chunk's count, or any change while the speed is asked, is drawn in the speed poll's
   * frame (see FramePace), so a second costs one frame. The end is drawn at once: the success
   * dialog comes right after it, and nothing may wait before it.
   */
  override setState(update?: () => void): void {
    const counted = this.receivedBytes;
    update?.();
    if (this.progress >= 1) super.setState();
    else if (this.receivedBytes !== counted) {
      if (this.#pace.chunk()) super.setState();
    } else if (!this.#pace.asking) super.setState();
  }

  /** Asks the host for the package URL and starts the download with it, without waiting. */
  requestUrl(): void {
    DownLoadHelper.url().then(
      (url) => {
        if (!url) {
          platform().system.log("no package URL from the host");
          this.showDownFaildDialog();
          return;
        }
        this.downloadUrl = url;
        unawaited(this.getHttp(this.downloadUrl));
      },
      (error: unknown) => {
        platform().system.log(`package URL not received: ${describeError(error)}`);
        this.showDownFaildDialog();
      },
    );
  }

  /** Updates the speed text from the host and draws it; shows no change while the download is complete. */
  async getNetSpeed(): Promise<void> {
    let text: string | undefined;
    try {
      text = await DownLoadHelper.netSpeed();
    } finally {
      this.#pace.answered();
      // No text, or a failed call: still the second's frame, for what waited for the answer.
      if (text === undefined) super.setState();
    }
    if (text === undefined) return;
    this.setState(() => {
      this.netSpeedText = text;
      if (this.progress === 1.0) this.netSpeedText = "0.00KB/s";
    });
  }

  /** Puts the counters and the speed text back to their initial values. */
  resetData(): void {
    this.receivedBytes = 0.0;
    this.totalBytes = 0.0;
    this.sizeUnit = "KB";
    this.progress = 0.0;
    this.netSpeedText = INITIAL_SPEED;
  }

  checkUpdateInfo(): Promise<void> {
    return checkUpdateInfo(this);
  }

  getHttp(url: string): Promise<void> {
    return getHttp(this, url);
  }

  /** Asks whether to try again; "确定" resumes the download, "取消" ends the app. */
  showDownFaildDialog(): void {
    let retried = false;
    const dialog = ShowMessage.ShowAlertDialog(
      () => platform().system.exit(0),
      this,
      () => {
        // Two runs appending to one file would corrupt it: a second press starts nothing.
        if (retried) return;
        retried = true;
        this.resetData();
        if (this.downloadUrl) unawaited(this.getHttp(this.downloadUrl));
        else this.requestUrl();
        dialog.close();
      },
      "请检查网络是否连接，是否继续下载？",
      "下载失败",
    );
  }

  /** Asks whether to install; "确定" hands the file to the host (again on each press). */
  showDownSuccessDialog(packagePath: string): void {
    ShowMessage.ShowAlertDialog(
      () => platform().system.exit(0),
      this,
      () => unawaited(DownLoadHelper.inastallApp(packagePath)),
      "下载完成，是否立即安装？",
      "版本升级",
    );
  }

  /**
   * Everything a build draws that can change: the screen's size (every length follows it), the two
   * lines, and the fill's shown part rounded down to a step the screen can show.
   */
  #look(): { size: string; fill: number; key: string } {
    const { screen } = platform();
    ScreenScale.reset(DESIGN_FRAME, screen);
    const steps = Math.max(1, Math.round(scaledHeight(FILL_LENGTH) * FILL_STEPS_PER_PIXEL));
    // Rounded down, the bar never shows more than has arrived; NaN (no total yet) shows nothing.
    const progress = this.progress > 0 ? Math.min(this.progress, 1) : 0;
    const fill = Math.floor(progress * steps) / steps;
    const size = sizeText(this.receivedBytes, this.totalBytes, this.sizeUnit);
    return {
      size,
      fill,
      key: `${screen.width}×${screen.height} ${fill} ${this.netSpeedText} ${size}`,
    };
  }

  protected override hasChanges(): boolean {
    return this.#look().key !== this.#drawn;
  }

  override build() {
    const look = this.#look();
    this.#drawn = look.key;
    this.#pace.drawn();
    const img = this.#images;
    const hidden = 1 - look.fill;
    const line = (top: number, label: AssetImage, text: string, align: "start" | "end", id: string) => (
      <div class="dl-line" style={{ left: h(25), top: h(top), height: h(35), alignItems: `flex-${align}` }}>
        <img src={label.src} alt="" style={{ height: h(35) }} />
        <span class="dl-text" style={{ marginLeft: h(20) }} data-testid={id}>
          {text}
        </span>
      </div>
    );
    return (
      <div class="dl-backdrop" data-screen="update/download">
        <div class="dl-panel" data-testid="download-panel">
          <img src={img.frame.src} alt="" style={{ height: h(410) }} />
          <img class="dl-centre" src={img.title.src} alt="" style={{ top: h(10), height: h(40) }} />
          <div
            class="dl-centre"
            style={{ top: h(65), width: h(750), height: h(220) }}
            data-testid="info-area"
          >
            <img
              class="dl-at"
              src={img.corner.src}
              alt=""
              style={{ left: h(25), top: h(10), height: h(50) }}
            />
            {line(85, img.speedLabel, this.netSpeedText, "start", "speed-text")}
            {line(140, img.sizeLabel, look.size, "end", "size-text")}
          </div>
          <div class="dl-centre dl-bar" style={{ bottom: h(40), height: h(50) }} data-testid="progress-bar">
            <img src={img.track.src} alt="" style={{ height: h(50) }} />
            {/* The clip box moves left by the part not yet received and the picture right by as
                much, so only the left `progress` of the picture shows, as two transforms the
                compositor applies: a new value lays out, paints and decodes nothing. Each step is
                drawn at once, in one frame. The fill is not clipped to the track. */}
            <div
              class="dl-at dl-fill-clip"
              style={{ left: h(0.6), bottom: h(7.8), height: h(40), transform: shift(-hidden) }}
            >
              <img
                class="dl-fill"
                src={img.fill.src}
                alt=""
                data-testid="progress-fill"
                style={{ height: h(40), transform: shift(hidden) }}
              />
            </div>
          </div>
        </div>
      </div>
    );
  }
}
