// The animated story at the top of the first-run welcome: blocks gather, a worker sets off along a
// task's road, lights up a read, a write and a run stop (waiting at the run for the person's
// decision), and becomes the title line of a result page. It plays once over 11 s and holds its
// last picture; with reduced motion that picture shows at once.
import { FileText, Pencil, SquareTerminal } from "lucide-react";
import { domAnimation, LazyMotion, m, type Transition, useReducedMotion } from "motion/react";
import { useCallback, useId } from "react";
import { STORY_FRAME } from "./looks";

export const STORY_SECONDS = 11;

export const TRACKS = [
  "x",
  "y",
  "scale",
  "scaleX",
  "opacity",
  "attrX",
  "attrY",
  "width",
  "height",
  "rx",
] as const;
export type TrackName = (typeof TRACKS)[number];

export type Easing = "easeInOut" | "easeOut" | "easeIn" | "linear";

/** Time in seconds, the value, and the easing of the segment that ends here. */
export type Keyframe = readonly [time: number, value: number, ease?: Easing];
export type Timeline = Readonly<Partial<Record<string, readonly Keyframe[]>>>;

type Values = Partial<Record<TrackName, number | number[]>>;
export type Played = {
  /** The first picture, so nothing jumps before the animation starts. */
  readonly initial: Partial<Record<TrackName, number>>;
  readonly animate: Values;
  readonly transition: Partial<Record<TrackName, Transition>>;
};

/** The left edges of the read, write and run stops. */
export const STOPS = Object.freeze([
  { name: "read", x: 200 },
  { name: "write", x: 280 },
  { name: "run", x: 360 },
] as const);

/** When each stop lights up (its outline and icon turn primary over 0.2 s). */
export const STOP_VISITED: Readonly<Record<(typeof STOPS)[number]["name"], number>> = Object.freeze({
  read: 3.7,
  write: 4.9,
  run: 8.1,
});

/** The waiting state at the run stop: the warning colour in and out, and the ring's two pulses. */
export const WAITING = Object.freeze({ in: 6.1, out: 8.1, pulses: [6.2, 7.12] as const, pulseSeconds: 0.9 });

/** The travelling dot's last offset: the end of the track, just before the page. */
export const DOT_AT_PAGE = 346;
export const MORPH_START = 9.2;
export const MORPH_END = 9.9;

/** The result page's text lines below its title bar: top edge and width. */
export const PAGE_LINES = Object.freeze([
  { y: 156, width: 40 },
  { y: 170, width: 44 },
  { y: 184, width: 30 },
] as const);

const isTrack = (name: string): name is TrackName => (TRACKS as readonly string[]).includes(name);

/**
 * A timeline as the animation library takes it. Each track starts at 0 (with its first value
 * when its first keyframe is later) and ends at 11 s on its last value, its times given as
 * fractions of the whole and each segment eased by the keyframe that ends it.
 */
export function playTimeline(timeline: Timeline, reduced: boolean, ease: Easing = "easeInOut"): Played {
  const initial: Played["initial"] = {};
  const animate: Values = {};
  const transition: Played["transition"] = {};
  for (const [name, frames] of Object.entries(timeline)) {
    if (!isTrack(name) || !frames || frames.length === 0) continue;
    const first = frames[0] as Keyframe;
    const last = frames[frames.length - 1] as Keyframe;
    if (reduced) {
      initial[name] = last[1];
      animate[name] = last[1];
      transition[name] = { duration: 0 };
      continue;
    }
    const all: Keyframe[] = first[0] > 0 ? [[0, first[1]], ...frames] : [...frames];
    all.push([STORY_SECONDS, last[1]]);
    initial[name] = first[1];
    animate[name] = all.map((frame) => frame[1]);
    transition[name] = {
      duration: STORY_SECONDS,
      times: all.map((frame) => frame[0] / STORY_SECONDS),
      ease: all.slice(1).map((frame) => frame[2] ?? ease),
    };
  }
  return { initial, animate, transition };
}

/** The timeline builder, following the person's reduced-motion preference. */
export function usePlay(): (timeline: Timeline, ease?: Easing) => Played {
  const reduced = useReducedMotion() === true;
  return useCallback((timeline, ease) => playTimeline(timeline, reduced, ease), [reduced]);
}

/** Fades from nothing to full over `from` to `to`. */
const fadeIn = (from: number, to: number, ease?: Easing): Keyframe[] => [
  [from, 0],
  [to, 1, ease],
];

const lightUp = (at: number): Timeline => ({ opacity: fadeIn(at, at + 0.2) });

