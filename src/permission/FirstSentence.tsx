import { useLayoutEffect, useRef } from "preact/hooks";
import { px } from "../platform/core/screenScale.ts";
import { fitLineFont, roomIn } from "./lineFit.ts";

/**
 * The panel's first sentence: one line at the size the screen gives it, set just small enough to
 * lie inside the panel (its margins kept clear) where the panel is too narrow for it.
 *
 * The width is measured as laid out in the page, in the font the renderer actually uses: Han and
 * Latin glyphs differ in width, fonts differ between devices, and a WebView may zoom text. It is
 * measured again only when the text, the given size, the panel's size or the loaded fonts change.
 */
export function FirstSentence({ text, fontSize }: { text: string; fontSize: number }) {
  const ref = useRef<HTMLParagraphElement>(null);
  const fitRef = useRef<() => void>(() => {});

  fitRef.current = () => {
    const line = ref.current;
    const panel = line?.closest(".pd-panel");
    if (!line || !panel) return;
    const measure = (size: number): number => {
      line.style.fontSize = px(size);
      return line.getBoundingClientRect().width;
    };
    line.style.fontSize = px(fitLineFont(fontSize, roomIn(panel.getBoundingClientRect().width), measure));
  };

  // Before paint, so a line too wide for the panel is never seen.
  useLayoutEffect(() => fitRef.current(), [text, fontSize]);

  useLayoutEffect(() => {
    const panel = ref.current?.closest(".pd-panel");
    if (!panel) return;
    const refit = (): void => fitRef.current();
    // The panel takes its width from the background picture once that is ready, and after a
    // rotation; the line's own resizing does not change the panel, so this cannot loop.
    const observer = new ResizeObserver(refit);
    observer.observe(panel);
    document.fonts.addEventListener("loadingdone", refit);
    return () => {
      observer.disconnect();
      document.fonts.removeEventListener("loadingdone", refit);
    };
  }, []);

  return (
    <p ref={ref} class="pd-text pd-first" data-testid="first-sentence">
      {text}
    </p>
  );
}
