// The compact bar that takes over a detail page's title and play button once its header has
// scrolled away. Until then it is there but inert, so it takes no focus and no click.
import type { CSSProperties } from 'react';
import { Icon } from '../../kit/Icon.js';
import { useOriginPlay } from '../../player/origins.js';
import type { PlayOrigin } from '../../player/index.js';
import type { TrackEntry } from '../tracks/trackListRules.js';
import { useFirstTrack, usePlayAll, useTracksOnDemand } from './ActionBar.js';
import './cards.css';

export const texts = {
  play: (title: string) => `${title}: Abspielen`,
  pause: (title: string) => `${title}: Pause`,
} as const;

export interface DetailStickyBarProps {
  title: string;
  /** The page's colour, or nothing. */
  tint?: string | null;
  /** The header has scrolled out of view. */
  past: boolean;
  items: readonly TrackEntry[];
  from?: PlayOrigin | null;
  /** The page's own start action instead of playing `items`. */
  onPlay?: (() => void) | null;
}

export function DetailStickyBar({ title, tint, past, items, from = null, onPlay }: DetailStickyBarProps) {
  const tracks = useTracksOnDemand(items);
  const first = useFirstTrack(items);
  const playAll = usePlayAll(tracks, from);
  const [playing, action] = useOriginPlay(from, onPlay ?? playAll);
  const style = tint ? ({ '--dd-tint': tint } as CSSProperties) : undefined;
  return (
    <div className="dd-bar-wrap">
      <div className={past ? 'dd-bar on' : 'dd-bar'} style={style} inert={!past}>
        <button
          type="button"
          className="dd-bar-play"
          aria-label={playing ? texts.pause(title) : texts.play(title)}
          disabled={!onPlay && first === undefined}
          onClick={action}
        >
          <Icon name={playing ? 'pause' : 'play'} />
        </button>
        <span className="dd-bar-title">{title}</span>
      </div>
    </div>
  );
}