// The travelling dot's offsets: to each stop's centre, holding there, then to the track's end.
const TRAVEL: Keyframe[] = [
  [3.2, 0],
  [3.8, 90],
  [4.4, 90],
  [5.0, 170],
  [5.6, 170],
  [6.2, 250],
  [8.6, 250],
  [MORPH_START, DOT_AT_PAGE, "easeIn"],
];
const TRACK_START = 160;
const TRACK_END = 476;
const TRACK_LENGTH = TRACK_END - TRACK_START;
/** The solid line behind the dot: nothing at offset 30, the whole track at the last offset. */
const FILL: Keyframe[] = TRAVEL.map(([time, offset, ease]) => [
  time,
  Math.max(0, offset - 30) / (DOT_AT_PAGE - 30),
  ease,
]);

const DOT = { x: 130, y: 170 };
const STOP_Y = 150;
const STOP_SIZE = 40;
const PAGE = { x: 490, y: 120, width: 72, height: 100 };
const BAR = { x: 502, y: 142, width: 48, height: 6 };

// Drawn with transform boxes of their own, so scale and scaleX work about the element itself.
const FROM_LEFT = { originX: 0, transformBox: "fill-box" } as const;
const FROM_CENTRE = { originX: 0.5, originY: 0.5, transformBox: "fill-box" } as const;

function StopIcon({ name, x, className }: { name: string; x: number; className: string }) {
  const props = { x: x + 10, y: STOP_Y + 10, width: 20, height: 20, strokeWidth: 1.75, className };
  if (name === "read") return <FileText {...props} />;
  if (name === "write") return <Pencil {...props} />;
  return <SquareTerminal {...props} />;
}

