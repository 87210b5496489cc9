// Where the web tab's view lies in the window: below the page's title bar, across the full width.
import { TITLE_BAR_HEIGHT } from "../contracts/tabs";
import type { Rectangle } from "../shell/port";

export { TITLE_BAR_HEIGHT };

/** The system's window controls stop this much above the strip's bottom, so its edge line stays visible. */
export const TITLE_BAR_EDGE = 2;

export function viewBounds(content: Pick<Rectangle, "width" | "height">): Rectangle {
  return {
    x: 0,
    y: TITLE_BAR_HEIGHT,
    width: Math.max(0, content.width),
    height: Math.max(0, content.height - TITLE_BAR_HEIGHT),
  };
}
