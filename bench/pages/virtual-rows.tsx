// The reference pages' list: measured rows windowed with @tanstack/react-virtual in a scroller of
// the given style, as the library's own example builds one.
import { useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, type ReactNode, useRef } from "react";

export function VirtualRows({
  count,
  estimate,
  style,
  row,
}: {
  count: number;
  /** A row's height before it is measured. */
  estimate: number;
  style: CSSProperties;
  row: (index: number) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    overscan: 4,
  });
  return (
    <div ref={scroller} style={{ overflowY: "auto", ...style }}>
      <div
        style={{ height: virtualizer.getTotalSize(), position: "relative", maxWidth: 720, margin: "0 auto" }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${item.start}px)`,
            }}
          >
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
