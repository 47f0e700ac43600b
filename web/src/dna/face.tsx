// Pieces the SongDNA pages and card share: a person's (or a sample's) face, and the count
// phrase of German numbers with their singular and plural words.
import { Cover } from '../kit/Cover.js';

/** "1 Mitwirkender", "3 Mitwirkende". */
export function countPhrase(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

export interface DnaFaceProps {
  imageId?: string | null;
  name: string;
  round?: boolean;
  size?: number;
}

/** The picture at its size, round or square; without one the name's first letter. */
export function DnaFace({ imageId, name, round = true, size = 240 }: DnaFaceProps) {
  const style = { width: size, height: size };
  return (
    <span className={`dna-face-box${round ? ' round' : ''}`} style={style}>
      {imageId ? (
        <Cover id={imageId} size={size} />
      ) : (
        <span className="dna-initial">{name.trim().charAt(0).toUpperCase() || '?'}</span>
      )}
    </span>
  );
}
