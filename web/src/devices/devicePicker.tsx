// The device picker ("QV Connect"): where the music plays. It lists this device first, then
// the account's other devices, and turns a tap into the one fitting move: cast, hand-off
// between two others, pull, connect or disconnect. The moves themselves are device control's.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { RemoteDevice } from '../../../common/contract/devices.js';
import { deviceIcon, findActiveDevice } from './deviceRules.js';
import {
  castToDevice,
  clearDeviceTarget,
  defaultDeviceName,
  deviceKind,
  isTabletDevice,
  moveBetweenDevices,
  pullFromDevice,
  retryDevices,
  selectDevice,
  sendDeviceCommand,
  setDeviceName,
  useDeviceListWatch,
  useDeviceName,
  useDevices,
} from './pageDevices.js';
import { actionFailedText, friendlyErrorText } from '../kit/errorText.js';
import { formatPercent } from '../kit/format.js';
import { hapticTick } from '../kit/haptic.js';
import { Icon } from '../kit/Icon.js';
import { ModalDialog } from '../kit/ModalDialog.js';
import { sliderKeyValue } from '../kit/slider.js';
import { showToast } from '../kit/toast.js';
import { usePlayerSelector } from '../player/index.js';
import { deviceRowText, pickerAction, rowTexts } from './devicePickerRules.js';

export { deviceRowText, pickerAction, type PickerAction, type RowTextInput } from './devicePickerRules.js';

/**
 * Texts shared with the row rules are spread in first, so a key of the same name below would
 * replace them here but not in `deviceRowText`. The row labels among them also open the accessible
 * names by which the tests find a row.
 */
export const pickerTexts = {
  ...rowTexts,
  label: 'QV Connect',
  heading: 'Wo soll die Musik spielen?',
  close: 'Schließen',
  thisDevice: 'Dieses Gerät',
  selfCurrent: (name: string) => `${name}, dieses Gerät, ausgewählt`,
  playHere: (name: string) => `Hier auf ${name} abspielen`,
  current: (name: string) => `${name}, ausgewählt`,
  connectTo: (name: string) => `Mit ${name} verbinden`,
  playOn: (name: string) => `Auf ${name} abspielen`,
  pulling: 'Wird geholt …',
  sending: 'Wird gesendet …',
  moving: 'Wird umgezogen …',
  rename: 'Dieses Gerät umbenennen',
  missing: 'Gerät fehlt?',
  missingHelp:
    'Öffne Korvel dort mit demselben Konto. Handy und Tablet erscheinen, solange die App offen ist oder Musik läuft. Es spielt immer nur ein Gerät; das andere darf dabei ausgehen.',
  connectedTo: (name: string) => `Verbunden mit ${name}`,
  playsHere: 'Spielt jetzt hier',
  playsOn: (name: string) => `Spielt jetzt auf ${name}`,
  failed: 'Das hat nicht geklappt.',
  noAnswer: 'Das Gerät antwortet nicht.',
  volume: (name: string) => `Lautstärke auf ${name}`,
  volumeFailed: 'Die Lautstärke wurde nicht geändert',
  moveFailed: 'Die Wiedergabe wurde nicht umgestellt',
  needsService: 'Geräte-Steuerung braucht den Vergleichsdienst am Server',
  needsServiceHelp:
    'Er wurde noch nicht gefunden, oder die Anmeldung war noch nicht fertig. Sobald er antwortet, erscheinen hier deine Geräte.',
  serverSilent: 'Der Server antwortet gerade nicht',
  serverSilentHelp: 'Prüfe die Verbindung. Danach erscheinen deine Geräte von selbst.',
  searching: 'Suche Geräte …',
  none: 'Kein anderes Gerät gefunden',
  noneHelp:
    'Öffne Korvel auf einem zweiten Gerät mit demselben Konto. Dann erscheint es hier, und du kannst die Wiedergabe dorthin schicken.',
  retry: 'Nochmal versuchen',
  retrying: 'Versuche es …',
  renameLabel: 'Gerätename',
  renamePlaceholder: 'Name des Geräts',
  save: 'Name speichern',
  cancel: 'Abbrechen',
} as const;

/**
 * What one row needs to draw itself. The row decides nothing about moves: the picker works out
 * label, text and state and passes them in.
 */
interface DeviceRowProps {
  icon: string;
  name: string;
  self?: boolean;
  current: boolean;
  /**
   * Shows the moving bars only together with `current`; another device that plays gets none.
   */
  playing: boolean;
  /**
   * The spoken part in front of `text`. "Mit PC verbinden" and "Hier hören" are read as "Mit PC
   * verbinden. Hier hören".
   */
  label: string;
  text: string;
  disabled?: boolean;
  onPick: () => void;
  /**
   * Drawn after the button and not inside it, so a control such as the volume slider keeps its own
   * pointer and key events.
   */
  children?: ReactNode;
}

