// A cover image by image id, in its plain form: the server's address at the asked size.
import { imageUrl } from '../api.js';

export interface CoverProps {
  id?: string | null;
  size?: number;
  className?: string;
}

export function Cover({ id, size = 300, className = '' }: CoverProps) {
  const classes = `cover ${className}`.trim();
  if (!id) return <span className={`${classes} cover-empty`} />;
  return <img className={classes} src={imageUrl(id, size) ?? undefined} alt="" width={size} height={size} />;
}
