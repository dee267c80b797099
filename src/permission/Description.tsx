import { PerDesHelper } from "../core/PerDesHelper.ts";
import { AssetImage } from "../platform/core/assetImage.ts";
import { HostCallError } from "../platform/core/hostErrors.ts";
import { platform } from "../platform/core/platform.ts";
import {
  DESIGN_FRAME,
  px,
  ScreenScale,
  scaledFont,
  scaledHeight,
  scaledWidth,
} from "../platform/core/screenScale.ts";
import { Screen, State } from "../platform/core/state.ts";
import { unawaited } from "../platform/core/unawaited.ts";
import { FirstSentence } from "./FirstSentence.tsx";
import { LANDSCAPE, type PanelLayout, PORTRAIT } from "./layout.ts";
import { userAgreementUrl } from "./userAgreementUrl.ts";
import "./description.css";

/** The first-run permission description screen. */
export class Description extends Screen {
  override createState(): _description {
    return new _description();
  }
}

const IMAGES = "images/permission_description";
const FIRST_BEFORE = "为保证您正常的游戏体验，";
const FIRST_AFTER = "向您申请以下权限";
const SECOND = "可通过手机系统的应用权限关闭授权，但会影响部分功能";
const NAME_FAILED = "Failed to get platform version.";

const h = (n: number): string => px(scaledHeight(n));
const w = (n: number): string => px(scaledWidth(n));
const font = (n: number): string => px(scaledFont(n));

/** State of the permission description screen: the game's name and whether the panel is shown. */
export class _description extends State {
  appNameText = "Unknown";
  opacity = 0.0;
  bgImage = new AssetImage(`${IMAGES}/bg.png`);
  drivesImage = new AssetImage(`${IMAGES}/drives.png`);
  fileImage = new AssetImage(`${IMAGES}/file.png`);
  sureImage = new AssetImage(`${IMAGES}/sure.png`);
  titleImage = new AssetImage(`${IMAGES}/title.png`);
  jjImage = new AssetImage(`${IMAGES}/jj.png`);
  tipImage = new AssetImage(`${IMAGES}/tip.png`);
  privacyImage = new AssetImage(`${IMAGES}/privacy.png`);
  userImage = new AssetImage(`${IMAGES}/user.png`);

  override initState(): void {
    // Not waited for: a failure other than the host's own error goes to the unhandled-error log.
    unawaited(this.initPlatformState());
    this.bgImage.load(() => {
      // The listener outlives the screen; a notice after removal must leave the removed state alone.
      if (!this.mounted) return;
      this.setState(() => {
        this.opacity = 1.0;
      });
    });
  }

  /** Fetches the game's name from the host and shows it in the first sentence. */
  async initPlatformState(): Promise<void> {
    let name: string | undefined;
    try {
      name = await PerDesHelper.appName();
    } catch (error) {
      if (!(error instanceof HostCallError)) throw error;
      name = NAME_FAILED;
    }
    if (!this.mounted) return;
    // A reply with no value names nothing, so the sentence keeps what it shows.
    if (name === undefined) return;
    const text = name;
    this.setState(() => {
      this.appNameText = text;
    });
  }

  /** Privacy link: asks the host for the privacy address, then has the host open it. */
  async openPrivacyPage(): Promise<void> {
    const url = await PerDesHelper.appPrivacyUrl();
    // Without an address there is no page to open.
    if (url === undefined) return;
    await PerDesHelper.openWebview(url);
  }

  override build() {
    ScreenScale.reset(DESIGN_FRAME, platform().screen);
    const l: PanelLayout = platform().screen.width > platform().screen.height ? LANDSCAPE : PORTRAIT;
    return (
      <div class="pd-backdrop" data-screen="permission/description">
        <div
          class="pd-panel"
          data-testid="panel"
          style={{ opacity: this.opacity }}
          // Controls that cannot be seen must not take a press or a keyboard activation.
          inert={this.opacity === 0}
        >
          <img src={this.bgImage.src} alt="" style={{ height: h(l.panelHeight) }} />
          <div class="pd-centred pd-title" style={{ top: h(l.titleTop), gap: h(l.titleGap) }}>
            <img data-testid="title" src={this.titleImage.src} alt="" style={{ height: h(l.titleHeight) }} />
            <FirstSentence
              text={`${FIRST_BEFORE}${this.appNameText}${FIRST_AFTER}`}
              fontSize={scaledFont(l.firstFont)}
            />
            <p
              class="pd-text"
              data-testid="second-sentence"
              style={{ width: w(l.noteWidth), fontSize: font(l.secondFont) }}
            >
              {SECOND}
            </p>
          </div>
          <div class="pd-centred pd-row" style={{ bottom: h(l.permissionBottom) }}>
            <img
              data-testid="file"
              src={this.fileImage.src}
              alt=""
              style={{ height: h(l.permissionHeight), marginRight: w(l.permissionSpace) }}
            />
            <img
              data-testid="drives"
              src={this.drivesImage.src}
              alt=""
              style={{ height: h(l.permissionHeight), marginLeft: w(l.permissionSpace) }}
            />
          </div>
          <div
            class="pd-centred pd-links"
            data-testid="links"
            style={{ bottom: h(l.linksBottom), width: w(l.linksWidth), height: h(l.linksHeight) }}
          >
            <img
              class="pd-centred"
              data-testid="tip"
              src={this.tipImage.src}
              alt=""
              style={{ bottom: h(l.tipBottom), width: w(l.tipWidth) }}
            />
            {this.#link("user-link", "用户协议", this.userImage, l.userLeft, l, () => {
              unawaited(PerDesHelper.openWebview(userAgreementUrl));
            })}
            {this.#link("privacy-link", "隐私政策", this.privacyImage, l.privacyLeft, l, () => {
              unawaited(this.openPrivacyPage());
            })}
          </div>
          <div class="pd-centred pd-row" style={{ bottom: h(l.buttonsBottom), gap: w(l.buttonGap) }}>
            {this.#button("close", "关闭", this.jjImage, l, () => {
              unawaited(PerDesHelper.closeModule());
            })}
            {this.#button("ok", "同意", this.sureImage, l, () => {
              unawaited(PerDesHelper.clickOK());
            })}
          </div>
        </div>
      </div>
    );
  }

  // Each press starts its action and never waits for it; a failure goes to the unhandled-error log.
  #button(testId: string, label: string, image: AssetImage, l: PanelLayout, onPress: () => void) {
    return (
      <button type="button" class="pd-control" data-testid={testId} aria-label={label} onClick={onPress}>
        <img src={image.src} alt="" style={{ height: h(l.buttonHeight) }} />
      </button>
    );
  }

  #link(testId: string, label: string, image: AssetImage, left: number, l: PanelLayout, onPress: () => void) {
    return (
      <button
        type="button"
        class="pd-control pd-link pd-at"
        data-testid={testId}
        aria-label={label}
        style={{
          left: w(left),
          bottom: h(l.linkBottom),
          width: w(l.linkWidth),
          // The box hangs below the links box, which cuts it off; this inner margin lifts the picture
          // back inside so that it is seen whole.
          paddingBottom: h(Math.max(0, -l.linkBottom)),
        }}
        onClick={onPress}
      >
        <img src={image.src} alt="" />
      </button>
    );
  }
}
