// Every pictogram of the page, drawn on one 24-unit grid in the current text colour, so
// that a highlighted button colours its icon without any icon knowing about it.
import type { ReactNode } from 'react';

/**
 * Spread onto single shapes inside a stroked icon, such as the dots of `more` or the triangle of
 * `queue`. An attribute on the shape itself wins over the value inherited from the svg, so the
 * shape is filled while its neighbours stay outlines. `stroke: 'none'` is needed as well: a dot of
 * radius 1.7 would otherwise gain half the stroke width, 0.85, and grow to radius 2.55.
 */
const DOT = { fill: 'currentColor', stroke: 'none' } as const;

/**
 * Shared by `heart-full` and `heart`, so that switching between them changes only filling and
 * outline, not the shape. The path is closed, which lets the same data serve for both. The
 * outlined heart reaches 0.85 units further out on each side, because a stroke lies half outside
 * its path; a change to the path must leave room for that within the 24 units.
 */
const HEART =
  'M12 20.2s-7.4-4.5-9.2-9.3C1.6 7.6 3.7 4.3 7.1 4.3c2 0 3.5 1.1 4.9 2.9 1.4-1.8 2.9-2.9 4.9-2.9 3.4 0 5.5 3.3 4.3 6.6-1.8 4.8-9.2 9.3-9.2 9.3z';

/** Filled with the current colour, no stroke. */
const FILLED: ReadonlyMap<string, ReactNode> = new Map<string, ReactNode>([
  [
    'pin',
    <path d="M15.6 2.6 21.4 8.4l-1.7 1.1-3.2 3.2.3 4.7-1.7 1.7-4.3-4.3-5.4 5.4-1.3-1.3 5.4-5.4-4.3-4.3 1.7-1.7 4.7.3 3.2-3.2z" />,
  ],
  ['heart-full', <path d={HEART} />],
  ['play', <path d="M8 5.6v12.8a1 1 0 0 0 1.5.9l10-6.4a1 1 0 0 0 0-1.8l-10-6.4A1 1 0 0 0 8 5.6z" />],
  [
    'pause',
    <>
      <rect x="6.5" y="5" width="4" height="14" rx="1" />
      <rect x="13.5" y="5" width="4" height="14" rx="1" />
    </>,
  ],
  [
    'next',
    <>
      <path d="M5.5 6.3v11.4a.8.8 0 0 0 1.2.7l8.6-5.7a.8.8 0 0 0 0-1.4L6.7 5.6a.8.8 0 0 0-1.2.7z" />
      <rect x="16.5" y="5.5" width="2.2" height="13" rx=".8" />
    </>,
  ],
  [
    'previous',
    <>
      <path d="M18.5 6.3v11.4a.8.8 0 0 1-1.2.7l-8.6-5.7a.8.8 0 0 1 0-1.4l8.6-5.7a.8.8 0 0 1 1.2.7z" />
      <rect x="5.3" y="5.5" width="2.2" height="13" rx=".8" />
    </>,
  ],
  [
    'downloaded',
    <path
      fillRule="evenodd"
      d="M12 2.5a9.5 9.5 0 1 0 0 19 9.5 9.5 0 0 0 0-19zM11 6.5h2v6.1l2.3-2.3 1.4 1.4-4.7 4.7-4.7-4.7 1.4-1.4 2.3 2.3z"
    />,
  ],
]);