export function DeviceRow({
  icon,
  name,
  self,
  current,
  playing,
  label,
  text,
  disabled,
  onPick,
  children,
}: DeviceRowProps) {
  return (
    <li className={current ? 'device-row current' : 'device-row'}>
      <button
        type="button"
        className="device-pick"
        disabled={disabled}
        aria-pressed={current}
        aria-label={`${label}. ${text}`}
        onClick={() => {
          hapticTick();
          // The current row stays enabled and gives the haptic tick, but starts no move.
          if (!current) onPick();
        }}
      >
        <Icon name={icon} size={24} />
        <span className="device-row-name">
          <b>{name}</b>
          {self ? <small> {pickerTexts.thisDevice}</small> : null}
          <small className="device-row-text">
            {current && playing ? <span className="bars" aria-hidden="true" /> : null}
            {text}
          </small>
        </span>
        {current ? (
          <span className="device-dot">
            <Icon name="check" size={14} />
          </span>
        ) : null}
      </button>
      {children}
    </li>
  );
}

/**
 * Volume slider for the active remote device. While the user moves it, the local `shown` value
 * covers `device.volume`, which comes from the device list and may lag behind; without that cover
 * the thumb could jump back during a drag.
 */
export function DeviceVolume({ device }: { device: RemoteDevice }) {
  const [shown, setShown] = useState<number | null>(null);
  // Kept in a ref so that the timer survives renders and setting it causes none.
  const release = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Leaving the picker shortly after a drag must not let the timer set state on a view that is
  // gone.
  useEffect(() => () => clearTimeout(release.current), []);
  // `??` matters here: a shown value of 0 is silence and must not fall back to the device's
  // volume.
  const value = shown ?? device.volume;
  const send = (next: number): void => {
    // Two decimals remove floating-point remainders: 0.1 + 0.2 gives 0.30000000000000004 and is
    // sent as 0.3.
    const rounded = Math.round(next * 100) / 100;
    setShown(rounded);
    // Every change sends its own command without waiting for the one before. A failure only shows
    // a toast; the slider returns to the device's value once `letGo` has dropped the local one.
    sendDeviceCommand(device.id, 'setVolume', rounded).catch((error: unknown) =>
      showToast(
        actionFailedText(pickerTexts.volumeFailed, friendlyErrorText(error, pickerTexts.noAnswer)),
        2_500,
      ),
    );
  };
  // Holds the chosen value for another 1.5 s, giving the list time to bring the new volume.
  // Another release within that time starts the wait again.
  const letGo = (): void => {
    clearTimeout(release.current);
    release.current = setTimeout(() => setShown(null), 1_500);
  };
  return (
    <label className="device-volume">
      <Icon name="volume" size={18} />
      <input
        type="range"
        min={0}
        max={1}
        step={0.02}
        value={value}
        aria-label={pickerTexts.volume(device.name)}
        aria-valuetext={formatPercent(value)}
        onChange={(event) => send(Number(event.currentTarget.value))}
        onKeyDown={(event) => {
          // Null means the key does not concern the slider, and the browser keeps it. For a
          // handled key the default is prevented, or the native step of 0.02 would come on top.
          const next = sliderKeyValue(event, { value, min: 0, max: 1, small: 0.05, big: 0.2 });
          if (next === null) return;
          event.preventDefault();
          send(next);
        }}
        onPointerUp={letGo}
        onKeyUp={letGo}
      />
    </label>
  );
}

/**
 * Stands in for the list while no other device is known. The checks run in order: a missing
 * service first, then a failed request, then a search without an answer; what remains is a working
 * service with no other device.
 */
export function DeviceListState({
  available,
  failed,
  reason,
}: {
  /**
   * False means the service is missing or unusable, null or undefined that no answer is known yet,
   * and true that it is there.
   */
  available?: boolean | null;
  failed?: boolean;
  reason?: string | null;
}) {
  const [trying, setTrying] = useState(false);
  const retry = (): void => {
    setTrying(true);
    // Waits for both, so the button is busy for the longer of the two: an answer after 50 ms still
    // shows 600 ms of work, one after 2 s shows 2 s. The minimum holds as long as `retryDevices`
    // does not reject.
    void Promise.all([
      Promise.resolve(retryDevices()),
      new Promise((resolve) => setTimeout(resolve, 600)),
    ]).finally(() => setTrying(false));
  };
  const button = (
    <button type="button" className="secondary" disabled={trying} onClick={retry}>
      {trying ? pickerTexts.retrying : pickerTexts.retry}
    </button>
  );
  // `failed` counts even when `available` is true or null. If the service is missing as well, the
  // missing service supplies the words.
  if (available === false || failed) {
    return (
      <div className="device-list-state">
        <Icon name="devices" size={28} />
        <b>{available === false ? pickerTexts.needsService : pickerTexts.serverSilent}</b>
        {/* The server knows whether the service is missing or too old: its words say which. */}
        <p>{available === false ? reason || pickerTexts.needsServiceHelp : pickerTexts.serverSilentHelp}</p>
        {button}
      </div>
    );
  }
  if (available === null || available === undefined)
    return <p className="device-list-state">{pickerTexts.searching}</p>;
  return (
    <div className="device-list-state">
      <Icon name="devices" size={28} />
      <b>{pickerTexts.none}</b>
      <p>{pickerTexts.noneHelp}</p>
    </div>
  );
}

