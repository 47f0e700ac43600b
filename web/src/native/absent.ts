// The desktop page has no in-page server: its build points the phone build's modules here,
// so that the desktop bundle never walks the server modules behind them.
function absent(): never {
  throw new Error('Kein Server in der Seite');
}

export const handle = absent;
export const storedMediaLogin = (): null => null;