/** Stroked in the current colour; a few carry small filled parts. */
const STROKED: ReadonlyMap<string, ReactNode> = new Map<string, ReactNode>([
  ['start', <path d="M3.5 11 12 4l8.5 7M5.5 9.5V20h13V9.5M10 20v-5h4v5" />],
  [
    'settings',
    <>
      <circle cx="12" cy="12" r="5" />
      <circle cx="12" cy="12" r="1.8" />
      <path d="M12 2.5V5M12 19v2.5M2.5 12H5M19 12h2.5M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M18.7 5.3l-1.8 1.8M7.1 16.9l-1.8 1.8" />
    </>,
  ],
  [
    'stats',
    <>
      <rect x="4.5" y="12" width="3" height="8" rx="1" />
      <rect x="10.5" y="4.5" width="3" height="15.5" rx="1" />
      <rect x="16.5" y="8.5" width="3" height="11.5" rx="1" />
    </>,
  ],
  [
    'musik',
    <>
      <path d="M9 17.5V6.5l11-2.3v11M9 10l11-2.3" />
      <circle cx="6.5" cy="17.5" r="2.5" />
      <circle cx="17.5" cy="15.2" r="2.5" />
    </>,
  ],
  ['rdt', <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />],
  ['heart', <path d={HEART} />],
  [
    'radio',
    <>
      <circle cx="12" cy="12" r="1.8" />
      <path d="M8.6 8.6a4.8 4.8 0 0 0 0 6.8M15.4 8.6a4.8 4.8 0 0 1 0 6.8M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8" />
    </>,
  ],
  [
    'lyrics',
    <path d="M5 4.5h14a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-9l-4.5 3.5v-3.5H5A1.5 1.5 0 0 1 3.5 15V6A1.5 1.5 0 0 1 5 4.5zM7.5 9h9M7.5 12.5h6" />,
  ],
  ['moon', <path d="M19.8 14.6A8 8 0 1 1 9.4 4.2a6.4 6.4 0 0 0 10.4 10.4z" />],
  [
    'more',
    <>
      <circle cx="5" cy="12" r="1.7" {...DOT} />
      <circle cx="12" cy="12" r="1.7" {...DOT} />
      <circle cx="19" cy="12" r="1.7" {...DOT} />
    </>,
  ],
  ['mute', <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4zM16 9.5l5 5M21 9.5l-5 5" />],
  [
    'theme',
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 3.5a8.5 8.5 0 0 0 0 17z" {...DOT} />
    </>,
  ],
  [
    'link',
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3A4 4 0 0 0 13 5.3l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />,
  ],
  [
    'search',
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="m15 15 5 5" />
    </>,
  ],
  ['edit', <path d="M4 20h4L19 9a2.1 2.1 0 0 0-3-3L5 17zM14.5 7.5l3 3" />],
  ['back', <path d="M19 12H5M11 6l-6 6 6 6" />],
  ['win-min', <path d="M6 12h12" />],
  ['win-max', <rect x="6.5" y="6.5" width="11" height="11" rx="1" />],
  [
    'win-restore',
    <>
      <rect x="5.5" y="8.5" width="10" height="10" rx="1" />
      <path d="M8.5 5.5h9a1 1 0 0 1 1 1v9" />
    </>,
  ],
  ['win-close', <path d="m6.5 6.5 11 11M17.5 6.5l-11 11" />],
  ['chevron-down', <path d="m6 9 6 6 6-6" />],
  ['chevron-up', <path d="m6 15 6-6 6 6" />],
  [
    'devices',
    <>
      <rect x="2.5" y="5" width="13" height="9.5" rx="1.2" />
      <path d="M6 19h6M9 14.5V19" />
      <rect x="17.5" y="8" width="4.5" height="11" rx="1" />
    </>,
  ],
  [
    'computer',
    <>
      <rect x="3" y="4.5" width="18" height="12" rx="1.5" />
      <path d="M8.5 20h7M12 16.5V20" />
    </>,
  ],
  [
    'phone',
    <>
      <rect x="7" y="2.5" width="10" height="19" rx="2" />
      <path d="M11 18.5h2" />
    </>,
  ],
  [
    'tablet',
    <>
      <rect x="4.5" y="3" width="15" height="18" rx="2" />
      <path d="M11 18h2" />
    </>,
  ],
  [
    'queue',
    <>
      <path d="M4 6h16M4 11h10M4 16h7" />
      <path d="M15 13.5v6l5-3z" {...DOT} />
    </>,
  ],
  [
    'shuffle',
    <path d="M3.5 7h3c4 0 6 10 10 10h4M3.5 17h3c1.6 0 2.8-1.6 3.9-3.6M13.6 10.6C14.7 8.6 15.9 7 17.5 7h3M18 4.5 20.5 7 18 9.5M18 14.5l2.5 2.5-2.5 2.5" />,
  ],
  [
    'repeat',
    <path d="M4 11V9.5A2.5 2.5 0 0 1 6.5 7H20M17 4l3 3-3 3M20 13v1.5a2.5 2.5 0 0 1-2.5 2.5H4M7 20l-3-3 3-3" />,
  ],
  ['volume', <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />],
  ['close', <path d="m6 6 12 12M18 6 6 18" />],
  [
    'compass',
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m15.5 8.5-2 5-5 2 2-5z" />
    </>,
  ],
  [
    'album',
    <>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="2.5" />
      <path d="M12 6a6 6 0 0 0-6 6" />
    </>,
  ],
  [
    'artist',
    <>
      <circle cx="12" cy="8" r="3.5" />
      <path d="M5 20a7 7 0 0 1 14 0" />
    </>,
  ],
  [
    'tag',
    <>
      <path d="M3.5 12V4.5a1 1 0 0 1 1-1H12a1 1 0 0 1 .7.3l7.8 7.8a1 1 0 0 1 0 1.4l-7.6 7.6a1 1 0 0 1-1.4 0l-7.7-7.7a1 1 0 0 1-.3-.9z" />
      <circle cx="8" cy="8" r="1.5" />
    </>,
  ],
  ['stream', <path d="M4 8q8-4 16 0M4 13q8-4 16 0M4 18q8-4 16 0" />],
  ['filter', <path d="M4 5h16l-6 7.5V19l-4 1.5v-8z" />],
  ['sort', <path d="M7 4v16M4 17l3 3 3-3M17 20V4M14 7l3-3 3 3" />],
  ['plus', <path d="M12 5v14M5 12h14" />],
  ['minus', <path d="M5 12h14" />],
  ['check', <path d="m5 12.5 4.5 4.5L19 7.5" />],
  ['menu', <path d="M4.5 7h15M4.5 12h15M4.5 17h15" />],
  [
    'friends',
    <>
      <circle cx="9" cy="8.5" r="3.2" />
      <path d="M3 19.5a6 6 0 0 1 12 0" />
      <circle cx="16.5" cy="9" r="2.6" />
      <path d="M16 13.6a5 5 0 0 1 5.5 5.4" />
    </>,
  ],
  ['send', <path d="M20.5 3.5 10 14M20.5 3.5l-6.5 17-4-6.5-6.5-4z" />],
  [
    'clock',
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5V12l3 2" />
    </>,
  ],
  ['list', <path d="M4.5 7h.01M4.5 12h.01M4.5 17h.01M9 7h11M9 12h11M9 17h11" />],
  ['compact', <path d="M3 6h18M3 12h18M3 18h18" />],
  [
    'grid',
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" />
    </>,
  ],
  [
    'sidebar',
    <>
      <rect x="3" y="4.5" width="18" height="15" rx="2" />
      <path d="M8.5 4.5v15" />
    </>,
  ],
  [
    'video',
    <>
      <rect x="3" y="5" width="18" height="14" rx="2.5" />
      <path d="M10 9v6l5-3z" {...DOT} />
    </>,
  ],
  [
    'now',
    <>
      <rect x="3" y="4.5" width="18" height="15" rx="2" />
      <path d="M14.5 4.5v15" />
      <path d="M7 9.5v5l4-2.5z" {...DOT} />
    </>,
  ],
  [
    'download',
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v9M8 12l4 4 4-4" />
    </>,
  ],
  [
    'offline',
    <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.8 16a4.8 4.8 0 0 1 6.4 0M12 19.5h.01M3.5 3.5l17 17" />,
  ],
]);

/**
 * `name` is a plain string, so the compiler does not notice a misspelt icon; it shows only as an
 * empty space on the page.
 */
export interface IconProps {
  /**
   * Must match a key exactly, including case. A key belongs in one of the two maps only: the
   * filled one is asked first, so a stroked drawing under the same name would never appear.
   */
  name: string;
  /**
   * Width and height alike, in px. Line thickness scales along: at the default 20 a grid unit is
   * 20 / 24 px, so the 1.7 stroke is about 1.4 px thick, and at 32 about 2.3 px.
   */
  size?: number;
}

/** The icon `name` at `size` px; an unknown name gives an empty icon of that size. */
export function Icon({ name, size = 20 }: IconProps) {
  // Shared by both kinds of icon. The `viewBox` maps the 24 units onto `size`; without it a unit
  // would be one px, and an 18 px icon would lose whatever is drawn beyond 18. `aria-hidden` hides
  // the icon from assistive technology, so a button holding nothing but an icon needs a name of
  // its own. `focusable` keeps the svg out of the tab order in old browsers that would put it
  // there.
  const common = {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    'aria-hidden': true,
    focusable: false,
  } as const;
  // The maps hold React elements created once when the module loads, and all icons of a name share
  // the same ones. That works because elements are immutable descriptions; each place on the page
  // still gets its own DOM nodes. A Map also knows only its own keys, so a name like `constructor`
  // finds nothing.
  const filled = FILLED.get(name);
  // Both stroked and unknown names fall through to the second svg.
  if (filled !== undefined) {
    // Fill and stroke sit on the svg and are inherited by the shapes, which therefore carry no
    // colour themselves.
    return (
      <svg {...common} fill="currentColor" stroke="none">
        {filled}
      </svg>
    );
  }
  // For an unknown name the lookup gives undefined, which React renders as nothing: the svg stays
  // empty but keeps its size, so the layout around it does not move. The round caps do more than
  // soften line ends: `list` and `offline` contain strokes only 0.01 units long, which become
  // visible as dots 1.7 units wide through their caps alone. With flat caps those dots would
  // practically vanish.
  return (
    <svg
      {...common}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {STROKED.get(name)}
    </svg>
  );
}
