// The buttons of the frameless desktop window (minimise, enlarge, close). Until the window
// bridge is read here the system's own window frame serves.
export function WindowButtons() {
  return null;
}