/**
 * Replaces the own row while renaming. The draft lives in this form and reaches device control
 * only on submit, so cancelling simply drops it.
 */
export function DeviceRenameForm({ onDone }: { onDone: () => void }) {
  // The current name only seeds the draft; a name change arriving later does not overwrite what is
  // being typed.
  const [value, setValue] = useState(useDeviceName());
  const field = useRef<HTMLInputElement>(null);
  // Selecting the old name lets the first keystroke replace it.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  return (
    <li className="device-row">
      <form
        className="device-rename"
        onSubmit={(event) => {
          event.preventDefault();
          hapticTick();
          // Passed on exactly as typed, untrimmed and possibly empty; the form itself limits only
          // the length, to 40 characters.
          setDeviceName(value);
          onDone();
        }}
      >
        <input
          ref={field}
          aria-label={pickerTexts.renameLabel}
          placeholder={pickerTexts.renamePlaceholder}
          value={value}
          maxLength={40}
          onChange={(event) => setValue(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Escape') return;
            // Escape leaves the form only; the picker around it stays open.
            event.preventDefault();
            // Keeps the key press from reaching handlers further out, such as those of the dialog
            // around the form.
            event.stopPropagation();
            onDone();
          }}
        />
        <button type="submit" className="icon-button" aria-label={pickerTexts.save}>
          <Icon name="check" size={18} />
        </button>
        <button type="button" className="icon-button" aria-label={pickerTexts.cancel} onClick={onDone}>
          <Icon name="close" size={18} />
        </button>
      </form>
    </li>
  );
}

/**
 * Combines the device list with this page's player and derives the rest on every render: the
 * active device, and from it each row's action, label and text. A tap runs through the same
 * `pickerAction` as the labels, so a row does what it announces. Moves that take time go through
 * `run`; connecting and disconnecting happen at once.
 */
