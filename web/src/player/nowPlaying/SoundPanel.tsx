// The sound view of the big player: the presets, one slider per band and the source line.
import { eqBands, eqPresets } from '../graph.js';
import { usePlayerActions, usePlayerSelector } from '../PlayerProvider.js';
import { useSource } from '../nowShared.js';
import { bandCaption, gainNumber, gainValueText, pressedPreset } from './rules.js';

export const soundTexts = {
  presets: 'Voreinstellungen',
  source: (line: string) => `Quelle: ${line}`,
  spotify: 'Der Klangregler wirkt nur auf Titel aus deiner Bibliothek, nicht auf Spotify.',
} as const;

/**
 * The sliders run between these two ends in whole steps, so each offers 25 gains from -12 to +12
 * dB.
 */
export const EQ_MIN_DB = -12;
export const EQ_MAX_DB = 12;

export function SoundPanel({ settled = true }: { settled?: boolean }) {
  const eq = usePlayerSelector((state) => state.eq);
  const track = usePlayerSelector((state) => state.track);
  const { setEq } = usePlayerActions();
  // Only a settled track that is neither Spotify nor local hands its id to the hook; in all other
  // cases the hook gets null.
  const source = useSource(settled && track && !track.spotify && !track.local ? track.id : null);
  // The chips below compare by object identity with this one result, so at most one is pressed
  // even if two presets had equal gains.
  const pressed = pressedPreset(eq, eqPresets);
  const setBand = (band: number, db: number): void => {
    // Number() gives NaN for text it can't read, and one NaN would end up among the gains handed
    // to the player.
    if (!Number.isFinite(db)) return;
    // Hands over a full new list with one gain per band, a missing one filled with 0: from [6, 3,
    // 0, 0, 0], band 1 set to -2 gives [6, -2, 0, 0, 0].
    setEq(eqBands.map((_, i) => (i === band ? db : (eq[i] ?? 0))));
  };
  // A source line wins over the Spotify note; with neither, the paragraph stays in place but
  // empty.
  const footer = source ? soundTexts.source(source) : track?.spotify ? soundTexts.spotify : '';
  return (
    <div className="np-sound">
      <div className="np-presets" role="group" aria-label={soundTexts.presets}>
        {eqPresets.map((preset) => (
          <button
            key={preset.name}
            type="button"
            className="chip"
            aria-pressed={preset === pressed}
            onClick={() => setEq([...preset.gains])}
          >
            {preset.name}
          </button>
        ))}
      </div>
      <div className="np-bands">
        {eqBands.map((band, i) => {
          const db = eq[i] ?? 0;
          const caption = `${band.label} ${bandCaption(band)}`;
          return (
            <label key={band.hz} className="np-band">
              <span className="np-band-caption">{caption}</span>
              <input
                type="range"
                min={EQ_MIN_DB}
                max={EQ_MAX_DB}
                step={1}
                value={db}
                aria-label={caption}
                aria-valuetext={gainValueText(db)}
                onChange={(event) => setBand(i, Number(event.currentTarget.value))}
              />
              <span className="np-band-value">{gainNumber(db)}</span>
            </label>
          );
        })}
      </div>
      <p className="np-sound-foot">{footer}</p>
    </div>
  );
}