export function WorkStory() {
  const play = usePlay();
  const pattern = useId();
  const blocks: Timeline[] = [
    {
      x: [
        [0, -40],
        [0.9, 0],
      ],
      opacity: fadeIn(0, 0.5),
    },
    {
      y: [
        [0.15, -40],
        [1.05, 0],
      ],
      opacity: fadeIn(0.15, 0.65),
    },
    {
      y: [
        [0.3, 40],
        [1.2, 0],
      ],
      opacity: fadeIn(0.3, 0.8),
    },
  ];
  const run = STOPS[2];
  return (
    <div aria-hidden="true" data-illustration="" className={STORY_FRAME}>
      {/* The animation features load with the page, so the story starts with its first frame. */}
      <LazyMotion features={domAnimation} strict>
        <svg
          aria-hidden="true"
          viewBox="0 0 608 340"
          className="absolute inset-0 size-full"
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        >
          <defs>
            <pattern id={pattern} width="20" height="20" patternUnits="userSpaceOnUse">
              <circle cx="10" cy="10" r="1" className="fill-content-divider" />
            </pattern>
          </defs>
          <rect width="608" height="340" fill={`url(#${pattern})`} />

          {blocks.map((timeline, index) => (
            <m.rect
              // biome-ignore lint/suspicious/noArrayIndexKey: the three blocks are fixed
              key={index}
              x={80}
              y={122 + index * 34}
              width={28}
              height={28}
              rx={6}
              className="fill-content-foreground"
              style={FROM_CENTRE}
              {...play(timeline, "easeOut")}
            />
          ))}

          <m.line
            x1={TRACK_START}
            y1={DOT.y}
            x2={TRACK_END}
            y2={DOT.y}
            strokeWidth={2}
            strokeDasharray="2 8"
            className="stroke-content-divider"
            style={FROM_LEFT}
            {...play(
              {
                scaleX: [
                  [2.3, 0],
                  [3.0, 1],
                ],
              },
              "easeOut",
            )}
          />
          <m.rect
            x={TRACK_START}
            y={DOT.y - 1.5}
            width={TRACK_LENGTH}
            height={3}
            rx={1.5}
            className="fill-primary"
            style={FROM_LEFT}
            {...play({ scaleX: FILL })}
          />

          <m.g
            {...play(
              {
                opacity: fadeIn(2.4, 3.1),
                y: [
                  [2.4, 6],
                  [3.1, 0],
                ],
              },
              "easeOut",
            )}
          >
            {STOPS.map((stop) => (
              <g key={stop.name}>
                <rect
                  x={stop.x}
                  y={STOP_Y}
                  width={STOP_SIZE}
                  height={STOP_SIZE}
                  rx={10}
                  strokeWidth={1.5}
                  className="fill-content-background stroke-content-divider"
                />
                <StopIcon name={stop.name} x={stop.x} className="text-content-foreground-muted" />
                <m.g {...play(lightUp(STOP_VISITED[stop.name]))}>
                  <rect
                    x={stop.x}
                    y={STOP_Y}
                    width={STOP_SIZE}
                    height={STOP_SIZE}
                    rx={10}
                    strokeWidth={1.5}
                    className="fill-content-background stroke-primary"
                  />
                  <StopIcon name={stop.name} x={stop.x} className="text-primary" />
                </m.g>
              </g>
            ))}
            <m.g
              {...play({
                opacity: [
                  [WAITING.in, 0],
                  [WAITING.in + 0.2, 1],
                  [WAITING.out, 1],
                  [WAITING.out + 0.2, 0],
                ],
              })}
            >
              <rect
                x={run.x}
                y={STOP_Y}
                width={STOP_SIZE}
                height={STOP_SIZE}
                rx={10}
                strokeWidth={1.5}
                className="fill-content-background stroke-warning"
              />
              <StopIcon name={run.name} x={run.x} className="text-warning" />
            </m.g>
            <m.rect
              x={run.x}
              y={STOP_Y}
              width={STOP_SIZE}
              height={STOP_SIZE}
              rx={10}
              strokeWidth={2}
              className="stroke-warning"
              style={FROM_CENTRE}
              {...play({
                opacity: WAITING.pulses.flatMap((start): Keyframe[] => [
                  [start - 0.01, 0],
                  [start, 0.8],
                  [start + WAITING.pulseSeconds - 0.02, 0, "easeOut"],
                ]),
                scale: WAITING.pulses.flatMap((start): Keyframe[] => [
                  [start, 1],
                  [start + WAITING.pulseSeconds - 0.02, 1.4, "easeOut"],
                ]),
              })}
            />

            <rect
              x={PAGE.x}
              y={PAGE.y}
              width={PAGE.width}
              height={PAGE.height}
              rx={8}
              strokeWidth={1.5}
              className="fill-content-background stroke-content-divider"
            />
            <m.rect
              x={PAGE.x}
              y={PAGE.y}
              width={PAGE.width}
              height={PAGE.height}
              rx={8}
              strokeWidth={1.5}
              className="stroke-primary"
              {...play({ opacity: fadeIn(9.0, 9.25) })}
            />
            {PAGE_LINES.map((line, index) => (
              <m.rect
                key={line.y}
                x={BAR.x}
                y={line.y}
                width={line.width}
                height={6}
                rx={3}
                className="fill-base-primary [.ombrin-dark_&]:fill-primary-300"
                style={FROM_LEFT}
                {...play(
                  {
                    scaleX: [
                      [9.8 + index * 0.15, 0],
                      [10.4 + index * 0.15, 1],
                    ],
                  },
                  "easeOut",
                )}
              />
            ))}
          </m.g>

          <m.circle
            cx={DOT.x}
            cy={DOT.y}
            r={14}
            className="fill-primary"
            style={FROM_CENTRE}
            {...play(
              {
                scale: [
                  [1.1, 0.4],
                  [1.45, 1.15],
                  [1.7, 1],
                  [2.9, 1],
                  [3.1, 1.1],
                  [3.4, 1],
                ],
                opacity: fadeIn(1.1, 1.4),
              },
              "easeOut",
            )}
          />

          <m.g {...play({ x: TRAVEL })}>
            <m.circle
              cx={DOT.x}
              cy={DOT.y}
              r={16}
              className="fill-primary/25"
              {...play({
                opacity: [
                  [2.64, 0],
                  [3.2, 1, "easeOut"],
                  [MORPH_START, 1],
                  [9.5, 0],
                ],
              })}
            />
            <m.g
              style={FROM_CENTRE}
              {...play(
                {
                  scale: [
                    [2.64, 0.4],
                    [3.2, 1],
                  ],
                  opacity: fadeIn(2.64, 3.2),
                },
                "easeOut",
              )}
            >
              <TravellingDot play={play} className="fill-primary" />
              <m.g
                {...play({
                  opacity: [
                    [WAITING.in, 0],
                    [WAITING.in + 0.2, 1],
                    [WAITING.out, 1],
                    [WAITING.out + 0.2, 0],
                  ],
                })}
              >
                <TravellingDot play={play} className="fill-warning" />
              </m.g>
            </m.g>
          </m.g>
        </svg>
      </LazyMotion>
    </div>
  );
}

/** The travelling dot, a 20-unit circle that becomes the page's title bar after its last move. */
function TravellingDot({ play, className }: { play: ReturnType<typeof usePlay>; className: string }) {
  const left = DOT.x - 10;
  const top = DOT.y - 10;
  // Its group has moved it by DOT_AT_PAGE by then: the bar's left edge is reached from there.
  const barLeft = BAR.x - DOT_AT_PAGE;
  return (
    <m.rect
      x={left}
      y={top}
      width={20}
      height={20}
      rx={10}
      className={className}
      {...play(
        {
          attrX: [
            [MORPH_START, left],
            [MORPH_END, barLeft],
          ],
          attrY: [
            [MORPH_START, top],
            [MORPH_END, BAR.y],
          ],
          width: [
            [MORPH_START, 20],
            [MORPH_END, BAR.width],
          ],
          height: [
            [MORPH_START, 20],
            [MORPH_END, BAR.height],
          ],
          rx: [
            [MORPH_START, 10],
            [MORPH_END, 3],
          ],
        },
        "easeOut",
      )}
    />
  );
}