export function DevicePicker({ onClose }: { onClose: () => void }) {
  useDeviceListWatch(true);
  const state = useDevices();
  const name = useDeviceName();
  // An empty queue or an index outside it gives null, which also rules out casting.
  const track = usePlayerSelector((player) => player.queue[player.index] ?? null);
  const playing = usePlayerSelector((player) => player.playing);
  const [busy, setBusy] = useState<{ key: string; text: string } | null>(null);
  const [renaming, setRenaming] = useState(false);
  // Concerns only this page's track: Spotify and local ones cannot be sent to another device. A
  // hand-off between two other devices does not depend on it.
  const canCast = Boolean(track && !track.spotify && !track.local);
  // Null means that this device is the current one. The choice depends on the list, the chosen
  // target and whether this page plays.
  const active = findActiveDevice(state.others, state.target, playing);
  const activeRef = active ? { id: active.id, hasTrack: Boolean(active.track) } : null;

  // Runs one move at a time; a second call during a move is dropped. `key` names the row that
  // shows `text` meanwhile, while `busy` disables all device rows. `work` resolves with the device
  // whose name the toast uses, and `here` swaps that for the text about this device. Success and
  // failure both clear `busy` at the end.
  const run = (key: string, text: string, work: () => Promise<{ name: string }>, here = false): void => {
    if (busy) return;
    setBusy({ key, text });
    work()
      .then(
        (done) => showToast(here ? pickerTexts.playsHere : pickerTexts.playsOn(done.name), 2_500),
        (error: unknown) =>
          showToast(
            actionFailedText(pickerTexts.moveFailed, friendlyErrorText(error, pickerTexts.failed)),
            3_500,
          ),
      )
      .finally(() => setBusy(null));
  };

  // Turns the action into a call of device control. The extra checks on `tapped` and `active`
  // repeat what the action implies, so that TypeScript knows a device with an id is at hand.
  const tap = (tapped: 'self' | RemoteDevice): void => {
    const action = pickerAction({
      tapped: tapped === 'self' ? 'self' : tapped.id,
      active: activeRef,
      canCast,
    });
    if (action === 'none') return;
    // Only lets go of the target; no playback is moved, as the active device has no track to
    // fetch.
    if (action === 'disconnect') clearDeviceTarget();
    else if (action === 'connect' && tapped !== 'self') {
      // Connecting moves no playback: the device becomes the target, and the toast follows without
      // a busy state.
      selectDevice(tapped.id);
      showToast(pickerTexts.connectedTo(tapped.name), 2_500);
    } else if (action === 'pull' && active)
      run('self', pickerTexts.pulling, () => pullFromDevice(active.id), true);
    else if (action === 'cast' && tapped !== 'self')
      run(tapped.id, pickerTexts.sending, async () => {
        // The target changes only after the cast has succeeded. If it fails, the rejection skips
        // `selectDevice`, the earlier target stays and `run` shows the error.
        const done = await castToDevice(tapped.id);
        selectDevice(tapped.id);
        return done;
      });
    else if (action === 'handoff' && tapped !== 'self' && active)
      run(tapped.id, pickerTexts.moving, () => moveBetweenDevices(active.id, tapped.id));
  };

  const selfCurrent = !active;
  // Gets this page's track and playing state, whereas the rows below get those of their own
  // device. The action matters when another device is active: with a track there the row offers to
  // continue listening here, without one just to listen here.
  const selfText = deviceRowText({
    self: true,
    current: selfCurrent,
    track,
    playing,
    action: pickerAction({ tapped: 'self', active: activeRef, canCast }),
    moving: busy?.key === 'self' ? busy.text : null,
  });
  return (
    <ModalDialog className="device-picker" label={pickerTexts.label} onClose={onClose} closeOnBackdrop>
      <header>
        <h2>{pickerTexts.heading}</h2>
        <button type="button" className="icon-button" aria-label={pickerTexts.close} onClick={onClose}>
          <Icon name="close" />
        </button>
      </header>
      <ul className="device-list">
        {renaming ? (
          <DeviceRenameForm onDone={() => setRenaming(false)} />
        ) : (
          <DeviceRow
            icon={deviceIcon(defaultDeviceName, deviceKind, isTabletDevice)}
            name={name}
            self
            current={selfCurrent}
            playing={playing}
            label={selfCurrent ? pickerTexts.selfCurrent(name) : pickerTexts.playHere(name)}
            text={selfText}
            disabled={Boolean(busy)}
            onPick={() => tap('self')}
          />
        )}
        {state.others.map((device) => {
          // With no active device the left side is undefined and matches no id, so none of the
          // other rows is marked.
          const current = active?.id === device.id;
          const action = pickerAction({ tapped: device.id, active: activeRef, canCast });
          // Applies only when a tap would have nothing to offer. With a Spotify track here and no
          // active device, an idle PC is blocked, but a PC with a paused track stays open for
          // connecting. A local track does not block: the action becomes 'connect'.
          const blocked = Boolean(track?.spotify) && !active && !device.track;
          // 'cast' and 'handoff' share the wording about playing there, since both end with music
          // on that device. 'none' needs no wording of its own because the current row is handled
          // first.
          const label = current
            ? pickerTexts.current(device.name)
            : action === 'connect'
              ? pickerTexts.connectTo(device.name)
              : pickerTexts.playOn(device.name);
          // `connected` tells a chosen target from a device that is active without being chosen: a
          // current target without a track asks the user to pick a title, otherwise the row just
          // says it is ready.
          const text = deviceRowText({
            current,
            track: device.track,
            playing: device.playing,
            connected: state.target === device.id,
            action,
            blocked,
            moving: busy?.key === device.id ? busy.text : null,
          });
          return (
            <DeviceRow
              key={device.id}
              icon={deviceIcon(device.name, device.kind, device.tablet)}
              name={device.name}
              current={current}
              playing={device.playing}
              label={label}
              text={text}
              disabled={Boolean(busy) || blocked}
              onPick={() => tap(device)}
            >
              {current ? <DeviceVolume device={device} /> : null}
            </DeviceRow>
          );
        })}
      </ul>
      {state.others.length === 0 ? (
        <DeviceListState available={state.available} failed={state.failed} reason={state.reason} />
      ) : null}
      <footer>
        <button type="button" className="secondary" disabled={renaming} onClick={() => setRenaming(true)}>
          {pickerTexts.rename}
        </button>
        {state.others.length > 0 ? (
          <details>
            <summary>{pickerTexts.missing}</summary>
            <p>{pickerTexts.missingHelp}</p>
          </details>
        ) : null}
      </footer>
    </ModalDialog>
  );
}

export default DevicePicker;
