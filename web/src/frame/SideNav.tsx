// The side navigation of the wide layouts and the bottom navigation of the narrow one: the
// areas in a fixed order, the current one marked.
import { Icon } from '../kit/Icon.js';
import { bottomNavRows, navRows, type AreaId, type NavId } from './areas.js';

export const texts = {
  side: 'Bereiche',
  bottom: 'Navigation',
} as const;

export interface SideNavProps {
  /** The area or shelf marked as current; none while a detail view or a search is shown. */
  current: NavId | null;
  chooseFromNav: (id: NavId) => void;
}

export function SideNav({ current, chooseFromNav }: SideNavProps) {
  return (
    <nav className="side-nav" aria-label={texts.side}>
      {navRows.map((row) => (
        <button
          key={row.id}
          type="button"
          className="side-row"
          aria-current={current === row.id ? 'page' : undefined}
          onClick={() => chooseFromNav(row.id)}
        >
          {row.label}
        </button>
      ))}
    </nav>
  );
}

export interface SideGripProps {
  side: HTMLElement | null;
  locked: boolean;
}

/** The handle that resizes the side column; the column keeps its width for now. */
export function SideGrip(_props: SideGripProps) {
  return null;
}

export interface BottomNavProps {
  current: AreaId | null;
  chooseFromNav: (id: AreaId) => void;
}

export function BottomNav({ current, chooseFromNav }: BottomNavProps) {
  return (
    <nav className="bottom-nav" aria-label={texts.bottom}>
      {bottomNavRows.map((row) => (
        <button
          key={row.id}
          type="button"
          aria-current={current === row.id ? 'page' : undefined}
          onClick={() => chooseFromNav(row.id)}
        >
          <Icon name={row.icon ?? ''} />
          <span>{row.label}</span>
        </button>
      ))}
    </nav>
  );
}
